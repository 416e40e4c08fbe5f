/*
 * Drives a customer's view of a shop through a fake server: the catalogue and cart, the orders,
 * the account, and the link that leads a customer to the shop. The screen tests start from serve,
 * which opens the shop with default answers that a test can override route by route. What was sent
 * is captured by the handlers or read from server.requests, and what the user sees is read from
 * the page. The link tests skip that screen: they call the link functions directly with the fake
 * session and check the address bar, the requests and the message sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Live } from '../api/live';
import { Shop } from '../api/session';
import { claimShopLink, keepShopLink } from '../api/shop_link';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { ShopScreen, shareShopLink } from './shop';

/**
 * Set anew by each test, through serve or directly, so its request log starts empty.
 */
let server: FakeServer;

// The feed's own loop is tested with the feed; here only whom the screen asks it to follow.
const follow = vi.spyOn(Live, 'follow').mockImplementation(() => {});

// The spy on the feed is made once for the whole module, so its calls are cleared but the mock
// stays; restoring it would let later tests start the real feed. Session storage is emptied so
// that nothing kept by one test reaches the next.
afterEach(() => {
  cleanup();
  follow.mockClear();
  sessionStorage.clear();
});

/**
 * The overrides are spread last and win over the defaults, so a product states only what differs
 * from an active one sold by the box at 120.
 */
const product = (
  id: number,
  name: string,
  by_unit: Record<string, number>,
  over: Record<string, unknown> = {},
) => ({
  id,
  name,
  local_name: '',
  photo: '',
  unit: 'box',
  sale_rate: 120,
  rate_per: 'unit',
  by_unit,
  active: 1,
  ...over,
});

/**
 * One product for each stock case: Onion has none in either packing, while Kesar Mango has no
 * boxes but 4 crates and so can still be ordered. Potato is the plain case with a unit other than
 * box.
 */
const catalogue = [
  product(1, 'Tomato', { box: 10 }),
  product(2, 'Onion', { box: 0, crate: 0 }),
  product(3, 'Kesar Mango', { box: 0, crate: 4 }, { unit: 'crate', rate_per: 'kg', sale_rate: 80 }),
  product(4, 'Potato', { bag: 7 }, { unit: 'bag' }),
];

/**
 * The given routes come after the defaults and replace those with the same key. The shop is opened
 * under id 3, which later shows up in the request paths and in the call to the feed.
 */
async function serve(rest: Record<string, Handler> = {}) {
  server = await fakeServer({
    companies: [],
    shops: [{ id: 3, name: 'Shree Fruits' }],
    company: null,
    rest: {
      'GET /api/portal/:id': () => ({
        shop: { firm_name: 'Shree Fruits', address: 'APMC Vashi', phone: '9820000000', logo: '' },
        catalogue,
      }),
      'GET /api/portal/:id/orders': () => [],
      'GET /api/portal/:id/ledger': () => ({ closing: 0, entries: [] }),
      ...rest,
    },
  });
  openScreen(<ShopScreen shop={new Shop(3, 'Shree Fruits', '')} />);
  // The address line comes with the catalogue, so after this wait the products can be looked up at
  // once.
  await screen.findByText('APMC Vashi 9820000000');
}

const card = (name: string) => screen.getByText(name).closest('li')!;
/**
 * Matched by its beginning, because the label goes on with the unit, as in 'Quantity (crate)'.
 */
const field = () => screen.getByLabelText(/^Quantity/) as HTMLInputElement;

/** Opens a product's sheet, types a quantity (or leaves it) and confirms. */
async function add(name: string, qty?: string) {
  fireEvent.click(within(card(name)).getByRole('button'));
  await screen.findByRole('button', { name: 'Add to order' });
  // Leaving out the quantity confirms whatever the sheet proposes, whereas an empty string clears
  // the field.
  if (qty !== undefined) fireEvent.change(field(), { target: { value: qty } });
  fireEvent.click(screen.getByRole('button', { name: 'Add to order' }));
  // The sheet must be gone before returning, or the next add could press the button of the old
  // one.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Add to order' })).toBeNull());
}

