// The buyer portal: a party of a company may open the company's shop once the trader has turned
// its portal on and the party has claimed a one-time link the trader sent it. Nobody checks the
// mobile number a user signs up with, so a matching number alone never opens a party's account:
// the link, sent to the party's own WhatsApp, is what says that this user is that party.
import { createHash, randomBytes } from 'node:crypto';
import type { User } from '../access/accounts';
import type { ShopOut } from '../access/companies';
import { list, sql } from '../db/sql';
import type { Reader, Tx } from '../db/store';
import { badRequest, notFound } from '../errors';
import { partyCrateBalances } from './crates';
import { stockSummary } from './lots';
import { partyStatement } from './statement';

const LINK_DAYS = 7;
const DAY_MS = 86_400_000;

export const hashCode = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');

/** Only a web address of the trader's own app may lead the link, never anything else. */
function appAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw badRequest('The app address is not valid.');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password)
    throw badRequest('The app address is not valid.');
  return url.origin;
}

/** A new one-time link to the party's shop: the code, and the address that carries it. */
export async function shopLink(
  tx: Tx,
  companyId: number,
  now: number,
  partyId: number,
  app: string,
): Promise<{ code: string; link: string }> {
  const origin = appAddress(app);
  const party = await tx.get<{ phone: string; portal: number }>(
    sql`SELECT phone, portal FROM parties WHERE company_id = ${companyId} AND id = ${partyId}`,
  );
  if (!party) throw notFound('This party was not found.');
  if (!party.portal) throw badRequest('Turn on the shop portal for this party first.');
  if (!party.phone) throw badRequest('Add the mobile number of this party first.');
  const code = randomBytes(18).toString('base64url');
  await tx.run(
    sql`INSERT INTO shop_links (company_id, party_id, code_hash, phone, expires_at, created_at)
        VALUES (${companyId}, ${partyId}, ${hashCode(code)}, ${party.phone}, ${now + LINK_DAYS * DAY_MS}, ${now})`,
  );
  return { code, link: `${origin}/?shop=${code}` };
}

export interface LinkRow {
  id: number;
  company_id: number;
  party_id: number;
  phone: string;
  expires_at: number;
  used_at: number | null;
}

/** The link a code belongs to, or null: which company a claim is about. */
export async function findLink(r: Reader, code: string): Promise<LinkRow | null> {
  if (code.length === 0 || code.length > 100) return null;
  const row = await r.get<LinkRow>(
    sql`SELECT id, company_id, party_id, phone, expires_at, used_at FROM shop_links WHERE code_hash = ${hashCode(code)}`,
  );
  return row ?? null;
}

export const linkNotValid = () =>
  badRequest('This shop link is not valid or has expired. Ask the trader for a new one.');

/**
 * Claims a link for the signed-in user, inside the company's write. Refused when it is used,
 * expired, or meant for another number, or when the party has since lost its portal or number.
 */
export async function claimLink(tx: Tx, user: User, now: number, linkId: number): Promise<void> {
  const link = await tx.get<LinkRow & { party_phone: string; portal: number }>(
    sql`SELECT l.id, l.company_id, l.party_id, l.phone, l.expires_at, l.used_at, p.phone AS party_phone, p.portal
          FROM shop_links l JOIN parties p ON p.id = l.party_id AND p.company_id = l.company_id
         WHERE l.id = ${linkId}`,
  );
  if (!link || link.expires_at <= now || !link.portal || link.party_phone !== link.phone)
    throw linkNotValid();
  if (link.used_at !== null)
    throw badRequest('This shop link was used already. Ask the trader for a new one.');
  if (link.phone !== user.phone) throw badRequest('This shop link is for another mobile number.');
  // Checked again in the update, so two claims of one code at once cannot both succeed.
  const used = await tx.run(
    sql`UPDATE shop_links SET used_at = ${now} WHERE id = ${link.id} AND used_at IS NULL`,
  );
  if (used === 0) throw badRequest('This shop link was used already. Ask the trader for a new one.');
  await tx.run(
    sql`INSERT INTO shop_access (company_id, party_id, user_id, claimed_at)
        VALUES (${link.company_id}, ${link.party_id}, ${user.id}, ${now})
        ON CONFLICT (company_id, party_id, user_id) DO NOTHING`,
  );
}

