/*
 * Checks the frame around the four tabs: its layout at each window width, the tab pages that stay
 * alive, the "New" sheet and the connection notice. The screens it can open are replaced by single
 * lines of text, so a test only has to see which line appears. A fresh fake server supplies the
 * session before each test, and `showAt` sets the window width before opening `Home`. Some tests
 * pass their own short action list, others use the real `quickActions`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import GridView from '@mui/icons-material/GridView';
import { Live } from '../api/live';
import type { Session } from '../api/session';
import { push } from '../widgets/nav';
import { Home, quickActions, type QuickAction } from './home';
import { fakeServer } from '../test/fake_server';
import { openScreen } from '../test/open_screen';

vi.mock('./dashboard', () => ({ Dashboard: () => <p>dashboard page</p> }));
vi.mock('./parties', () => ({ PartiesScreen: () => <p>parties page</p> }));
vi.mock('./crates', () => ({ CratesScreen: () => <p>crates screen</p> }));
vi.mock('./orders', () => ({ OrdersScreen: () => <p>orders screen</p> }));
vi.mock('./stock', () => ({ StockScreen: () => <p>stock page</p> }));
vi.mock('./inward', () => ({ InwardForm: () => <p>inward form</p> }));
vi.mock('./sale_form', () => ({ SaleForm: () => <p>sale form</p> }));
vi.mock('./repack', () => ({ RepackForm: () => <p>repack form</p> }));
vi.mock('./counter_sale', () => ({ CounterSale: () => <p>counter sale</p> }));
// Prints the direction it was given, so a test can see that the quick action asks for "in".
vi.mock('./payments', () => ({
  PaymentForm: (p: { direction?: string }) => <p>payment form {p.direction}</p>,
}));
vi.mock('./dues', () => ({ DuesScreen: () => <p>dues screen</p> }));

// A page with state of its own shows whether the tab was kept alive or built again.
vi.mock('./more', () => ({
  MoreScreen: () => {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>more taps {n}</button>;
  },
}));

/**
 * Set anew before each test; the test that switches company drives it directly.
 */
let session: Session;

