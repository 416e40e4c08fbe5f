import { randomInt } from 'node:crypto';
import type { Sql, Tx } from '../db/database';
import { forbidden, notFound } from '../errors';
import { saveSettings, type SettingValue } from '../books/settings';
import type { User } from './accounts';

export type Role = 'owner' | 'staff';

/** The company as the app knows it; only the owner is handed the invite code. */
export interface CompanyOut {
  id: number;
  name: string;
  role: Role;
  inviteCode: string;
}

export interface MemberOut {
  id: number;
  name: string;
  phone: string;
  role: Role;
}

/** A trader's shop that the user may buy from. */
export interface ShopOut {
  id: number;
  name: string;
  logo: string;
}

// No 0/O, 1/I/L: the code is read aloud and typed from a phone screen.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

function freshInviteCode(sql: Sql): string {
  const taken = sql.prepare('SELECT 1 FROM companies WHERE invite_code = ?');
  for (;;) {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!taken.get(code)) return code;
  }
}

interface CompanyRow {
  id: number;
  name: string;
  role: Role;
  invite_code: string;
}

const toCompany = (r: CompanyRow): CompanyOut => ({
  id: r.id,
  name: r.name,
  role: r.role,
  inviteCode: r.role === 'owner' ? r.invite_code : '',
});

const COMPANY_OF_USER = `SELECT c.id, c.name, m.role, c.invite_code FROM members m JOIN companies c ON c.id = m.company_id`;

export function companiesOf(sql: Sql, userId: number): CompanyOut[] {
  const rows = sql
    .prepare(`${COMPANY_OF_USER} WHERE m.user_id = ? ORDER BY m.joined_at, c.id`)
    .all(userId) as CompanyRow[];
  return rows.map(toCompany);
}

function companyOf(sql: Sql, userId: number, companyId: number): CompanyOut {
  const row = sql.prepare(`${COMPANY_OF_USER} WHERE m.user_id = ? AND c.id = ?`).get(userId, companyId) as
    CompanyRow | undefined;
  if (!row) throw forbidden('You are not a member of this company.');
  return toCompany(row);
}

/**
 * The shops a user may buy from. The buyer portal is not part of this server yet, so there are
 * none; when it comes, the parties with portal access whose phone is the user's fill this list.
 */
export function shopsOf(_sql: Sql, _user: User): ShopOut[] {
  return [];
}

/** The user's role in the company, or null when they are not a member. */
export function roleIn(sql: Sql, userId: number, companyId: number): Role | null {
  const row = sql
    .prepare('SELECT role FROM members WHERE company_id = ? AND user_id = ?')
    .get(companyId, userId) as { role: Role } | undefined;
  return row ? row.role : null;
}

export function createCompany(
  tx: Tx,
  now: number,
  owner: User,
  name: string,
  profile: Record<string, SettingValue>,
) {
  const { sql } = tx;
  const id = Number(
    sql
      .prepare('INSERT INTO companies (name, invite_code, created_at) VALUES (?, ?, ?)')
      .run(name, freshInviteCode(sql), now).lastInsertRowid,
  );
  sql
    .prepare("INSERT INTO members (company_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)")
    .run(id, owner.id, now);
  saveSettings(sql, id, profile);
  tx.touch(id);
  return companyOf(sql, owner.id, id);
}

/** Joins by invite code, typed with any spacing around it and in either case. */
export function joinCompany(tx: Tx, now: number, user: User, typedCode: string): CompanyOut {
  const { sql } = tx;
  const company = sql
    .prepare('SELECT id FROM companies WHERE invite_code = ?')
    .get(typedCode.trim().toUpperCase()) as { id: number } | undefined;
  if (!company) throw notFound('No company has this invite code. Check the code with the owner.');
  if (roleIn(sql, user.id, company.id) === null) {
    sql
      .prepare("INSERT INTO members (company_id, user_id, role, joined_at) VALUES (?, ?, 'staff', ?)")
      .run(company.id, user.id, now);
    tx.touch(company.id);
  }
  return companyOf(sql, user.id, company.id);
}

export function newInviteCode(tx: Tx, owner: User, companyId: number): CompanyOut {
  tx.sql.prepare('UPDATE companies SET invite_code = ? WHERE id = ?').run(freshInviteCode(tx.sql), companyId);
  tx.touch(companyId);
  return companyOf(tx.sql, owner.id, companyId);
}

export function members(sql: Sql, companyId: number): MemberOut[] {
  return sql
    .prepare(
      `SELECT u.id, u.name, u.phone, m.role FROM members m JOIN users u ON u.id = m.user_id
       WHERE m.company_id = ? ORDER BY m.role = 'owner' DESC, m.joined_at, u.id`,
    )
    .all(companyId) as MemberOut[];
}

export function removeMember(tx: Tx, companyId: number, userId: number): void {
  const role = roleIn(tx.sql, userId, companyId);
  if (role === null) throw notFound('This person is not a member of the company.');
  if (role === 'owner') throw forbidden('The owner cannot be removed from the company.');
  tx.sql.prepare('DELETE FROM members WHERE company_id = ? AND user_id = ?').run(companyId, userId);
  tx.touch(companyId);
}
