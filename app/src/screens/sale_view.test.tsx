/*
 * Renders the bill screen and the sales list against a fake server and checks both what is drawn
 * and which calls went out. A test first calls serve with the answers it needs, then opens a
 * screen, so that the session, role and settings are in place before the first load. Actions go
 * through the visible buttons, and the result is read from the page, from server.rpcCalls or from
 * spies on the PDF and share services. Since loads and saves are asynchronous, nearly every step
 * waits for its effect before the next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { dbDate } from '../utils/fmt';
import { fakeServer, refusal, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { toSale } from '../api/records';
import { PdfService } from '../services/pdf_service';
import { ShareService } from '../services/share_service';
import { SaleView, SalesList } from './sale_view';

/**
 * Replaced by every serve call, so the recorded calls belong to the current test alone.
 */
let server: FakeServer;

// The date test fakes the clock and others spy on the PDF and share services. Without this reset a
// later test would run on 31 March 2025 or reach a mocked print.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The role matters to the colour tests: an owner's choice is sent to the server, a staff member's
 * is not. The bill colour starts at sky, which the first memo test relies on.
 */
async function serve(rpc: Record<string, Handler> = {}, role = 'owner') {
  server = await fakeServer({
    companies: [{ id: 1, name: 'Mango Traders', role }],
    settings: { bill_language: 'en', bill_color: 'sky', firm_name: 'Mango Traders' },
    rpc,
  });
}

/**
 * The figures agree with each other: 4 boxes at 100 per unit make 400, and with an opening of 0
 * and nothing paid the closing is 400 too. Tests share this object, so a variant is made by
 * spreading it into a copy, not by changing it.
 */
const bill = {
  id: 57,
  number: 57,
  date: '2025-03-02',
  party_id: 5,
  party: 'Ramesh Traders',
  party_phone: '9825012345',
  party_city: 'Surat',
  pay_mode: 'credit',
  labour: 0,
  other_charges: 0,
  discount: 0,
  paid: 0,
  total: 400,
  opening: 0,
  closing: 400,
  last_payment: null,
  items: [
    {
      product_id: 7,
      product: 'Tomato',
      local_name: '',
      lot_id: 1,
      lot_code: 'L1',
      unit: 'box',
      kg_per_unit: 20,
      qty: 4,
      kg: 0,
      rate: 100,
      rate_per: 'unit',
      amount: 400,
    },
  ],
  crates: [],
};

/**
 * A function and not a stored element, so each retry inside waitFor looks the memo up afresh.
 */
const memo = () => screen.getByTestId('bill-memo');

