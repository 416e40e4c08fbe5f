import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, startServer, type TestServer } from '../test/harness';
import {
  inwardLine,
  inwardLots,
  rpcOk,
  seedCompany,
  seedCrateType,
  seedInward,
  seedLot,
  seedProduct,
  seedRepack,
  seedSupplier,
  seedWriteoff,
  type SeededCompany,
} from '../test/seed';

let s: TestServer;
let g: SeededCompany;
let other: SeededCompany;
let mango: number;
let onion: number;
beforeAll(async () => {
  s = await startServer();
  g = await seedCompany(s);
  other = await seedCompany(s, { name: 'Other Market Co' });
  mango = await seedProduct(s, g, { name: 'Kesar Mango', unit: 'box', kg_per_unit: 20, labour_per_unit: 5 });
  onion = await seedProduct(s, g, {
    name: 'Onion',
    unit: 'kg',
    kg_per_unit: 1,
    rate_per: 'kg',
    life_days: 10,
  });
});
afterAll(() => s.close());

type Row = Record<string, unknown>;
const call = <T = Row>(c: SeededCompany, method: string, args?: unknown) =>
  rpcOk<T>(s, c.owner, c.company.id, method, args);
const ledgerOf = (partyId: number) =>
  s.query<{
    kind: string;
    date: string;
    debit_paise: number;
    credit_paise: number;
    ref: string;
    inward_id: number;
  }>(
    `SELECT kind, date, debit_paise, credit_paise, ref, inward_id FROM ledger_entries
      WHERE party_id = ${partyId} ORDER BY id`,
  );
const balanceOf = async (partyId: number) =>
  (await call<{ balance: number }>(g, 'party', { id: partyId })).balance;

// The two lines of the inward form's worked example: 10 boxes of 20 kg at 100 a box with labour
// 5 a box, and 50 kg at 30 a kg.
const exampleLines = () => [
  inwardLine(mango, {
    unit: 'box',
    qty: 10,
    kg_per_unit: 20,
    rate: 100,
    rate_per: 'unit',
    labour_per_unit: 5,
  }),
  inwardLine(onion, { unit: 'kg', qty: 50, kg_per_unit: 1, rate: 30, rate_per: 'kg', labour_per_unit: 0 }),
];

describe('an own inward', () => {
  it.each<[string, string, { net: number; transport: number }, [number, number][], number]>([
    // G 2500, W 250, L 50, C 125, T 200: N 2125, and (2500 - 125 + 100) / 250 = 9.9 a kg.
    [
      'supplier',
      'deducted from the supplier',
      { net: 2125, transport: 200 },
      [
        [103, 5.15],
        [28.9, 28.9],
      ],
      9.9,
    ],
    // The transport we paid is our cost: (2500 - 125 + 200 + 100) / 250 = 10.7 a kg.
    [
      'us',
      'paid by us',
      { net: 2325, transport: 0 },
      [
        [119, 5.95],
        [29.7, 29.7],
      ],
      10.7,
    ],
  ])(
    'with transport paid by %s (%s) credits the net payable and costs its lots',
    async (by, _what, bill, costs, perKg) => {
      const supplier = await seedSupplier(s, g);
      const id = await seedInward(s, g, {
        party_id: supplier,
        vehicle: 'MH 15 AB 1234',
        commission_pct: 5,
        transport: 200,
        transport_by: by,
        other_exp: 100,
        lots: exampleLines(),
      });
      const inward = await call<Row & { number: number; lots: Row[] }>(g, 'inward', { id });
      expect(inward.bill).toEqual({ goods: 2500, commission: 125, labour: 50, packing: 0, ...bill });
      expect(inward.lots.map((l) => [l.product, l.qty, l.unit, l.cost_per_unit, l.cost_per_kg])).toEqual([
        ['Kesar Mango', 10, 'box', ...costs[0]!],
        ['Onion', 50, 'kg', ...costs[1]!],
      ]);
      const ledger = await ledgerOf(supplier);
      expect(ledger).toEqual([
        {
          kind: 'inward',
          date: '2025-06-01',
          debit_paise: 0,
          credit_paise: bill.net * 100,
          ref: String(inward.number),
          inward_id: id,
        },
      ]);
      expect(await balanceOf(supplier)).toBe(-bill.net);
      // The lots together cost what the goods landed at: per kg, the form's "Our cost per kg".
      const pnl = await call<{ total_cost: number; stock_value: number }>(g, 'shipmentPnl', { inwardId: id });
      expect(pnl.total_cost / 250).toBeCloseTo(perKg, 10);
      expect(pnl.stock_value).toBe(pnl.total_cost);
    },
  );
});
