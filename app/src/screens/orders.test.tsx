/*
 * Renders the order screens against a fake server and checks what the user sees as well as what
 * was requested. Each screen test first calls serve with the handlers it needs, then opens a
 * screen and acts through clicks and typed values. The recorded requests show whether a screen
 * loaded again or sent the right data. Raw records come from the order helper, while the message
 * test passes one through toOrder and needs no server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { toOrder, type Order } from '../api/records';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { OrderForm, OrderView, OrdersScreen, orderMessage } from './orders';

// Replaces the bill form with a single button that closes its page, so a test can observe what
// OrderView does afterwards. The label includes the order's id, which proves that the order was
// handed over. usePage is imported inside the factory because vitest moves vi.mock above the
// imports of the file.
vi.mock('./sale_form', async () => {
  const { usePage } = await import('../widgets/nav');
  return {
    SaleForm: (p: { order?: Order }) => {
      const page = usePage();
      return <button onClick={() => page.pop()}>{'close the bill form of order ' + p.order?.id}</button>;
    },
  };
});
vi.mock('./sale_view', () => ({ SaleView: (p: { id: number }) => <p>bill {p.id}</p> }));

/**
 * Set by serve and read by the assertions, so a test has to await serve before it opens a screen.
 */
let server: FakeServer;

// Unmounting keeps the next test's queries from finding leftovers of this one. Restoring the mocks
// gives window.open back after the WhatsApp test has spied on it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The firm name in the settings is the one expected at the top of the WhatsApp message.
 */
async function serve(rpc: Record<string, Handler> = {}) {
  server = await fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
    settings: { firm_name: 'Mango Traders' },
    rpc,
  });
}

/**
 * An order as the server sends it, before toOrder has parsed it. Overrides are spread last and
 * replace whole fields: passing items drops the default line instead of merging with it.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 9,
  direction: 'in',
  number: 14,
  date: '2025-03-02',
  party_id: 5,
  party: 'Ramesh Traders',
  party_phone: '98250 12345',
  source: 'staff',
  status: 'new',
  notes: '',
  sale_id: null,
  items: [
    {
      product_id: 7,
      product: 'Tomato',
      photo: '',
      unit: 'box',
      qty: 2.5,
      rate: 120,
      kg_per_unit: 20,
      note: '',
    },
  ],
  ...over,
});

/**
 * The visible button labels in document order. Buttons without text, such as those with just an
 * icon, are left out so the lists in the tests name the order's own actions.
 */
const buttons = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((text) => text !== '');

