/*
 * Renders the day book and the profit and loss screen against a fake server and checks the figures
 * as a user reads them. Each test hands `show` the answers of the server methods it needs, waits
 * for the loaded text and then compares labels with the values beside them. The requests recorded
 * by `server` show which dates the screens asked for. Tests that depend on today fix the clock
 * before rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { DayBook, ProfitLossScreen } from './reports';

/**
 * Replaced by each call of `show`, so the recorded calls belong to the running test.
 */
let server: FakeServer;

afterEach(() => {
  // Unmounts the screen first, then gives back the real clock, so a fixed date does not leak into
  // the next test.
  cleanup();
  vi.useRealTimers();
});

async function show(screenEl: ReactElement, rpc: Record<string, Handler>) {
  // The server has to stand before the screen is opened, because the screen loads its data as soon
  // as it mounts.
  server = await fakeServer({ companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }], rpc });
  openScreen(screenEl);
}

/** Picks a day in the date field of that label, as the browser's date picker hands it over. */
function pickDay(label: string, day: string) {
  // The labelled field shows the date as text; the native date input that takes the change lies
  // beside it, under the parent of the form control.
  const field = screen.getByLabelText(label);
  fireEvent.click(field);
  const picker = field.closest('.MuiFormControl-root')!.parentElement!.querySelector('input[type="date"]')!;
  fireEvent.change(picker, { target: { value: day } });
}

/**
 * Relies on the value being the element right after its label; a wrapper around either would break
 * the lookup.
 */
const tile = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
const section = (title: string) => within(screen.getByRole('heading', { name: title }).parentElement!);