describe('SaleView', () => {
  it('draws the memo of the bill and recolours it at once, saved for the owner', async () => {
    await serve({ sale: () => bill, saveSettings: () => null });
    openScreen(<SaleView id={57} />);
    expect(await screen.findByText('Ramesh Traders, Surat')).toBeTruthy();
    expect(server.rpcCalls.find((c) => c.method === 'sale')?.args).toEqual({ id: 57 });
    expect(memo().style.background.toLowerCase()).toBe('#ddf1f5');
    const colours = screen.getByRole('group', { name: 'Bill colour' });
    expect(
      within(colours)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Sky blue', 'Mango', 'Leaf green', 'Rose', 'Lavender', 'Lemon', 'Plain white']);
    fireEvent.click(within(colours).getByRole('button', { name: 'Rose' }));
    await waitFor(() => expect(memo().style.background.toLowerCase()).toBe('#fce4ec'));
    expect(within(colours).getByRole('button', { name: 'Rose' }).getAttribute('aria-pressed')).toBe('true');
    // The paper is redrawn before the save is started, so seeing the new colour does not yet mean
    // that the call was recorded.
    await waitFor(() =>
      expect(server.rpcCalls.find((c) => c.method === 'saveSettings')?.args).toEqual({
        values: { bill_color: 'rose' },
      }),
    );
  });

  it('lets staff change the colour on their device only', async () => {
    await serve({ sale: () => bill }, 'staff');
    openScreen(<SaleView id={57} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Mango' }));
    await waitFor(() => expect(memo().style.background.toLowerCase()).toBe('#fff3d6'));
    expect(server.rpcCalls.some((c) => c.method === 'saveSettings')).toBe(false);
  });

  it('prints the memo on screen as the bill PDF, named after the bill', async () => {
    await serve({ sale: () => bill });
    const pdf = new Uint8Array([37, 80, 68, 70]);
    // No PDF is really made: the fixed bytes only have to come out of billFromWidget and arrive at
    // print, together with the name.
    const made = vi.spyOn(PdfService, 'billFromWidget').mockResolvedValue(pdf);
    const print = vi.spyOn(PdfService, 'print').mockResolvedValue();
    openScreen(<SaleView id={57} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Print' }));
    await waitFor(() => expect(print).toHaveBeenCalledWith(pdf, 'Bill_57'));
    // The key leads to the memo as drawn on the page.
    expect(made.mock.calls[0]![0].current?.contains(memo())).toBe(true);
  });

  // The walk-in case pins down that a null party and a null phone reach the share service as empty
  // strings, not as null.
  it.each([
    ['a party bill', bill, ['Ramesh Traders', '9825012345']],
    ['a walk-in cash bill', { ...bill, party_id: null, party: null, party_phone: null }, ['', '']],
  ])('opens the document sheet for %s with the bill message', async (_case, record, who) => {
    await serve({ sale: () => record });
    const send = vi.spyOn(ShareService, 'sendPdf').mockResolvedValue();
    openScreen(<SaleView id={57} />);
    fireEvent.click(await screen.findByRole('button', { name: 'WhatsApp / PDF' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The skipped positions are the page and the function that makes the PDF.
    const [, title, phone, , message, base] = send.mock.calls[0]!;
    expect([title, phone]).toEqual(who);
    expect(message).toBe(ShareService.billText(toSale(record)));
    expect(base).toBe('Bill_57');
  });

  it('sends nothing when the delete is cancelled, and closes only once the server deleted the bill', async () => {
    // Read at the time of each request, so one handler can refuse the first deletion and accept
    // the next.
    let refuse = true;
    await serve({
      sale: () => bill,
      deleteSale: () => (refuse ? refusal(400, 'This bill was not found.') : null),
    });
    const opened = openScreen(<SaleView id={57} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete this bill? Stock goes back.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.rpcCalls.some((c) => c.method === 'deleteSale')).toBe(false);

    // A refused deletion must show the server's words and leave the bill open, because the page
    // closes only after a successful call.
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('This bill was not found.')).toBeTruthy();
    expect(screen.getByTestId('bill-memo')).toBeTruthy();
    // The old dialog has to be gone first, or the next search could find it instead of the new
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    refuse = false;
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The result is the value the page was popped with.
    await expect(opened.result).resolves.toBe(true);
    expect(server.rpcCalls.filter((c) => c.method === 'deleteSale').map((c) => c.args)).toEqual([
      { id: 57 },
      { id: 57 },
    ]);
  });

  it('opens the form on the bill for an edit', async () => {
    // The view itself asks for the sale; the two empty lists are there for the form that opens
    // over it.
    await serve({ sale: () => bill, crateTypes: () => [], lots: () => [] });
    openScreen(<SaleView id={57} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit' }));
    expect(await screen.findByRole('heading', { name: 'Edit 57' })).toBeTruthy();
  });
});

describe('SalesList', () => {
  // One row lacks a party and the other its goods, to cover both fallbacks. The totals add up to
  // 250 + 1000.5 = 1250.5.
  const rows = [
    { id: 2, party: null, number: 12, date: '2025-03-31', items: 'Tomato', total: 250 },
    { id: 1, party: 'Ramesh Traders', number: 11, date: '2025-03-30', items: null, total: 1000.5 },
  ];

  it('starts thirty days back, sums the bills and names a walk-in sale', async () => {
    // Only Date is faked. Faking the timers as well would stall the polling behind findByText and
    // waitFor.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 31 March, and thirty days earlier is 1 March. Ten in the
    // morning keeps the date right even where the clocks moved by an hour in between.
    vi.setSystemTime(new Date(2025, 2, 31, 10, 0));
    await serve({ saleList: () => rows });
    openScreen(<SalesList />);
    await screen.findByText('Cash sale · 12');
    expect(server.rpcCalls.find((c) => c.method === 'saleList')?.args).toEqual({
      from: dbDate(new Date(2025, 2, 1, 10, 0)),
      to: '2025-03-31',
      kind: null,
    });
    expect(screen.getByText('₹ 1,250.5')).toBeTruthy();
    expect(screen.getByText('31-03-2025 · Tomato')).toBeTruthy();
    expect(screen.getByText('Ramesh Traders · 11')).toBeTruthy();
    // No goods summary: the date alone, with its separator.
    expect(screen.getByText('30-03-2025 ·')).toBeTruthy();
  });

  it.each([
    ['Counter', 'counter'],
    ['Bills', 'bill'],
  ])('choosing "%s" asks for kind %s', async (label, kind) => {
    await serve({ saleList: () => [] });
    openScreen(<SalesList />);
    // The total row appears once the first load is done, so the unfiltered request is already
    // recorded and the last call checked below is the one for the chosen kind.
    await screen.findByText('Total');
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(server.rpcCalls.at(-1)?.args).toMatchObject({ kind }));
    expect(await screen.findByText('₹ 0')).toBeTruthy();
  });
});