describe('OrderView', () => {
  // Each row gives direction, status, bill id and the complete list of labels. Because the lists
  // are compared as a whole, a row also proves which buttons are absent: an accepted order from a
  // buyer no longer offers Accept or Reject, but can still be billed.
  it.each([
    ['in', 'new', null, ['Accept', 'Reject', 'Make bill from order', 'Send on WhatsApp']],
    ['in', 'accepted', null, ['Make bill from order', 'Send on WhatsApp']],
    ['in', 'billed', 31, ['Open bill', 'Send on WhatsApp']],
    ['in', 'rejected', null, ['Send on WhatsApp']],
    ['in', 'cancelled', null, ['Send on WhatsApp']],
    ['out', 'new', null, ['Cancel order', 'Send on WhatsApp']],
    ['out', 'accepted', null, ['Send on WhatsApp']],
    ['out', 'rejected', null, ['Send on WhatsApp']],
  ] as const)(
    'an order %s in status %s (bill %s) shows its buttons',
    async (direction, status, saleId, shown) => {
      await serve({ order: () => order({ direction, status, sale_id: saleId }) });
      openScreen(<OrderView id={9} />);
      // Waits until the order has loaded; counting buttons earlier would look at the page before
      // its content is there.
      expect(await screen.findByText('Ramesh Traders')).toBeTruthy();
      expect(buttons()).toEqual(shown);
    },
  );

  // The item here carries no rate and no kg_per_unit, so the test also covers a line that lacks
  // them.
  it('shows the header with the source, the items and the notes', async () => {
    await serve({
      order: () =>
        order({
          source: 'portal',
          status: 'accepted',
          notes: 'Before 6 am',
          items: [{ product_id: 7, product: 'Tomato', photo: '', unit: 'crate', qty: 3, note: 'red ones' }],
        }),
    });
    openScreen(<OrderView id={9} />);
    // The date 2025-03-02 is shown with the day first, and the source 'portal' becomes "Placed in
    // app".
    expect(await screen.findByText('14 · 02-03-2025 · Placed in app')).toBeTruthy();
    expect(screen.getByText('Accepted')).toBeTruthy();
    expect(screen.getByText('red ones')).toBeTruthy();
    expect(screen.getByText('3 crate')).toBeTruthy();
    expect(screen.getByText('Before 6 am')).toBeTruthy();
  });

  it('accepts through the server and shows the order as it comes back; a refusal is said and nothing reloads', async () => {
    // Both handlers share this variable: setOrderStatus writes it and order reads it. The new
    // status can therefore reach the screen by way of another load.
    let status = 'new';
    await serve({
      order: () => order({ status }),
      setOrderStatus: (req) => {
        status = (req.body as { status: string }).status;
        return null;
      },
    });
    openScreen(<OrderView id={9} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(buttons()).toEqual(['Make bill from order', 'Send on WhatsApp']));
    expect(server.rpcCalls.find((c) => c.method === 'setOrderStatus')?.args).toEqual({
      id: 9,
      status: 'accepted',
    });

    // Swaps the handler on the running server. The status is set back to new, since otherwise the
    // reopened order would be accepted and show no Reject button.
    server.rpc.setOrderStatus = () => refusal(409, 'Only a new order can be changed.');
    status = 'new';
    // Removes the first view, so the buttons and text found next belong to the second one.
    cleanup();
    openScreen(<OrderView id={9} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    expect(await screen.findByText('Only a new order can be changed.')).toBeTruthy();
    // Three loads are the first opening, the reload after Accept and the second opening. A reload
    // after the refusal would make it four.
    expect(server.requests.filter((r) => r === 'rpc order')).toHaveLength(3);
  });

  it('makes the bill from the order and loads the order again when the bill form closes', async () => {
    await serve({ order: () => order() });
    openScreen(<OrderView id={9} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Make bill from order' }));
    fireEvent.click(await screen.findByRole('button', { name: 'close the bill form of order 9' }));
    // One load for opening the order and one after the bill form has closed.
    await waitFor(() => expect(server.requests.filter((r) => r === 'rpc order')).toHaveLength(2));
  });

  it('opens the party’s WhatsApp chat with the order message', async () => {
    await serve({ order: () => order() });
    // Keeps the test from opening a real window and records the address that would have been
    // opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openScreen(<OrderView id={9} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Send on WhatsApp' }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    const url = new URL(String(open.mock.calls[0]![0]));
    // The space in the stored phone number is gone and the country code 91 stands in front.
    expect(url.origin + url.pathname).toBe('https://wa.me/919825012345');
    // searchParams decodes the value, so the comparison is with the plain text, including the line
    // break at its end.
    expect(url.searchParams.get('text')).toBe('*Mango Traders*\nOrder 14 · 02-03-2025\nTomato: 2.5 box\n');
  });
});

describe('the order message', () => {
  it('writes each item with its packing, its note in brackets, and whole quantities without decimals', () => {
    const o = toOrder(
      order({
        items: [
          { product: 'Kesar Mango', unit: 'box', qty: 2.5, note: '' },
          { product: 'Tomato', unit: 'crate', qty: 3.0, note: 'red ones' },
        ],
      }),
    );
    // The message ends with a line break, so splitting it leaves an empty string as the last
    // element. A quantity of 3.0 is written as 3, while 2.5 keeps its decimal.
    expect(orderMessage(o, 'Mango Traders').split('\n')).toEqual([
      '*Mango Traders*',
      'Order 14 · 02-03-2025',
      'Kesar Mango: 2.5 box',
      'Tomato: 3 crate (red ones)',
      '',
    ]);
  });
});

describe('OrdersScreen and OrderForm', () => {
  // Gives a different id per type: 4 for a supplier, 5 otherwise. The id in a saved order thus
  // reveals which kind of party was asked for.
  const parties = (req: { body: unknown }) => [
    {
      id: (req.body as { type: string }).type === 'supplier' ? 4 : 5,
      name: 'Nashik Farms',
      phone: '',
      balance: 0,
    },
  ];

  it('lists each tab from the server, and the add button of "To suppliers" opens a purchase order', async () => {
    await serve({
      // Answers by direction, so the row in the first tab and the empty text in the second show
      // that each tab sends its own request.
      orders: (req) =>
        (req.body as { direction: string }).direction === 'in'
          ? [
              {
                id: 9,
                party: 'Ramesh Traders',
                number: 14,
                date: '2025-03-02',
                items: 'Tomato',
                status: 'billed',
              },
            ]
          : [],
      parties,
      products: () => [{ id: 7, name: 'Tomato', unit: 'box', active: 1 }],
    });
    openScreen(<OrdersScreen />);
    expect(await screen.findByText('Ramesh Traders · 14')).toBeTruthy();
    expect(screen.getByText('02-03-2025 · Tomato')).toBeTruthy();
    expect(screen.getByText('Billed')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'To suppliers' }));
    expect(await screen.findByText('No purchase orders yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // The heading depends on the form's direction, so it proves that the add button followed the
    // selected tab.
    expect(await screen.findByRole('heading', { name: 'Purchase order to supplier' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Add item' }));
    fireEvent.click(await screen.findByText('Tomato'));
    expect(await screen.findByLabelText('Quantity (box)')).toBeTruthy();
    // The plain product list, without stock figures.
    expect(server.requests).toContain('rpc products');
    expect(server.requests).not.toContain('rpc stockSummary');
    fireEvent.click(screen.getByLabelText('Party'));
    await screen.findByText('Nashik Farms');
    // A purchase order must offer suppliers, not customers.
    expect(server.rpcCalls.find((c) => c.method === 'parties')?.args).toEqual({ type: 'supplier' });
  });

  it('keeps Save off without lines, asks for the party, and sends the order with unreadable quantities as 0', async () => {
    await serve({
      parties,
      // The form for a buyer's order reads its products from here; the sale_rate of 120 turns up
      // again as the rate in the saved order.
      stockSummary: () => [
        { id: 7, name: 'Tomato', unit: 'box', sale_rate: 120, active: 1, by_unit: { box: 4 } },
      ],
      saveOrder: () => 1,
    });
    const { result } = openScreen(<OrderForm direction="in" />);
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Add item' }));
    fireEvent.click(await screen.findByText('Tomato'));
    await waitFor(() => expect(save().disabled).toBe(false));
    fireEvent.click(save());
    expect(await screen.findByText('Select party')).toBeTruthy();
    // The missing party is noticed in the form, before any request goes out.
    expect(server.requests).not.toContain('rpc saveOrder');

    fireEvent.click(screen.getByLabelText('Party'));
    fireEvent.click(await screen.findByText('Nashik Farms'));
    // Picking is asynchronous. Saving before the name appears would run into the missing party
    // again.
    await waitFor(() =>
      expect((screen.getByLabelText('Party') as HTMLInputElement).value).toBe('Nashik Farms'),
    );
    fireEvent.change(screen.getByLabelText('Quantity (box)'), { target: { value: 'abc' } });
    fireEvent.change(screen.getByLabelText('Notes'), { target: { value: 'Early' } });
    fireEvent.click(save());
    // The form closes with true after a successful save, and openScreen hands that value over as
    // result.
    expect(await result).toBe(true);
    // The typed 'abc' arrives as 0, party_id 5 shows that a customer was picked, and unit and rate
    // come from the product without having been typed.
    expect(server.rpcCalls.find((c) => c.method === 'saveOrder')?.args).toEqual({
      order: {
        direction: 'in',
        party_id: 5,
        notes: 'Early',
        items: [{ product_id: 7, qty: 0, unit: 'box', rate: 120 }],
      },
    });
  });
});
