/*
 * Renders the dashboard against a fake server and checks what the user sees, which calls are made
 * and which screens open. Each test calls `show` with its own replies for `dashboard` and
 * `alerts`, then waits with a `findBy` query, since the figures arrive asynchronously. Screens
 * reached from the dashboard are replaced by stubs that print a fixed text or the id they were
 * given. The daily notification is a spy, so tests can inspect what it receives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { Notify } from '../services/notify';
import { ShareService } from '../services/share_service';
import { Page } from '../widgets/nav';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { Dashboard } from './dashboard';
import type { QuickAction } from './home';

// Vitest hoists these mocks above the imports, so the dashboard already gets the stubs when it
// loads. A stub printing its id proves that the right record was opened, without needing server
// replies for that screen.
vi.mock('./stock', () => ({ LotView: (p: { id: number }) => <p>lot view {p.id}</p> }));
vi.mock('./dues', () => ({ DuesScreen: () => <p>payment reminders</p> }));
vi.mock('./orders', () => ({
  OrdersScreen: () => <p>orders screen</p>,
  OrderView: (p: { id: number }) => <p>order view {p.id}</p>,
}));
vi.mock('./party_view', () => ({ PartyView: (p: { id: number }) => <p>party view {p.id}</p> }));

/**
 * Replaced by each `show` call, so the request log starts fresh in every test.
 */
let server: FakeServer;

// Unmounts the screen and takes the spies off `Notify` and `ShareService`, so neither leaks into
// the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `dead_lots`, `urgent_lots` and `new_orders` are counts here, but lists under the same names in
 * the alerts reply.
 */
const figures = {
  today_sales: 1000,
  today_counter: 250,
  today_cash: 650,
  receivable: 125000,
  payable: 4000,
  stock_value: 30000,
  today_paid_out: 60,
  urgent_lots: 2,
  dead_lots: 1,
  new_orders: 0,
};
const none = { dead_lots: [], urgent_lots: [], new_orders: [], overdue: [], due_soon: [] };

/**
 * Builds a stock lot whose code follows from its id, so lot 3 is T3. `more` is spread last and can
 * override any field, as when a test sets the cost to null.
 */
const lot = (id: number, status: string, days: number, more: Record<string, unknown> = {}) => ({
  id,
  photo: '',
  product: 'Tomato',
  stock: 12.5,
  unit: 'box',
  code: 'T' + id,
  arrival: '2025-03-10',
  cost_per_unit: 110,
  status,
  days_left: days,
  ...more,
});
/**
 * The balance is the overdue and due-soon parts added together: 12000 and 300 give 12300.
 */
const due = (id: number, name: string, overdue: number, days: number, soon: number) => ({
  party: { id, name, phone: '' },
  balance: overdue + soon,
  overdue,
  days_overdue: days,
  oldest_due: '2025-03-01',
  due_soon: soon,
});

/**
 * Not cleared between tests. Only the quick action test presses the action, so its check for
 * exactly one 'sale' holds.
 */
const opened: string[] = [];
const actions: QuickAction[] = [
  {
    icon: ReceiptLong,
    label: 'Sale bill',
    color: '#EF6C00',
    open: () => {
      opened.push('sale');
      return (
        <Page title="Sale form">
          <p>sale form</p>
        </Page>
      );
    },
  },
];

/**
 * Starts the server, sets the spy, then mounts the dashboard. The spy must be in place before
 * mounting, or the real `daily` could run. It is returned for tests that check its arguments.
 */
async function show(rpc: Record<string, Handler>) {
  server = await fakeServer({ companies: [{ id: 7, name: 'Mango Traders', role: 'owner' }], rpc });
  const daily = vi.spyOn(Notify, 'daily').mockResolvedValue();
  openScreen(<Dashboard actions={actions} />);
  return daily;
}