/**
 * The opening bracket tells this button from the plain 'Place order' in the dialog. A query that
 * gives null lets tests check for its absence. The number counts products, not pieces: 5 boxes and
 * 2 bags read (2).
 */
const placeButton = () => screen.queryByRole('button', { name: /^Place order \(/ });

describe('ShopScreen catalogue and cart', () => {
  it('shows one tab at a time: the orders and the account stay out of sight until chosen', async () => {
    await serve({ 'GET /api/portal/:id/ledger': () => ({ closing: 250, entries: [] }) });
    // Drawn by all three tabs; hidden is what the user can neither see nor reach by reading.
    const shownText = (text: string) => {
      const el = screen.queryByText(text);
      // The walk goes up through the parents because display is not inherited: an element inside a
      // hidden tab still reports its own value. Text that is not on the page skips the loop and
      // counts as not shown.
      for (let e: HTMLElement | null = el; e; e = e.parentElement)
        if (getComputedStyle(e).display === 'none') return false;
      return el !== null;
    };
    // The balance is in the document before its tab is chosen, so the later check tells hidden
    // from not loaded.
    await waitFor(() => expect(screen.queryByText('You owe')).not.toBeNull());
    expect([shownText('APMC Vashi 9820000000'), shownText('You owe')]).toEqual([true, false]);
    fireEvent.click(screen.getByRole('button', { name: 'My account' }));
    await waitFor(() =>
      expect([shownText('APMC Vashi 9820000000'), shownText('You owe')]).toEqual([false, true]),
    );
  });

  it('shows prices and stock; a product out of stock cannot be added, one with stock in any packing can', async () => {
    await serve();
    expect(within(card('Tomato')).getByText('₹ 120 / box')).toBeTruthy();
    // The price is per kg although the stock and the quantity are in crates; the two units are
    // independent.
    expect(within(card('Kesar Mango')).getByText('₹ 80 / kg')).toBeTruthy();
    expect(within(card('Onion')).getByText('Out of stock')).toBeTruthy();
    expect(within(card('Onion')).queryByRole('button')).toBeNull();
    expect(within(card('Kesar Mango')).getByText('4 crate')).toBeTruthy();
    fireEvent.click(within(card('Kesar Mango')).getByRole('button'));
    expect(await screen.findByLabelText('Quantity (crate)')).toBeTruthy();
  });

  it('re-adding a product edits the same quantity and keeps its place; an empty quantity adds nothing', async () => {
    let sent: unknown = null;
    await serve({
      'POST /api/portal/:id/orders': (req) => {
        sent = req.body;
        return { id: 1 };
      },
    });
    await add('Tomato', '5');
    await add('Potato', '2');
    // Confirming an empty quantity closes the sheet but leaves no line behind, so the button still
    // counts two products.
    await add('Kesar Mango', '');
    expect(placeButton()?.textContent).toBe('Place order (2)');
    expect(within(card('Kesar Mango')).queryByText(/In order/)).toBeNull();

    fireEvent.click(within(card('Tomato')).getByRole('button'));
    await screen.findByRole('button', { name: 'Add to order' });
    // The sheet opens with the quantity already in the cart, and confirming replaces it: 5 changed
    // to 8 gives 8, not 13.
    expect(field().value).toBe('5');
    fireEvent.change(field(), { target: { value: '8' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add to order' }));
    await waitFor(() => expect(within(card('Tomato')).getByText('In order: 8')).toBeTruthy());

    fireEvent.click(placeButton()!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('8 box')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Notes'), { target: { value: 'Early' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Place order' }));
    expect(await screen.findByText('Order placed')).toBeTruthy();
    // Tomato stays first although it was edited last. Each line carries the product's own unit and
    // its sale rate along with the quantity.
    expect(sent).toEqual({
      notes: 'Early',
      items: [
        { product_id: 1, qty: 8, unit: 'box', rate: 120 },
        { product_id: 4, qty: 2, unit: 'bag', rate: 120 },
      ],
    });
  });

  it('after an order the cart is empty, the Orders tab shows, loaded anew; the button shows only on the Shop tab', async () => {
    // Filled only when the order is posted, so the order can show up in the tab only if the list
    // is fetched again afterwards.
    let orders: unknown[] = [];
    await serve({
      'POST /api/portal/:id/orders': () => {
        orders = [{ id: 5, direction: 'in', number: 12, date: '2025-03-02', status: 'new', items: [] }];
        return { id: 5 };
      },
      'GET /api/portal/:id/orders': () => orders,
    });
    await add('Tomato', '1');
    await add('Potato', '1');
    await add('Kesar Mango', '1');
    expect(placeButton()?.textContent).toBe('Place order (3)');
    // Leaving the Shop tab hides the button but must not empty the cart; the order below is placed
    // from the same three products.
    fireEvent.click(screen.getByRole('button', { name: 'Orders' }));
    expect(placeButton()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Shop' }));

    fireEvent.click(placeButton()!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Place order' }));
    expect(await screen.findByText('My order')).toBeTruthy();
    expect(screen.getByText(/12 · 02-03-2025/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Shop' }));
    // Back on the Shop tab, a missing button now means an empty cart and not merely another tab.
    expect(placeButton()).toBeNull();
    expect(screen.queryByText(/In order/)).toBeNull();
  });

  it('keeps the cart when placing is refused', async () => {
    await serve({ 'POST /api/portal/:id/orders': () => refusal(400, 'Enter the quantity of Tomato.') });
    await add('Tomato', '2');
    fireEvent.click(placeButton()!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Place order' }));
    expect(await screen.findByText('Enter the quantity of Tomato.')).toBeTruthy();
    // The refused product is still counted, so the user can correct the quantity without building
    // the order again.
    expect(placeButton()?.textContent).toBe('Place order (1)');
  });
});

describe('ShopScreen orders and account', () => {
  it('offers Cancel on the user’s new order and Accept and Reject on a new order to the user', async () => {
    // Lets the list answer differently after the status request, so the new state can only come
    // from a fresh load.
    let cancelled = false;
    await serve({
      'GET /api/portal/:id/orders': () => [
        {
          id: 5,
          direction: 'in',
          number: 12,
          date: '2025-03-02',
          status: cancelled ? 'cancelled' : 'new',
          items: [],
        },
        { id: 6, direction: 'in', number: 11, date: '2025-03-01', status: 'accepted', items: [] },
        {
          id: 7,
          direction: 'out',
          number: 4,
          date: '2025-03-01',
          status: 'new',
          items: [{ product: 'Tomato', qty: 2.5, unit: 'box' }],
        },
      ],
      'POST /api/portal/:id/orders/:order/status': (req) => {
        // Route parameters are strings, hence '5'. A request for another order would leave the
        // flag false and the card unchanged.
        cancelled = req.params.order === '5';
        return { ok: true };
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Orders' }));
    const cards = await screen.findAllByRole('listitem');
    // The direction is seen from the shop: 'in' is an order the user placed, 'out' one the shop
    // placed with the user. A new order of the first sort can be withdrawn, one of the second sort
    // answered.
    const mine = cards.find((c) => c.textContent?.includes('My order 12'))!;
    expect(
      within(mine)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel order']);
    const accepted = cards.find((c) => c.textContent?.includes('My order 11'))!;
    // Once accepted, the user's own order offers no action any more.
    expect(within(accepted).queryAllByRole('button')).toEqual([]);
    const toMe = cards.find((c) => c.textContent?.includes('Order to me'))!;
    expect(within(toMe).getByText('Tomato: 2.5 box')).toBeTruthy();
    expect(
      within(toMe)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Accept', 'Reject']);

    fireEvent.click(within(mine).getByRole('button', { name: 'Cancel order' }));
    expect(await screen.findByText('Cancelled')).toBeTruthy();
    expect(server.requests).toContain('POST /api/portal/3/orders/5/status');
  });

  // The sign picks the wording and is then dropped from the amount: -1200 reads as 1,200 that they
  // owe.
  it.each([
    [-1200, 'They owe you', '₹ 1,200'],
    [0, 'Settled', '₹ 0'],
    [350, 'You owe', '₹ 350'],
  ])('a closing of %s reads "%s" with %s', async (closing, label, amount) => {
    await serve({
      'GET /api/portal/:id/ledger': () => ({
        closing,
        entries: [
          { text: 'Bill 1: Tomato', date: '2025-03-01', debit: 800, credit: 0 },
          { text: 'Payment', date: '2025-03-02', debit: 0, credit: 500 },
        ],
      }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'My account' }));
    const list = (await screen.findByText(label)).closest('ul')!;
    // The balance comes first, then the entries in the reverse of the order sent, so the latest is
    // on top. A debit is shown with a plus and a credit with a minus.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((r) => r.textContent),
    ).toEqual([label + amount, 'Payment02-03-2025- ₹ 500', 'Bill 1: Tomato01-03-2025+ ₹ 800']);
  });

  it('names the crates of the trader that the account holds, under the balance', async () => {
    await serve({
      'GET /api/portal/:id/ledger': () => ({
        closing: 350,
        crates: [
          { crate: 'Blue crate', qty: 12 },
          { crate: 'Wooden box', qty: 2 },
        ],
        entries: [],
      }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'My account' }));
    const list = (await screen.findByText('You owe')).closest('ul')!;
    // textContent joins the label, the crates and the amount without spaces, which is why they run
    // together here.
    expect(within(list).getAllByRole('listitem')[0]!.textContent).toBe(
      'You oweHolding our crates: 12 Blue crate, 2 Wooden box₹ 350',
    );
  });

  it('follows the shop’s change feed while open and the user’s own company again after', async () => {
    await serve();
    expect(follow.mock.calls).toEqual([[3]]);
    // Set while the shop is still open, because the company to return to is expected to be read on
    // leaving, not remembered from the opening.
    server.session.companyId = 8;
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(follow.mock.calls).toEqual([[3], [8]]));
  });
});

describe('the shop link', () => {
  it('is kept from the address through sign-in and claimed once', async () => {
    server = await fakeServer({
      signedIn: false,
      rest: { 'POST /api/portal/claim': () => ({ shop: null }) },
    });
    // Changes the address without loading a page. The second parameter is there to prove that only
    // the shop code is taken out.
    window.history.replaceState(null, '', '/?shop=abc123&x=1');
    keepShopLink();
    expect(window.location.search).toBe('?x=1');
    // Without a session the claim must send nothing and also keep the code, or the claim after
    // sign-in would have nothing to work with.
    await claimShopLink(server.session);
    expect(server.requests).toEqual([]);

    server.session.token = 'tok';
    await claimShopLink(server.session);
    // The second call finds no code left, so just one claim is counted below.
    await claimShopLink(server.session);
    expect(server.requests.filter((r) => r === 'POST /api/portal/claim')).toHaveLength(1);
    expect(server.requests).toContain('GET /api/me');
  });

  it('says a refused claim in a message bar', async () => {
    server = await fakeServer({
      rest: { 'POST /api/portal/claim': () => refusal(400, 'This shop link is for another mobile number.') },
    });
    // The screen's content does not matter; something has to be open for the message bar to be
    // drawn in.
    openScreen(<p>chooser</p>);
    window.history.replaceState(null, '', '/?shop=abc123');
    keepShopLink();
    await claimShopLink(server.session);
    expect(await screen.findByText('This shop link is for another mobile number.')).toBeTruthy();
  });

  it('is sent to the party’s WhatsApp with the app’s own address', async () => {
    server = await fakeServer({
      companies: [{ id: 1, name: 'Shree Fruits', role: 'owner' }],
      rpc: { shopLink: () => ({ code: 'abc', link: 'http://localhost:3000/?shop=abc' }) },
    });
    // Keeps a real window from opening and records the address it would have been given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await shareShopLink({ isShown: () => true }, { id: 5, phone: '9825012345' });
    // The page's own origin goes along with the party, so the link can point back to the app it
    // was sent from.
    expect(server.rpcCalls.find((c) => c.method === 'shopLink')?.args).toEqual({
      partyId: 5,
      app: window.location.origin,
    });
    // Parsing the address undoes the URL encoding, so the message can be compared as plain text,
    // link included.
    const url = new URL(String(open.mock.calls[0]![0]));
    expect(url.searchParams.get('text')).toBe(
      'See our stock and prices, and place your orders here: http://localhost:3000/?shop=abc',
    );
    // Restored by hand, because the shared cleanup above only clears the feed spy.
    open.mockRestore();
  });
});