/**
 * Where the party's portal goes off or its number changes, whoever claimed its links loses the
 * shop, and links not yet used stop working.
 */
export async function endShopAccess(tx: Tx, companyId: number, partyId: number): Promise<void> {
  await tx.run(sql`DELETE FROM shop_access WHERE company_id = ${companyId} AND party_id = ${partyId}`);
  await tx.run(
    sql`DELETE FROM shop_links WHERE company_id = ${companyId} AND party_id = ${partyId} AND used_at IS NULL`,
  );
}

// The rule in one place: portal on, the party's number is the user's, and the user claimed it.
const PORTAL_PARTIES = sql`SELECT a.company_id, p.id AS party_id FROM shop_access a
  JOIN parties p ON p.id = a.party_id AND p.company_id = a.company_id
  WHERE p.portal = 1`;

/** The party of the company that the user may open the shop as, or null. */
export async function portalParty(r: Reader, user: User, companyId: number): Promise<number | null> {
  const row = await r.get<{ party_id: number }>(
    sql`${PORTAL_PARTIES} AND a.company_id = ${companyId} AND a.user_id = ${user.id} AND p.phone = ${user.phone}`,
  );
  return row?.party_id ?? null;
}

/** The shops a user may open, in the order they were claimed. */
export async function portalShops(r: Reader, user: User): Promise<ShopOut[]> {
  const rows = await r.all<{ id: number; name: string }>(
    sql`SELECT c.id, c.name, MIN(a.claimed_at) AS claimed
          FROM shop_access a
          JOIN parties p ON p.id = a.party_id AND p.company_id = a.company_id
          JOIN companies c ON c.id = a.company_id
         WHERE a.user_id = ${user.id} AND p.portal = 1 AND p.phone = ${user.phone}
         GROUP BY c.id, c.name
         ORDER BY claimed, c.id`,
  );
  if (rows.length === 0) return [];
  const logos = await r.all<{ company_id: number; value: string }>(
    sql`SELECT company_id, value FROM settings
         WHERE key = 'logo' AND company_id IN (${list(rows.map((c) => c.id))})`,
  );
  const logo = new Map(logos.map((l) => [l.company_id, l.value]));
  return rows.map((c) => ({ id: c.id, name: c.name, logo: logo.get(c.id) ?? '' }));
}

/** The shop front: the trader's letterhead and the catalogue with what is in stock. */
export async function shopFront(r: Reader, companyId: number, today: string) {
  const settings = await r.all<{ key: string; value: string }>(
    sql`SELECT key, value FROM settings
         WHERE company_id = ${companyId} AND key IN ('firm_name', 'address', 'phone', 'logo')`,
  );
  const setting = (key: string) => settings.find((s) => s.key === key)?.value ?? '';
  const products = await stockSummary(r, companyId, today);
  return {
    shop: {
      firm_name: setting('firm_name'),
      address: setting('address'),
      phone: setting('phone'),
      logo: setting('logo'),
    },
    // Only what a buyer needs: the cost and value of the stock stay the trader's.
    catalogue: products
      .filter((p) => p.catalogue && p.active)
      .map((p) => ({
        id: p.id,
        name: p.name,
        local_name: p.local_name,
        category: p.category,
        description: p.description,
        photo: p.photo,
        unit: p.unit,
        kg_per_unit: p.kg_per_unit,
        sale_rate: p.sale_rate,
        rate_per: p.rate_per,
        by_unit: p.by_unit,
      })),
  };
}

/** The party's own account with the trader, as the portal shows it. */
export async function portalLedger(r: Reader, companyId: number, partyId: number) {
  const s = await partyStatement(r, companyId, partyId, { from: null, to: null });
  // The crates it holds are asked back with the money, where the trader asks for payment so.
  const asking = await r.get<{ value: string }>(
    sql`SELECT value FROM settings WHERE company_id = ${companyId} AND key = 'upi_qr_on_bills'`,
  );
  const crates =
    asking?.value === '1'
      ? (await partyCrateBalances(r, companyId, partyId))
          .filter((c) => c.qty > 0)
          .map((c) => ({ crate: c.crate, qty: c.qty }))
      : [];
  return {
    closing: s.closing,
    crates,
    entries: s.entries.map((e) => ({
      text: e.text,
      date: e.date,
      ref: e.ref,
      debit: e.debit,
      credit: e.credit,
    })),
  };
}
