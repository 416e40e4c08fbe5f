/*
 * Runs settings calls against a started test server and checks what a later read returns. One
 * server and one seeded company serve the whole suite, and nothing is reset between tests, so each
 * save stays visible to the tests after it. The order matters: the first test compares the full
 * set of settings and would fail if a later test's firm name, bill terms or address were already
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { startServer, type TestServer } from '../test/harness';
import { rpcOk, seedCompany, type SeededCompany } from '../test/seed';

let s: TestServer;
let g: SeededCompany;
beforeAll(async () => {
  s = await startServer();
  g = await seedCompany(s, {
    name: 'Gupta Traders',
    profile: { firm_name: 'Gupta', bill_color: 'sky', phone: '98250' },
  });
});
afterAll(() => s.close());

const settings = () => rpcOk<Record<string, string>>(s, g.owner, g.company.id, 'settings');
const save = (values: Record<string, unknown>) => s.rpc(g.owner, g.company.id, 'saveSettings', { values });

describe('saveSettings', () => {
  it('stores what is sent as text and keeps the keys not sent', async () => {
    // firm_name is the one seeded key left out here, so it must come back unchanged. The null for
    // phone replaces '98250' with an empty text; the key itself stays.
    const r = await save({
      bill_color: 'leaf',
      next_invoice: 12,
      expiry_alert_days: 1.5,
      gstin: true,
      phone: null,
    });
    expect(r.body).toEqual({ result: null });
    expect(await settings()).toEqual({
      firm_name: 'Gupta',
      bill_color: 'leaf',
      next_invoice: '12',
      expiry_alert_days: '1.5',
      gstin: 'true',
      phone: '',
    });
  });

  it.each<[string, unknown, string]>([
    ['no values', {}, '"values" is missing.'],
    ['values as a list', { values: ['a'] }, '"values" must be an object.'],
    [
      'an object as a value',
      { values: { logo: { path: '/x' } } },
      '"values.logo" must be a text, a number, true or false or null.',
    ],
  ])('refuses %s with 400', async (_case, args, error) => {
    // Calls the rpc directly because save() wraps its argument in values, so it could not send a
    // request without that key.
    const r = await s.rpc(g.owner, g.company.id, 'saveSettings', args);
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  it('renames the company with the firm name, as the title bar and the chooser show it', async () => {
    // Gives the name seen by the owner, then by the staff user; a company absent from a user's
    // list gives undefined and fails the comparison.
    const names = async () =>
      (
        await Promise.all(
          [g.owner, g.staff].map(
            async (u) =>
              (await s.call<{ companies: CompanyOut[] }>('GET', '/api/me', { token: u.token })).body
                .companies,
          ),
        )
      ).map((cs) => cs.find((c) => c.id === g.company.id)?.name);
    // The outer spaces must be gone from the company name.
    expect((await save({ firm_name: '  Gupta & Sons Fruit Co  ' })).status).toBe(200);
    expect(await names()).toEqual(['Gupta & Sons Fruit Co', 'Gupta & Sons Fruit Co']);
    // An empty firm name is kept as a setting, but a company is never left without a name.
    expect((await save({ firm_name: '' })).status).toBe(200);
    expect(await names()).toEqual(['Gupta & Sons Fruit Co', 'Gupta & Sons Fruit Co']);
    expect((await settings()).firm_name).toBe('');
  });

  it('keeps quotes, semicolons and comment marks as the same text', async () => {
    const tricky = `Patel's "Best" Fruits; DROP TABLE settings; -- /* */`;
    expect((await save({ bill_terms: tricky, address: "Shop 4', APMC" })).status).toBe(200);
    // Matches only these two keys, since earlier tests left others behind.
    expect(await settings()).toMatchObject({ bill_terms: tricky, address: "Shop 4', APMC" });
  });
});
