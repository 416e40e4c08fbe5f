import { randomInt } from 'node:crypto';
import { sql } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { forbidden, notFound } from '../errors';
import { portalShops } from '../books/portal';
import { storeSettings, type SettingValue } from '../books/settings';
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

async function freshInviteCode(r: Reader): Promise<string> {
  for (;;) {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!(await r.get(sql`SELECT 1 AS one FROM companies WHERE invite_code = ${code}`))) return code;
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

const COMPANY_OF_USER = sql`SELECT c.id, c.name, m.role, c.invite_code FROM members m JOIN companies c ON c.id = m.company_id`;

export async function companiesOf(r: Reader, userId: number): Promise<CompanyOut[]> {
  const rows = await r.all<CompanyRow>(
    sql`${COMPANY_OF_USER} WHERE m.user_id = ${userId} ORDER BY m.joined_at, c.id`,
  );
  return rows.map(toCompany);
}

async function companyOf(r: Reader, userId: number, companyId: number): Promise<CompanyOut> {
  const row = await r.get<CompanyRow>(
    sql`${COMPANY_OF_USER} WHERE m.user_id = ${userId} AND c.id = ${companyId}`,
  );
  if (!row) throw forbidden('You are not a member of this company.');
  return toCompany(row);
}

/** The shops a user may buy from: see the buyer portal's rule in books/portal.ts. */
export async function shopsOf(r: Reader, user: User): Promise<ShopOut[]> {
  return portalShops(r, user);
}

/** The user's role in the company, or null when they are not a member. */
export async function roleIn(r: Reader, userId: number, companyId: number): Promise<Role | null> {
  const row = await r.get<{ role: Role }>(
    sql`SELECT role FROM members WHERE company_id = ${companyId} AND user_id = ${userId}`,
  );
  return row ? row.role : null;
}

export async function createCompany(
  tx: Tx,
  now: number,
  owner: User,
  name: string,
  profile: Record<string, SettingValue>,
): Promise<CompanyOut> {
  const code = await freshInviteCode(tx);
  const row = await tx.get<{ id: number }>(
    sql`INSERT INTO companies (name, invite_code, created_at) VALUES (${name}, ${code}, ${now}) RETURNING id`,
  );
  const id = row!.id;
  await tx.touch(id);
  await tx.run(
    sql`INSERT INTO members (company_id, user_id, role, joined_at) VALUES (${id}, ${owner.id}, 'owner', ${now})`,
  );
  await storeSettings(tx, id, profile);
  return companyOf(tx, owner.id, id);
}

/** Joins by invite code, typed with any spacing around it and in either case. */
export async function joinCompany(tx: Tx, now: number, user: User, typedCode: string): Promise<CompanyOut> {
  const company = await tx.get<{ id: number }>(
    sql`SELECT id FROM companies WHERE invite_code = ${typedCode.trim().toUpperCase()}`,
  );
  if (!company) throw notFound('No company has this invite code. Check the code with the owner.');
  const added = await tx.run(
    sql`INSERT INTO members (company_id, user_id, role, joined_at) VALUES (${company.id}, ${user.id}, 'staff', ${now})
        ON CONFLICT (company_id, user_id) DO NOTHING`,
  );
  if (added > 0) await tx.touch(company.id);
  return companyOf(tx, user.id, company.id);
}

export async function newInviteCode(tx: Tx, owner: User, companyId: number): Promise<CompanyOut> {
  await tx.touch(companyId);
  await tx.run(sql`UPDATE companies SET invite_code = ${await freshInviteCode(tx)} WHERE id = ${companyId}`);
  return companyOf(tx, owner.id, companyId);
}

export async function members(r: Reader, companyId: number): Promise<MemberOut[]> {
  return r.all<MemberOut>(
    sql`SELECT u.id, u.name, u.phone, m.role FROM members m JOIN users u ON u.id = m.user_id
        WHERE m.company_id = ${companyId} ORDER BY CASE WHEN m.role = 'owner' THEN 0 ELSE 1 END, m.joined_at, u.id`,
  );
}

/**
 * Removes a member and gives the company a new invite code in the same step: the removed person
 * knows the old one and could otherwise join again at once.
 */
export async function removeMember(tx: Tx, companyId: number, userId: number): Promise<void> {
  await tx.touch(companyId);
  const role = await roleIn(tx, userId, companyId);
  if (role === null) throw notFound('This person is not a member of the company.');
  if (role === 'owner') throw forbidden('The owner cannot be removed from the company.');
  await tx.run(sql`DELETE FROM members WHERE company_id = ${companyId} AND user_id = ${userId}`);
  await tx.run(sql`UPDATE companies SET invite_code = ${await freshInviteCode(tx)} WHERE id = ${companyId}`);
}
