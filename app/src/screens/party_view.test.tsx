import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { dbDate } from '../utils/fmt';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { shareLedger } from '../services/ledger_pdf';
import { PartyView } from './party_view';

// The screens the view opens, as plain pages that say what they were given.
vi.mock('./payments', async (original) => {
  const { Page } = await import('../widgets/nav');
  return {
    ...(await original<typeof import('./payments')>()),
    PaymentForm: (p: { party: { name: string }; direction: string }) => (
      <Page title="payment form">{`payment ${p.direction} from ${p.party.name}`}</Page>
    ),
  };
});
vi.mock('./sale_view', async () => {
  const { Page } = await import('../widgets/nav');
  return { SaleView: (p: { id: number }) => <Page title="sale view">{`sale ${p.id}`}</Page> };
});
vi.mock('./inward', async () => {
  const { Page } = await import('../widgets/nav');
  return { InwardView: (p: { id: number }) => <Page title="inward view">{`inward ${p.id}`}</Page> };
});
vi.mock('./crates', async () => {
  const { Page } = await import('../widgets/nav');
  return {
    CrateMoveForm: (p: { party: { name: string } }) => (
      <Page title="crate form">{`crates of ${p.party.name}`}</Page>
    ),
  };
});
vi.mock('../services/ledger_pdf', () => ({ shareLedger: vi.fn(async () => {}) }));
vi.mock('./parties', async () => {
  const { Page } = await import('../widgets/nav');
  return {
    PartyForm: (p: { party: { name: string }; defaultType: string }) => (
      <Page title="party form">{`editing ${p.party.name} as ${p.defaultType}`}</Page>
    ),
  };
});

let server: FakeServer;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const party = { id: 5, name: 'Ramesh Traders', phone: '9825012345', credit_days: 7, balance: 400 };

const entries = [
  {
    id: 5,
    type: 'opening',
    date: '2025-03-01',
    ref: '',
    text: 'Opening balance',
    debit: 100,
    credit: 0,
    balance: 100,
  },
  {
    id: 57,
    type: 'sale',
    date: '2025-03-02',
    ref: '57',
    text: 'Bill 57: Tomato',
    debit: 500,
    credit: 0,
    balance: 600,
  },
  {
    id: 57,
    type: 'sale_paid',
    date: '2025-03-02',
    ref: '57',
    text: 'Received with bill 57',
    debit: 0,
    credit: 100,
    balance: 500,
  },
  {
    id: 9,
    type: 'inward',
    date: '2025-03-03T10:00:00',
    ref: 'IN-3',
    text: 'Inward IN-3',
    debit: 0,
    credit: 50,
    balance: 450,
  },
  {
    id: 31,
    type: 'payment',
    date: '2025-03-04',
    ref: 'UTR',
    text: 'Received UPI UTR',
    debit: 0,
    credit: 50,
    balance: 400,
    mode: 'UPI',
    direction: 'in',
    notes: '',
  },
];

function serve(
  opts: {
    closing?: number;
    party?: Record<string, unknown>;
    rpc?: Record<string, Handler>;
    settings?: Record<string, string>;
  } = {},
) {
  const closing = opts.closing ?? 400;
  return fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role: 'owner' }],
    settings: { firm_name: 'Mango Traders', ...opts.settings },
    rpc: {
      ledger: () => ({ party: { ...party, ...opts.party, balance: closing }, opening: 0, closing, entries }),
      unpaidBills: () => [],
      crateBalances: () => [],
      ...opts.rpc,
    },
  }).then((s) => {
    server = s;
  });
}

const colour = (el: Element) => getComputedStyle(el).color.toUpperCase();
const band = () => screen.getByTestId('balance-band');