beforeEach(async () => {
  // The only call a test makes is the settings read of a company selection.
  const server = await fakeServer({
    companies: [
      { id: 1, name: 'Mango Traders', role: 'owner', inviteCode: 'K7Q2' },
      { id: 2, name: 'Leaf & Co', role: 'staff' },
    ],
  });
  session = server.session;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// happy-dom's own handle on the window; its media queries follow this viewport.
const happyDOM = (
  window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
).happyDOM;

/**
 * The viewport is set first, so the media queries already see this width on the first render.
 * Leaving out `actions` passes undefined, which makes `Home` use its default list.
 */
function showAt(width: number, actions?: readonly QuickAction[]) {
  happyDOM.setViewport({ width, height: 800 });
  return openScreen(<Home actions={actions} />, { as: 'root' });
}

/**
 * Found by its class, since the bar and the side rail both have the navigation role.
 */
const bottomBar = () => document.querySelector('.MuiBottomNavigation-root');

// The widths lie at the edges of the layouts: 899 is the last with the bottom bar, 900 the first
// with the rail, and 1100 the first with labels beside the icons.
describe('Home layout', () => {
  it.each([
    [899, 'bottom bar', false, true],
    [900, 'rail with icons alone', false, false],
    [1100, 'rail with labels', true, false],
  ])('at %i wide shows the %s', (width, _layout, railLabels, bar) => {
    showAt(width);
    expect(screen.getByRole('heading', { name: 'Mango Traders' })).toBeTruthy();
    if (bar) {
      expect(bottomBar()).not.toBeNull();
      expect(within(bottomBar() as HTMLElement).getByText('Stock')).toBeTruthy();
      return;
    }
    expect(bottomBar()).toBeNull();
    const rail = screen.getByRole('navigation');
    for (const name of ['Home', 'Stock', 'Parties', 'More']) {
      expect(within(rail).getByRole('button', { name })).toBeTruthy();
    }
    // With icons alone the buttons still have their names, from `aria-label`, so the loop above
    // passes in both rail forms. Only a search for visible text tells them apart.
    expect(within(rail).queryByText('Stock') !== null).toBe(railLabels);
    expect(rail.nextElementSibling?.classList.contains('MuiDivider-vertical')).toBe(true);
  });

  it.each([899, 1100])('at %i wide keeps every tab page alive while another is shown', async (width) => {
    showAt(width);
    const nav = bottomBar() ?? screen.getByRole('navigation');
    const go = (name: string) => fireEvent.click(within(nav as HTMLElement).getByRole('button', { name }));
    // Pages are found by tab index, as hidden ones remain in the document.
    const page = (i: number) => document.querySelector(`[data-tab="${i}"]`) as HTMLElement;

    expect(await screen.findByText('dashboard page')).toBeTruthy();
    expect(page(0).style.display).not.toBe('none');
    // Held on to for the last step: finding the very same DOM node there shows that the page was
    // not built again.
    const stock = page(1).firstElementChild;

    // Two taps bring the page's own counter to 2. Finding "more taps 2" after a visit to another
    // tab proves that its state survived.
    go('More');
    fireEvent.click(screen.getByRole('button', { name: 'more taps 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'more taps 1' }));
    // Read as a computed style, because `display` comes from a style sheet class and not from the
    // element's own style attribute.
    expect(getComputedStyle(page(0)).display).toBe('none');
    expect(getComputedStyle(page(3)).display).toBe('flex');
    expect(
      within(nav as HTMLElement)
        .getByRole('button', { name: 'More' })
        .getAttribute('aria-current'),
    ).toBe('page');

    go('Parties');
    expect(screen.getByText('parties page')).toBeTruthy();
    go('More');
    expect(screen.getByRole('button', { name: 'more taps 2' })).toBeTruthy();
    go('Stock');
    expect(page(1).firstElementChild).toBe(stock);
    expect(within(page(1)).getByText('stock page')).toBeTruthy();
  });

  it.each([899, 1100])('at %i wide has the cash counter a tap away in the title bar', async (width) => {
    showAt(width);
    const bar = screen.getByRole('banner');
    fireEvent.click(within(bar).getByRole('button', { name: 'Quick cash sale' }));
    expect(await screen.findByText('counter sale')).toBeTruthy();
  });

  it('follows the selected company in the title bar', async () => {
    showAt(899);
    // Switching company changes state outside a user event, so `act` waits until the resulting
    // render is done.
    await act(() => session.selectCompany(2));
    expect(screen.getByRole('heading', { name: 'Leaf & Co' })).toBeTruthy();
  });
});

describe('the "New" button', () => {
  // Records what the test actions opened. The actions close over this one array, so it is emptied
  // in place before each test.
  const opened: string[] = [];
  const action = (label: string, color: string): QuickAction => ({
    icon: label === 'Crates' ? GridView : ReceiptLong,
    label,
    color,
    open: () => {
      opened.push(label);
      return <p>{label} screen</p>;
    },
  });
  const actions = [action('Sale bill', '#EF6C00'), action('Crates', '#5D4037')];

  beforeEach(() => {
    opened.length = 0;
  });

  // "Crates" is an action the sheet leaves out, so with it alone there is nothing to offer.
  it('is left out while no quick action belongs in the sheet', () => {
    showAt(899, [action('Crates', '#5D4037')]);
    expect(screen.queryByRole('button', { name: 'New' })).toBeNull();
  });

  it.each([
    ['Sale bill', '#EF6C00', 'sale form'],
    ['Quick cash sale', '#2E7D32', 'counter sale'],
    ['Inward', '#1565C0', 'inward form'],
    ['Repack', '#6A1B9A', 'repack form'],
    ['Payment', '#00838F', 'payment form in'],
    ['Orders', '#AD1457', 'orders screen'],
  ])('offers "%s" in its colour, opening its form', async (label, color, form) => {
    // Looked up in the real list, while the steps below go through the sheet as a user would.
    expect(quickActions.find((a) => a.label === label)?.color).toBe(color);
    showAt(899);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    const sheet = await screen.findByRole('presentation');
    // The whole list is compared for each row, so an extra, missing or misplaced entry fails too.
    expect(Array.from(sheet.querySelectorAll('.MuiListItemText-primary')).map((e) => e.textContent)).toEqual([
      'Sale bill',
      'Quick cash sale',
      'Inward',
      'Repack',
      'Payment',
      'Orders',
    ]);
    fireEvent.click(within(sheet).getByText(label));
    expect(await screen.findByText(form)).toBeTruthy();
  });

  it.each([
    ['Crates', '#5D4037', 'crates screen'],
    ['Payment reminders', '#C62828', 'dues screen'],
  ])('has the %s action of the dashboard open its screen', async (label, color, shown) => {
    const action = quickActions.find((a) => a.label === label);
    expect(action?.color).toBe(color);
    showAt(899);
    // These two actions are not in the sheet and the dashboard is only a line of text here, so the
    // screen is pushed directly.
    act(() => void push(action!.open()));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('keeps the fixed order of the quick actions built so far', () => {
    const order = [
      'Sale bill',
      'Quick cash sale',
      'Inward',
      'Repack',
      'Payment',
      'Payment reminders',
      'Orders',
      'Crates',
    ];
    const labels = quickActions.map((a) => a.label);
    // The expected order is first cut down to the labels present. A list without "Crates" would
    // still pass, while a swapped pair or a label unknown to `order` fails.
    expect(labels).toEqual(order.filter((l) => labels.includes(l)));
    expect(labels).toContain('Payment reminders');
  });

  it.each([899, 900, 1100])(
    'at %i wide opens the sheet, which leaves out the dashboard-only actions',
    async (width) => {
      showAt(width, actions);
      fireEvent.click(screen.getByRole('button', { name: 'New' }));
      const sheet = await screen.findByRole('presentation');
      expect(within(sheet).getByText('Sale bill')).toBeTruthy();
      expect(within(sheet).queryByText('Crates')).toBeNull();

      fireEvent.click(within(sheet).getByText('Sale bill'));
      expect(await screen.findByText('Sale bill screen')).toBeTruthy();
      expect(opened).toEqual(['Sale bill']);
    },
  );

  it('opens nothing when the sheet is dismissed', async () => {
    showAt(899, actions);
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    const sheet = await screen.findByRole('presentation');
    const backdrop = sheet.querySelector('.MuiBackdrop-root') as HTMLElement;
    fireEvent.click(backdrop);
    // The sheet goes away with a delay, so its absence is awaited before checking that nothing was
    // opened.
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());
    expect(opened).toEqual([]);
  });
});

describe('the connection notice', () => {
  // The flag is shared by all tests in the module, so it is set back even when the test stops
  // halfway.
  afterEach(() => {
    Live.connected.value = true;
  });

  it('shows "Not connected" above the tabs while the feed cannot reach the server, and hides it after', async () => {
    openScreen(<Home />, { as: 'root' });
    expect(screen.queryByText('Not connected')).toBeNull();
    act(() => {
      Live.connected.value = false;
    });
    expect(screen.getByRole('status').textContent).toBe('Not connected');
    act(() => {
      Live.connected.value = true;
    });
    expect(screen.queryByText('Not connected')).toBeNull();
  });
});