describe('DayBook', () => {
  // Money in is 400 + 250 paid on bills plus the 600 payment, 1,250; counting bill totals would
  // give 1,850. Money out is the 250 payment plus the 100 expense.
  it("adds up the day's money in from what was paid, not from the bills' totals", async () => {
    await show(<DayBook />, {
      dayBook: () => ({
        sales: [
          { number: '12', party: 'Hotel Sagar', total: 1000, paid: 400 },
          { number: '13', party: null, total: 250, paid: 250 },
        ],
        inwards: [{ number: 4, party: 'Nashik Farms', items: 'Kesar Mango, Onion' }],
        payments: [
          { party: 'Hotel Sagar', mode: 'Cash', direction: 'in', amount: 600 },
          { party: 'Nashik Farms', mode: 'UPI', direction: 'out', amount: 250 },
        ],
        expenses: [{ head: 'Tea / food', amount: 100 }],
      }),
    });
    expect(await screen.findByText('13 Cash sale')).toBeTruthy();
    expect(tile('Money in')).toBe('₹ 1,250');
    expect(tile('Money out')).toBe('₹ 350');
    expect(section('Sales').getByText('12 Hotel Sagar').nextElementSibling?.textContent).toBe('₹ 1,000');
    expect(section('Goods received').getByText('4 Nashik Farms').nextElementSibling?.textContent).toBe(
      'Kesar Mango, Onion',
    );
    expect(section('Payments').getByText('Nashik Farms · UPI').nextElementSibling?.textContent).toBe(
      '- ₹ 250',
    );
    expect(section('Payments').getByText('Hotel Sagar · Cash').nextElementSibling?.textContent).toBe(
      '+ ₹ 600',
    );
    expect(section('Expenses').getByText('Tea / food').nextElementSibling?.textContent).toBe('₹ 100');
  });

  it('opens on today and loads another day when one is picked', async () => {
    // Fakes `Date` alone, so the timers that the waiting helpers depend on keep running. Months
    // count from 0, which makes 2 March.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 15, 10, 0));
    await show(<DayBook />, { dayBook: () => ({ sales: [], inwards: [], payments: [], expenses: [] }) });
    expect(await screen.findByText('Goods received')).toBeTruthy();
    expect(server.rpcCalls.at(-1)).toEqual({ method: 'dayBook', args: { date: '2025-03-15' } });
    expect(tile('Money in')).toBe('₹ 0');
    expect(tile('Money out')).toBe('₹ 0');
    for (const title of ['Sales', 'Goods received', 'Payments', 'Expenses']) {
      // An empty day still shows its four headings, with no amount under them, while the tiles
      // read ₹ 0.
      expect(section(title).queryByText(/₹/)).toBeNull();
    }
    pickDay('Date', '2025-03-14');
    await vi.waitFor(() =>
      expect(server.rpcCalls.at(-1)).toEqual({ method: 'dayBook', args: { date: '2025-03-14' } }),
    );
  });

  it('shows a failed load with Retry', async () => {
    await show(<DayBook />, { dayBook: () => refusal(500, 'Database is busy') });
    expect(await screen.findByText('Database is busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});

/**
 * The figures agree with each other: 60,000 - 48,000 = 12,000 gross, then + 4,500 + 300 + 200 -
 * 2,000 - 1,500 - 5,000 = 8,500 net. A test may override one alone, since the screen shows the net
 * it is given.
 */
const report = (over: Record<string, unknown> = {}) => ({
  sales: 60000,
  cost: 48000,
  gross: 12000,
  commission: 4500,
  bill_charges: 300,
  crate_charges: 200,
  writeoffs: 2000,
  expenses: [
    { head: 'Labour', amount: 1500 },
    { head: 'Rent', amount: 5000 },
  ],
  net: 8500,
  commission_sales: 45000,
  ...over,
});

describe('ProfitLossScreen', () => {
  it('asks for the month so far and lays the figures out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 15, 10, 0));
    await show(<ProfitLossScreen />, { profitLoss: () => report() });
    expect(await screen.findByText('Net profit')).toBeTruthy();
    // Looks at the first call, so the opening range must be right from the start: the 1st of the
    // month up to today.
    expect(server.rpcCalls[0]).toEqual({
      method: 'profitLoss',
      args: { from: '2025-03-01', to: '2025-03-15' },
    });
    const value = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    expect(value('Sales (own goods)')).toBe('₹ 60,000');
    expect(value('Cost of goods sold')).toBe('- ₹ 48,000');
    expect(value('Gross profit')).toBe('₹ 12,000');
    expect(value('Commission earned')).toBe('₹ 4,500');
    expect(value('Labour / charges on bills')).toBe('₹ 300');
    expect(value('Crate charges')).toBe('₹ 200');
    expect(value('Dead stock / wastage written off')).toBe('- ₹ 2,000');
    expect(value('Labour')).toBe('- ₹ 1,500');
    expect(value('Rent')).toBe('- ₹ 5,000');
    expect(value('Net profit')).toBe('₹ 8,500');
    expect(screen.getByText('Also sold ₹ 45,000 of commission goods for suppliers.')).toBeTruthy();
  });

  // Zero sits on the profit side, and one paisa above it is not rounded away. A loss keeps its
  // minus sign next to the changed label.
  it.each([
    [-1200, 'Net loss', '-₹ 1,200', '#FFEBEE'],
    [0, 'Net profit', '₹ 0', '#E8F5E9'],
    [0.01, 'Net profit', '₹ 0.01', '#E8F5E9'],
  ])('a net of %d shows "%s" %s on a %s card', async (net, label, shown, colour) => {
    await show(<ProfitLossScreen />, { profitLoss: () => report({ net }) });
    expect((await screen.findByText(label)).nextElementSibling?.textContent).toBe(shown);
    const card = screen.getByTestId('net');
    expect(getComputedStyle(card).backgroundColor.toUpperCase()).toBe(colour);
  });

  it('leaves out the commission line at 0 and the write-off alone without expenses', async () => {
    await show(<ProfitLossScreen />, { profitLoss: () => report({ commission_sales: 0, expenses: [] }) });
    const losses = within((await screen.findByRole('heading', { name: 'Losses & expenses' })).parentElement!);
    // The one amount left is the write-off, which has its row even when no expenses follow.
    expect(losses.getAllByText(/₹/)).toHaveLength(1);
    expect(screen.queryByText(/Also sold/)).toBeNull();
  });

  // The screen neither swaps the dates nor moves the other one; the range goes to the server as
  // picked.
  it('sends a "from" after "to" as it is', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 15, 10, 0));
    await show(<ProfitLossScreen />, { profitLoss: () => report() });
    await screen.findByText('Net profit');
    pickDay('From', '2025-03-20');
    await vi.waitFor(() =>
      expect(server.rpcCalls.at(-1)).toEqual({
        method: 'profitLoss',
        args: { from: '2025-03-20', to: '2025-03-15' },
      }),
    );
  });
});