describe('PartyView', () => {
  it('loads the ledger, unpaid bills and crates in that order, and shows the party in the title', async () => {
    await serve();
    openScreen(<PartyView id={5} />);
    expect(await screen.findByRole('heading', { name: 'Ramesh Traders' })).toBeTruthy();
    expect(server.rpcCalls.map((c) => [c.method, c.args])).toEqual([
      ['ledger', { partyId: 5 }],
      ['unpaidBills', { partyId: 5 }],
      ['crateBalances', {}],
    ]);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'Ledger',
      'Unpaid bills',
      'Crates',
    ]);
  });

  it.each<[number, string, string, string, 'out' | 'in']>([
    [0, 'Settled', '₹ 0', 'Receive', 'in'],
    [-500, 'To pay', '₹ 500', 'Pay', 'out'],
    [400, 'To receive', '₹ 400', 'Receive', 'in'],
  ])(
    'a closing of %s reads "%s" %s, and its button opens the payment form',
    async (closing, label, amount, button, dir) => {
      await serve({ closing });
      openScreen(<PartyView id={5} />);
      await screen.findByRole('heading', { name: 'Ramesh Traders' });
      const b = within(band());
      expect(b.getByText(label)).toBeTruthy();
      expect(colour(b.getByText(amount))).toBe(closing > 0 ? '#D32F2F' : '#2E7D32');
      expect(getComputedStyle(band()).backgroundColor).toBe(
        closing > 0 ? 'rgba(211, 47, 47, 0.08)' : 'rgba(46, 125, 50, 0.08)',
      );
      expect(b.getByText('7 days credit')).toBeTruthy();
      fireEvent.click(b.getByRole('button', { name: button }));
      expect(await screen.findByText(`payment ${dir} from Ramesh Traders`)).toBeTruthy();
    },
  );

  it('lists the ledger newest first with debits in red and credits in green, under the running balance', async () => {
    await serve();
    openScreen(<PartyView id={5} />);
    const panel = await screen.findByRole('tabpanel');
    const rows = within(panel).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Received UPI UTR04-03-2025- ₹ 50₹ 400',
      'Inward IN-303-03-2025- ₹ 50₹ 450',
      'Received with bill 5702-03-2025- ₹ 100₹ 500',
      'Bill 57: Tomato02-03-2025+ ₹ 500₹ 600',
      'Opening balance01-03-2025+ ₹ 100₹ 100',
    ]);
    expect(colour(within(rows[3]!).getByText('+ ₹ 500'))).toBe('#D32F2F');
    expect(colour(within(rows[2]!).getByText('- ₹ 100'))).toBe('#2E7D32');
    // A payment and an opening balance open nothing.
    expect(within(rows[0]!).queryByRole('button')).toBeNull();
    expect(within(rows[4]!).queryByRole('button')).toBeNull();
  });

  it.each([
    ['Received with bill 57', 'sale 57'],
    ['Bill 57: Tomato', 'sale 57'],
    ['Inward IN-3', 'inward 9'],
  ])('the ledger row "%s" opens its document, and the view loads again on return', async (text, shown) => {
    await serve();
    openScreen(<PartyView id={5} />);
    fireEvent.click(await screen.findByText(text));
    expect(await screen.findByText(shown)).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(server.rpcCalls.filter((c) => c.method === 'ledger')).toHaveLength(2));
  });

  it('shows an unpaid bill due yesterday in red and one due today not', async () => {
    const day = (n: number) => dbDate(new Date(Date.now() + n * 86_400_000));
    await serve({
      rpc: {
        unpaidBills: () => [
          { id: 1, text: 'Bill 40', date: day(-8), due_date: day(-1), pending: 300 },
          { id: 2, text: 'Bill 41', date: day(-7), due_date: day(0), pending: 250.5 },
        ],
      },
    });
    openScreen(<PartyView id={5} />);
    fireEvent.click(await screen.findByRole('tab', { name: 'Unpaid bills' }));
    await screen.findByText('Bill 40');
    const line = (text: string) =>
      screen.getByText(text).closest('li')!.querySelector('.MuiListItemText-secondary')!;
    const [y, m, d] = day(-1).split('-');
    expect(line('Bill 40').textContent).toContain('Due ' + [d, m, y].join('-'));
    expect(colour(line('Bill 40'))).toBe('#D32F2F');
    expect(colour(line('Bill 41'))).not.toBe('#D32F2F');
    expect(screen.getByText('₹ 250.5')).toBeTruthy();
  });

  it('says so when there is nothing to show in a tab', async () => {
    await serve({ rpc: { ledger: () => ({ party, opening: 0, closing: 0, entries: [] }) } });
    openScreen(<PartyView id={5} />);
    expect(await screen.findByText('No entries')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Unpaid bills' }));
    expect(await screen.findByText('No unpaid bills')).toBeTruthy();
  });

  it("shows only this party's crates, whole, with who holds them, and opens the crate entry", async () => {
    await serve({
      rpc: {
        crateBalances: () => [
          { party_id: 5, party: 'Ramesh Traders', crate_type_id: 1, crate: 'Blue crate', qty: -3 },
          { party_id: 5, party: 'Ramesh Traders', crate_type_id: 2, crate: 'Wooden box', qty: 2.7 },
          { party_id: 6, party: 'Someone else', crate_type_id: 1, crate: 'Red crate', qty: 9 },
        ],
      },
    });
    openScreen(<PartyView id={5} />);
    fireEvent.click(await screen.findByRole('tab', { name: 'Crates' }));
    const rows = within(await screen.findByRole('tabpanel')).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Blue crateWe have their crates3',
      'Wooden boxThey have our crates2',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Crate entry (return / shortfall)' }));
    expect(await screen.findByText('crates of Ramesh Traders')).toBeTruthy();
  });

  it('edits the party from the title bar with the ledger record and the type "customer"', async () => {
    await serve();
    openScreen(<PartyView id={5} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit party' }));
    expect(await screen.findByText('editing Ramesh Traders as customer')).toBeTruthy();
  });

  it('shows the load error with "Retry" when any of the three calls fails', async () => {
    let fail = true;
    await serve({ rpc: { crateBalances: () => (fail ? refusal(500, 'Server error 500') : []) } });
    openScreen(<PartyView id={5} />);
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('balance-band')).toBeTruthy();
  });

  describe('reaching the party', () => {
    const opened: string[] = [];
    const catchLaunches = () => {
      opened.length = 0;
      vi.spyOn(window, 'open').mockImplementation((url) => {
        opened.push(String(url));
        return null;
      });
    };

    it('calls the stored phone, and offers no call without one', async () => {
      catchLaunches();
      await serve();
      openScreen(<PartyView id={5} />);
      fireEvent.click(await screen.findByRole('button', { name: 'Call' }));
      expect(opened).toEqual(['tel:9825012345']);
      cleanup();
      await serve({ party: { phone: '' } });
      openScreen(<PartyView id={5} />);
      await screen.findByRole('button', { name: 'Edit party' });
      expect(screen.queryByRole('button', { name: 'Call' })).toBeNull();
    });

    it('shares the ledger of the loaded party from the title bar', async () => {
      await serve();
      openScreen(<PartyView id={5} />);
      fireEvent.click(await screen.findByRole('button', { name: 'Share ledger' }));
      await waitFor(() => expect(vi.mocked(shareLedger)).toHaveBeenCalledTimes(1));
      expect(vi.mocked(shareLedger).mock.calls[0]![1]).toMatchObject({ id: 5, name: 'Ramesh Traders' });
    });

    it.each<[string, unknown[], RegExp]>([
      [
        'with its overdue part when the dues hold it',
        [
          {
            party: { id: 5, name: 'Ramesh Traders', phone: '9825012345' },
            balance: 400,
            overdue: 300,
            days_overdue: 4,
            oldest_due: '2025-03-02',
            due_soon: 0,
          },
        ],
        /₹ 400[\s\S]*₹ 300 is overdue since 02-03-2025/,
      ],
      ['of its closing balance alone when the dues do not', [], /₹ 400\.\n(?![\s\S]*overdue)/],
    ])('reminds the party on WhatsApp %s', async (_, dues, text) => {
      catchLaunches();
      await serve({ rpc: { dues: () => dues } });
      openScreen(<PartyView id={5} />);
      fireEvent.click(
        await within(await screen.findByTestId('balance-band')).findByRole('button', {
          name: 'Remind on WhatsApp',
        }),
      );
      await waitFor(() => expect(opened).toHaveLength(1));
      const url = new URL(opened[0]!);
      expect(url.origin + url.pathname).toBe('https://wa.me/919825012345');
      expect(url.searchParams.get('text')).toMatch(text);
    });

    it.each([0, -500])('offers no reminder at a closing of %s', async (closing) => {
      await serve({ closing });
      openScreen(<PartyView id={5} />);
      await screen.findByTestId('balance-band');
      expect(screen.queryByRole('button', { name: 'Remind on WhatsApp' })).toBeNull();
    });
  });
});

