/*
 * Drives `ExpensesScreen` against a fake server whose handlers read and replace the shared `rows`.
 * Because the handlers look at `rows` when called, a reload sees whatever a save or a delete has
 * left there. A test sets `rows` first, then opens the screen, usually through `show`, and checks
 * both what is displayed and what was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeServer, refusal, type FakeServer } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { ExpensesScreen } from './expenses';

let server: FakeServer;
/**
 * Not reset between tests, so each one assigns it before the screen opens.
 */
let rows: Array<Record<string, unknown>>;

// Real timers are restored here as well as in the tests, so one that fails halfway does not leave
// a fake clock to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `save` plays the server's part in saving: it may change `rows`, return an id or return a
 * refusal. The server must be up before the screen opens, because opening it starts the first
 * load.
 */
async function show(save: (args: Record<string, unknown>) => unknown = () => 1) {
  server = await fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
    rpc: {
      expenseList: () => rows,
      saveExpense: (req) => save(req.body as Record<string, unknown>),
      deleteExpense: (req) => {
        // Replaces the array instead of changing it, so an answer already given keeps its
        // contents.
        rows = rows.filter((r) => r['id'] !== (req.body as { id: number }).id);
        return null;
      },
    },
  });
  openScreen(<ExpensesScreen />);
}

const rent = { id: 3, date: '2025-03-01', head: 'Rent', amount: 5000, mode: 'Bank', notes: '' };

describe('ExpensesScreen', () => {
  it('says so when there are none', async () => {
    rows = [];
    await show();
    expect(await screen.findByText('No expenses yet')).toBeTruthy();
  });

  it('lists each expense with its date, mode, lot and notes', async () => {
    rows = [
      rent,
      {
        id: 4,
        date: '2025-03-02',
        head: 'Packing material',
        amount: 120.5,
        mode: 'Cash',
        notes: 'nets',
        lot_code: 'T12',
      },
    ];
    await show();
    const items = await screen.findAllByRole('listitem');
    // `textContent` joins the elements without spaces, which is why "Rent" runs into its date. The
    // lot follows the mode after a dot, the notes after a space, and an expense with neither ends
    // at the mode.
    expect(items.map((i) => i.textContent)).toEqual([
      'Rent01-03-2025 · Bank₹ 5,000',
      'Packing material02-03-2025 · Cash · T12 nets₹ 120.5',
    ]);
  });

  it('saves the dialog untouched as a Labour expense of 0 in cash today, and reloads', async () => {
    // Only `Date` is faked; the timers that `findBy` and `waitFor` poll with must keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March and the expense is dated 2025-03-15.
    vi.setSystemTime(new Date(2025, 2, 15, 10, 0));
    rows = [];
    await show(() => {
      // The stored row is called Rent although the dialog sends Labour, so finding "Rent" proves
      // that the list was loaded again and not filled from the dialog.
      rows = [{ ...rent, id: 9 }];
      return 9;
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Add expense' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Expense')).toBeTruthy();
    expect(document.activeElement).toBe(within(dialog).getByLabelText('Amount'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(server.rpcCalls.find((c) => c.method === 'saveExpense')?.args).toEqual({
        expense: { date: '2025-03-15', head: 'Labour', amount: 0, mode: 'Cash', notes: '' },
      }),
    );
    expect(await screen.findByText('Rent')).toBeTruthy();
  });

  it('shows an expense saved before the list had first arrived', async () => {
    rows = [];
    let answer: (v: unknown) => void = () => {};
    server = await fakeServer({
      companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
      rpc: {
        // The first load is slow: it answers only after the save, with the list as it was.
        expenseList: () => {
          // Taken when the request arrives. `rows` is later replaced by `[rent]`, but this
          // constant still holds the empty array, so the late answer is out of date.
          const now = rows;
          if (server.rpcCalls.filter((c) => c.method === 'expenseList').length > 1) return now;
          return new Promise((r) => (answer = () => r(now)));
        },
        saveExpense: () => {
          rows = [rent];
          return 3;
        },
      },
    });
    // The button is looked up at once, without waiting, because it must work while the first load
    // is still pending.
    openScreen(<ExpensesScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Add expense' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Save' }));
    // The save has to reach the server before the old answer is released, or the stale order under
    // test would not arise.
    await waitFor(() => expect(server.requests).toContain('rpc saveExpense'));
    // The argument is ignored; the call resolves the first load with its empty list. "Rent" can
    // then come only from a later load.
    answer(null);
    expect(await screen.findByText('Rent')).toBeTruthy();
  });

  it('sends the head, amount, mode and notes chosen', async () => {
    rows = [];
    await show();
    fireEvent.click(await screen.findByRole('button', { name: 'Add expense' }));
    const dialog = await screen.findByRole('dialog');
    // The select opens on mouse down, not on click, and its options are drawn outside the dialog,
    // so they are looked up on the whole screen.
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Spent on' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Tea / food' }));
    fireEvent.change(within(dialog).getByLabelText('Amount'), { target: { value: '45.5' } });
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Paid by' }));
    fireEvent.click(await screen.findByRole('option', { name: 'UPI' }));
    fireEvent.change(within(dialog).getByLabelText('Notes'), { target: { value: 'porters' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The amount typed as '45.5' must be sent as a number. `toMatchObject` allows the date to be
    // left out, since it depends on the day of the run.
    await waitFor(() =>
      expect(server.rpcCalls.find((c) => c.method === 'saveExpense')?.args).toMatchObject({
        expense: { head: 'Tea / food', amount: 45.5, mode: 'UPI', notes: 'porters' },
      }),
    );
  });

  it('shows a refusal in a message bar and keeps the list as it was', async () => {
    rows = [rent];
    await show(() => refusal(400, 'Enter the amount of the expense.'));
    fireEvent.click(await screen.findByRole('button', { name: 'Add expense' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter the amount of the expense.')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('deletes on a long press once confirmed, and keeps the expense when cancelled', async () => {
    rows = [rent];
    await show();
    const row = (await screen.findByText('Rent')).closest('li')!;
    // The context menu event is a second way to the same question, and is used here for the
    // cancelled case.
    fireEvent.contextMenu(row);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requests).not.toContain('rpc deleteExpense');

    // Faked only now, because the waits above need real timers. Advancing 600ms holds the press
    // long enough without a real delay, `act` lets React apply the resulting update, and real
    // timers return before the next `findBy`.
    vi.useFakeTimers();
    fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(600));
    vi.useRealTimers();
    expect(within(await screen.findByRole('dialog')).getByText('Delete this expense?')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('No expenses yet')).toBeTruthy();
    expect(server.rpcCalls.find((c) => c.method === 'deleteExpense')?.args).toEqual({ id: 3 });
  });
});
