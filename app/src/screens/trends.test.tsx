import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { addDays } from 'korvana_core/fmt';
import { fakeServer, refusal, type FakeRequest, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { today } from '../utils/fmt';
import { AgeingChart, SalesTrend, StockAgeChart } from './trends';

vi.mock('./party_view', async (original) => {
  const { Page } = await import('../widgets/nav');
  return {
    ...(await original<typeof import('./party_view')>()),
    PartyView: (p: { id: number }) => <Page title="party view">{`party ${p.id}`}</Page>,
  };
});

let server: FakeServer;
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function serve(rpc: Record<string, Handler>) {
  server = await fakeServer({ companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }], rpc });
}

const party = (id: number, name: string) => ({ id, name, phone: '' });
const ageing = {
  total: 9500,
  buckets: [
    { key: '0-7', amount: 1500, parties: [{ party: party(2, 'Cafe Madras'), amount: 1500 }] },
    { key: '8-30', amount: 0, parties: [] },
    {
      key: '31-60',
      amount: 8000,
      parties: [
        { party: party(1, 'Hotel Sagar'), amount: 5000 },
        { party: party(2, 'Cafe Madras'), amount: 3000 },
      ],
    },
    { key: '60+', amount: 0, parties: [] },
  ],
};

const lot = (id: number, code: string, days_left: number) => ({
  id,
  code,
  product: 'Mango',
  photo: '',
  supplier: 'Nashik Farms',
  unit: 'box',
  qty: 10,
  stock: 4,
  stock_kg: 40,
  arrival: '2025-05-28',
  expiry: '2025-06-01',
  status: days_left < 0 ? 'dead' : 'urgent',
  days_left,
  cost_per_unit: 110,
  cost_per_kg: 11,
});
const lotsOf: Record<string, unknown[]> = { dead: [lot(7, 'L7', -2)], '0': [lot(8, 'L8', 0)] };
const stockAge = ({ body }: FakeRequest) => ({
  total: 880,
  buckets: [
    { key: 'dead', value: 440, count: 1 },
    { key: '0', value: 440, count: 1 },
    ...['1', '2-3', '4-7', '7+'].map((key) => ({ key, value: 0, count: 0 })),
  ],
  lots: lotsOf[String((body as { bucket?: string }).bucket)] ?? [],
});

const buttons = (section: HTMLElement) =>
  within(section)
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('the last 30 days on the dashboard', () => {
  it('asks for the 30 days up to today and writes every day out for screen readers', async () => {
    const to = today();
    const days = Array.from({ length: 30 }, (_, i) => ({
      date: addDays(to, i - 29),
      sales: i === 29 ? 1200 : 0,
      counter: i === 29 ? 300.5 : 0,
      received: i === 28 ? 800 : 0,
      paid_out: 0,
    }));
    await serve({ trends: () => ({ from: days[0]!.date, to, days }) });
    openScreen(<SalesTrend />);
    const table = await screen.findByRole('table', { name: 'Last 30 days' });
    expect(server.rpcCalls).toEqual([{ method: 'trends', args: { from: addDays(to, -29), to } }]);
    const rows = within(table).getAllByRole('row');
    expect(rows).toHaveLength(31);
    const [d, m, y] = to.split('-').reverse();
    expect(rows.at(-1)!.textContent).toBe(`${d}-${m}-${y}₹ 1,500.5₹ 0`);
    expect(rows.at(-2)!.textContent).toContain('₹ 0₹ 800');
  });

  it('shows the server refusal in its card, with Retry', async () => {
    let fail = true;
    await serve({ trends: () => (fail ? refusal(500, 'Database is busy') : { days: [] }) });
    openScreen(<SalesTrend />);
    expect(await screen.findByText('Database is busy')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('table', { name: 'Last 30 days' })).toBeTruthy();
  });
});

describe('the dues by age', () => {
  it('lists each bucket with its total, and a bucket opens its parties, most owed first', async () => {
    await serve({ ageing: () => ageing });
    openScreen(<AgeingChart />);
    const section = (await screen.findByRole('heading', { name: 'Owed by age' })).parentElement!;
    expect(buttons(section)).toEqual([
      '0–7 days₹ 1,500',
      '8–30 days₹ 0',
      '31–60 days₹ 8,000',
      'Over 60 days₹ 0',
    ]);
    fireEvent.click(within(section).getByRole('button', { name: /31–60 days/ }));
    expect(await screen.findByRole('heading', { name: 'Owed by age · 31–60 days' })).toBeTruthy();
    const list = (await screen.findByText('Hotel Sagar')).closest('ul')!;
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Hotel Sagar₹ 5,000', 'Cafe Madras₹ 3,000']);
    fireEvent.click(within(list).getByText('Cafe Madras'));
    expect(await screen.findByText('party 2')).toBeTruthy();
  });

  it('says nobody owes in a bucket without parties', async () => {
    await serve({ ageing: () => ageing });
    openScreen(<AgeingChart />);
    fireEvent.click(await screen.findByRole('button', { name: /Over 60 days/ }));
    expect(await screen.findByText('Nobody owes you money')).toBeTruthy();
  });
});

describe('the stock by days left', () => {
  it('lists the buckets with their value, and a bucket opens its lots', async () => {
    await serve({ stockAge });
    openScreen(<StockAgeChart />);
    const section = (await screen.findByRole('heading', { name: 'Stock value by days left' })).parentElement!;
    expect(buttons(section)).toEqual([
      'Dead stock₹ 440',
      'Last day₹ 440',
      '1 day left₹ 0',
      '2–3 days left₹ 0',
      '4–7 days left₹ 0',
      'More than 7 days left₹ 0',
    ]);
    fireEvent.click(within(section).getByRole('button', { name: /Dead stock/ }));
    expect(await screen.findByRole('heading', { name: 'Dead stock' })).toBeTruthy();
    expect(await screen.findByText('L7 · 4 box')).toBeTruthy();
    expect(screen.queryByText(/^L8/)).toBeNull();
  });
});