describe('PartyView: the crates a party holds, with its balance', () => {
  const crates = () => [
    { party_id: 5, party: 'Ramesh Traders', crate_type_id: 1, crate: 'Blue crate', qty: 12 },
    { party_id: 5, party: 'Ramesh Traders', crate_type_id: 2, crate: 'Green crate', qty: -3 },
    { party_id: 6, party: 'Mohan', crate_type_id: 1, crate: 'Blue crate', qty: 40 },
  ];

  it('names the crates of ours it holds in the band and in the reminder', async () => {
    const opened: string[] = [];
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return null;
    });
    await serve({
      settings: { upi_qr_on_bills: '1', upi_id: 'mango@upi' },
      rpc: { crateBalances: crates, dues: () => [] },
    });
    openScreen(<PartyView id={5} />);
    await within(await screen.findByTestId('balance-band')).findByText('Holding our crates: 12 Blue crate');
    fireEvent.click(within(band()).getByRole('button', { name: 'Remind on WhatsApp' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    const text = new URL(opened[0]!).searchParams.get('text')!;
    expect(text).toContain('\nHolding our crates: 12 Blue crate\n');
    expect(
      text.endsWith('\nupi://pay?pa=mango%40upi&pn=Mango%20Traders&am=400.00&cu=INR&tn=Ramesh%20Traders\n'),
    ).toBe(true);
    // The crates loaded with the view are the ones named: none asked for again.
    expect(server.rpcCalls.filter((c) => c.method === 'crateBalances')).toHaveLength(1);
  });

  it('says nothing of crates while the company does not ask for payment so', async () => {
    await serve({ rpc: { crateBalances: crates } });
    openScreen(<PartyView id={5} />);
    await screen.findByTestId('balance-band');
    // Loaded all the same: the crates tab lists them.
    fireEvent.click(screen.getByRole('tab', { name: 'Crates' }));
    await screen.findByText('Blue crate');
    expect(band().textContent).not.toContain('Holding our crates');
  });
});