describe('Dashboard', () => {
  it('with nothing today shows ₹ 0 in the header and all clear', async () => {
    // An empty reply stands for a day without figures: every missing number has to show as 0.
    await show({ dashboard: () => ({}), alerts: () => none });
    expect(await screen.findByText('All clear. No alerts.')).toBeTruthy();
    expect(screen.getByText('Today sales').nextElementSibling?.textContent).toBe('₹ 0');
    for (const pill of ['Bills ₹ 0', 'Counter ₹ 0', 'Cash received today ₹ 0']) {
      expect(screen.getByText(pill)).toBeTruthy();
    }
    expect(screen.getByText('0 · Dead stock 0')).toBeTruthy();
  });

  it("shows the day's figures, hands the alerts to the notifications and lists them", async () => {
    const alerts = {
      dead_lots: [lot(3, 'dead', -2)],
      urgent_lots: [lot(4, 'urgent', 1, { cost_per_unit: null, product: 'Banana' })],
      new_orders: [{ id: 9, party: 'Hotel Sagar', number: 12, items: 'Tomato 5 box' }],
      overdue: [due(5, 'Ramesh Traders', 12000, 9, 0)],
      due_soon: [due(6, 'sita', 0, 0, 1500)],
    };
    const daily = await show({ dashboard: () => figures, alerts: () => alerts });
    // The header adds bills and counter sales: 1000 + 250.
    expect(await screen.findByText('₹ 1,250')).toBeTruthy();
    expect(screen.getByText('Bills ₹ 1,000')).toBeTruthy();
    expect(screen.getByText('Counter ₹ 250')).toBeTruthy();
    expect(screen.getByText('Cash received today ₹ 650')).toBeTruthy();
    // Indian digit grouping: 125000 is written 1,25,000.
    expect(screen.getByText('₹ 1,25,000')).toBeTruthy();
    expect(screen.getByText('2 · Dead stock 1')).toBeTruthy();
    // 7 is the id of the company set up in `show`; the alerts must be passed on unchanged.
    expect(daily).toHaveBeenCalledWith(7, alerts);
    // The exact list proves that the figures are asked for first and that neither call is
    // repeated.
    expect(server.requests).toEqual(['rpc dashboard', 'rpc alerts']);

    // A tile carries the same words, so the heading role picks out the section, and its parent
    // limits the queries to that section.
    const lots = within(screen.getByRole('heading', { name: 'Sell soon — lifecycle ending' }).parentElement!);
    // `textContent` joins the pieces of a row without spaces, which is why the date runs straight
    // into '1 days left' in the expected text.
    const rows = lots.getAllByRole('listitem').map((r) => r.textContent);
    // Dead first; a lot without a cost shows none.
    expect(rows).toEqual([
      'Tomato · 12.5 boxT3 · 10-03-2025 · Cost ₹ 110Dead stock',
      'Banana · 12.5 boxT4 · 10-03-20251 days left',
    ]);
    fireEvent.click(lots.getByText('Banana · 12.5 box'));
    expect(await screen.findByText('lot view 4')).toBeTruthy();
  });

  it('lists overdue parties in red, then those due soon in orange', async () => {
    await show({
      dashboard: () => figures,
      alerts: () => ({
        ...none,
        overdue: [due(5, 'Ramesh', 12000, 9, 300)],
        due_soon: [due(6, 'sita', 0, 0, 1500)],
      }),
    });
    // Only the overdue 12,000 is shown, not the 12,300 balance; the 300 due soon gets no line of
    // its own.
    const late = await screen.findByText('₹ 12,000 · 9 days late');
    const soon = screen.getByText('₹ 1,500 due soon');
    expect(getComputedStyle(late).color).toBe('#C62828');
    expect(getComputedStyle(soon).color).toBe('#A84300');
    // The bit is set when `soon` comes after `late` in the document.
    expect(late.compareDocumentPosition(soon) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The initial is capitalised even though the name is 'sita'.
    expect(screen.getByText('S')).toBeTruthy();
    expect(screen.queryByText('All clear. No alerts.')).toBeNull();
    const remind = vi.spyOn(ShareService, 'remind').mockResolvedValue();
    const buttons = screen.getAllByRole('button', { name: 'Remind on WhatsApp' });
    expect(buttons).toHaveLength(2);
    // The second button belongs to the second row, so the reminder must carry sita's entry and not
    // Ramesh's.
    fireEvent.click(buttons[1]!);
    expect(remind.mock.calls[0]![1]).toMatchObject({ party: { id: 6, name: 'sita' }, due_soon: 1500 });
    fireEvent.click(screen.getByText('sita'));
    expect(await screen.findByText('party view 6')).toBeTruthy();
  });

  it.each([
    ['To receive', 'payment reminders'],
    ['New orders', 'orders screen'],
  ])('opens a screen from "%s", and none from the tiles without one', async (tile, opened) => {
    await show({ dashboard: () => figures, alerts: () => none });
    // Waits for the loaded tiles first; otherwise the checks for missing buttons would run too
    // early.
    expect(await screen.findByText('To pay')).toBeTruthy();
    for (const plain of ['To pay', 'Stock value', 'Paid out today', 'Sell soon — lifecycle ending']) {
      // A tile that opens something sits inside a button, so finding no button around the text
      // means it cannot be pressed.
      expect(screen.getByText(plain).closest('button')).toBeNull();
    }
    fireEvent.click(screen.getByText(tile));
    expect(await screen.findByText(opened)).toBeTruthy();
  });

  it('lists new orders from buyers', async () => {
    await show({
      dashboard: () => ({ ...figures, new_orders: 1 }),
      alerts: () => ({
        ...none,
        new_orders: [{ id: 9, party: 'Hotel Sagar', number: 12, items: 'Tomato 5 box' }],
      }),
    });
    const section = within((await screen.findByRole('heading', { name: 'New orders' })).parentElement!);
    expect(section.getByText('Hotel Sagar · 12')).toBeTruthy();
    expect(section.getByText('Tomato 5 box')).toBeTruthy();
    fireEvent.click(section.getByText('Hotel Sagar · 12'));
    expect(await screen.findByText('order view 9')).toBeTruthy();
  });

  it('a failed dashboard call shows the error and Retry, and asks for no alerts', async () => {
    // The handler reads this flag on every call, so the same server can refuse first and answer
    // after Retry.
    let fail = true;
    await show({
      dashboard: () => (fail ? refusal(500, 'Database is busy') : figures),
      alerts: () => none,
    });
    expect(await screen.findByText('Database is busy')).toBeTruthy();
    // Alerts are requested only once the figures have arrived, so a failure leaves a single
    // request.
    expect(server.requests).toEqual(['rpc dashboard']);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('All clear. No alerts.')).toBeTruthy();
  });

  it('opens the screen of a quick action and loads the figures again when it closes', async () => {
    await show({ dashboard: () => figures, alerts: () => none });
    fireEvent.click(await screen.findByRole('button', { name: 'Sale bill' }));
    expect(await screen.findByText('sale form')).toBeTruthy();
    expect(opened).toEqual(['sale']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The first request came from opening the dashboard, the second from returning to it.
    await waitFor(() => expect(server.requests.filter((r) => r === 'rpc dashboard')).toHaveLength(2));
  });

  it('offers to turn the daily alerts on while the browser may still ask', async () => {
    await show({ dashboard: () => figures, alerts: () => none });
    // Set after mounting, so the offer appears only if the dashboard follows changes to `consent`.
    Notify.consent.value = 'ask';
    // Stands in for the browser's question and grants it, changing `consent` as well because the
    // offer's visibility depends on that value.
    const ask = vi.spyOn(Notify, 'askPermission').mockImplementation(async () => {
      Notify.consent.value = 'granted';
      return 'granted';
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Turn on' }));
    expect(ask).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Turn on' })).toBeNull());
    // Granting permission also loads the figures a second time.
    await waitFor(() => expect(server.requests.filter((r) => r === 'rpc dashboard')).toHaveLength(2));
    // `consent` is a plain value on the shared `Notify` object, which `restoreAllMocks` does not
    // reset, so it is set back by hand.
    Notify.consent.value = 'unavailable';
  });
});
