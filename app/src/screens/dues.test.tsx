import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeServer, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { DuesScreen } from './dues';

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

const row = (id: number, name: string, due: Record<string, unknown>) => ({
  party: { id, name, phone: '98250' + String(id).padStart(5, '0') },
  balance: 0,
  overdue: 0,
  days_overdue: 0,
  oldest_due: '',
  due_soon: 0,
  ...due,
});

const rows = [
  row(1, 'Late Payer', { balance: 8000, overdue: 5000, days_overdue: 12, oldest_due: '2025-02-20' }),
  row(2, 'Soon Payer', { balance: 3000, due_soon: 2000 }),
  row(3, 'Good Payer', { balance: 1000 }),
];

const colour = (el: Element) => getComputedStyle(el).color.toUpperCase();
const item = (name: string) => screen.getByText(name).closest('li')!;
const subtitle = (name: string) => item(name).querySelector('.MuiListItemText-secondary')!;

describe('DuesScreen', () => {
  it('sums the balances and only the overdue parts in its tiles', async () => {
    await serve({ dues: () => rows });
    openScreen(<DuesScreen />);
    expect(await screen.findByRole('heading', { name: 'Payment reminders' })).toBeTruthy();
    const tile = (label: string) =>
      screen.getByText(label, { selector: '.MuiTypography-caption' }).parentElement!;
    expect(within(tile('To receive')).getByText('₹ 12,000')).toBeTruthy();
    expect(within(tile('Overdue')).getByText('₹ 5,000')).toBeTruthy();
  });

  it.each<[string, string, string]>([
    ['Late Payer', 'Overdue ₹ 5,000 · 12 days late', '#C62828'],
    ['Soon Payer', '₹ 2,000 due soon', '#A84300'],
  ])('%s reads "%s" in its colour', async (name, text, color) => {
    await serve({ dues: () => rows });
    openScreen(<DuesScreen />);
    await screen.findByText(name);
    expect(subtitle(name).textContent).toBe(text);
    expect(colour(subtitle(name))).toBe(color);
  });

  it('lists the rows in the order they come, each with its balance, and a party "Within credit days"', async () => {
    await serve({ dues: () => rows });
    openScreen(<DuesScreen />);
    await screen.findByText('Good Payer');
    expect(
      within(screen.getByRole('list'))
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      'Late PayerOverdue ₹ 5,000 · 12 days late₹ 8,000',
      'Soon Payer₹ 2,000 due soon₹ 3,000',
      'Good PayerWithin credit days₹ 1,000',
    ]);
  });

  it('opens the party view of a row and loads the list again on return', async () => {
    await serve({ dues: () => rows });
    openScreen(<DuesScreen />);
    fireEvent.click(await screen.findByText('Soon Payer'));
    expect(await screen.findByText('party 2')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(server.rpcCalls.filter((c) => c.method === 'dues')).toHaveLength(2));
  });

  it('says "Nobody owes you money" when no row comes', async () => {
    await serve({ dues: () => [] });
    openScreen(<DuesScreen />);
    expect(await screen.findByText('Nobody owes you money')).toBeTruthy();
  });

  it('reminds a party from its row without opening it or loading the list again', async () => {
    const opened: string[] = [];
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
    await serve({ dues: () => rows });
    openScreen(<DuesScreen />);
    await screen.findByText('Late Payer');
    const calls = server.rpcCalls.length;
    fireEvent.click(within(item('Late Payer')).getByRole('button', { name: 'Remind on WhatsApp' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatch(/^https:\/\/wa\.me\/919825000001\?text=/);
    expect(new URL(opened[0]!).searchParams.get('text')).toContain('is overdue since 20-02-2025');
    expect(screen.queryByText('party 1')).toBeNull();
    expect(server.rpcCalls.length).toBe(calls);
  });
});
