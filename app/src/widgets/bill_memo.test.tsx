/*
 * Checks the printed bill from its parts up to the whole: first the digits, amounts, dates and
 * labels of PrintFormat, then the colours and the filler height, and then a rendered BillMemo read
 * back by text, cell position and inline style. The helpers item and sale build a consistent
 * record that a test overrides field by field, and memo renders it in English unless told
 * otherwise. The last block goes one step further and decodes the drawn QR code, which has to be
 * awaited first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { toSale, type Sale } from '../api/records';
import { readQr } from '../test/qr_reader';
import { BillColors, BillMemo, PrintFormat, fillerHeight } from './bill_memo';
import { qrsDrawn } from './upi_qr';

// The tests share one document, and a memo left in it would make getByTestId find two and throw.
afterEach(cleanup);

/**
 * Label tables are keyed by the English text. This one has no entry for Bill total, which the
 * fallback test relies on.
 */
const GU = new Map([
  ['Dr', 'ઉધાર'],
  ['Cr', 'જમા'],
  ['Cash sale', 'રોકડ વેચાણ'],
]);
const HI = new Map([['Dr', 'नाम']]);
const GU_PAY = new Map([
  ['Scan to pay', 'ચૂકવવા માટે સ્કેન કરો'],
  ['Bill', 'બિલ'],
]);

/**
 * Without labels the table is empty, so a label prints as its own English key.
 */
const fmt = (settings: Record<string, string>, labels: Map<string, string> = new Map()) =>
  new PrintFormat(new Map(Object.entries(settings)), labels);

describe('PrintFormat', () => {
  it.each([
    [{}, '12/05/2024', '૧૨/૦૫/૨૦૨૪'],
    [{ bill_language: 'hi' }, '12/05/2024', '१२/०५/२०२४'],
    [{ bill_language: 'bn' }, 'No. 7', 'No. ৭'],
    [{ bill_language: 'pa' }, '90', '੯੦'],
    [{ bill_language: 'hi', bill_digits: 'latin' }, '12/05/2024', '12/05/2024'],
    [{ bill_language: 'ta' }, '12/05/2024', '12/05/2024'],
    [{ bill_language: 'en' }, '12/05/2024', '12/05/2024'],
    [{ bill_digits: 'local' }, '3-4', '૩-૪'],
  ])('n with %j turns %s into %s', (settings, text, printed) => {
    // The bill language picks the digits, Gujarati when none is set, and bill_digits set to latin
    // overrides that. Tamil and English print Latin digits anyway. Only digits are replaced: the
    // slashes and the "No." stay as they are.
    expect(fmt(settings).n(text)).toBe(printed);
  });

  it('keeps the labels of the bill language even with Latin digits', () => {
    const f = fmt({ bill_language: 'hi', bill_digits: 'latin' }, HI);
    expect(f.lang).toBe('hi');
    expect(f.l('Dr')).toBe('नाम');
    // bill_digits changes the digits alone, so a Latin number stands beside a Hindi label.
    expect(f.drCr(5)).toBe('5.00 नाम');
  });

  it('defaults to Gujarati', () => {
    expect(fmt({}).lang).toBe('gu');
    expect(fmt({}).amt(1234567.5)).toBe('૧૨,૩૪,૫૬૭.૫૦');
  });

  it.each([
    [1234567.5, '12,34,567.50'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['abc', '0.00'],
    ['250', '250.00'],
    [-1200, '-1,200.00'],
    [0.005, '0.01'],
    [999.999, '1,000.00'],
    [-0.001, '0.00'],
  ])('amt(%j) is %s', (v, text) => {
    // What cannot be read as a number prints as 0.00, while the text 250 is taken as one. -0.001
    // loses its minus once rounded to zero, unlike in money of utils/fmt, and 999.999 carries over
    // into a new digit group.
    expect(fmt({ bill_digits: 'latin' }).amt(v)).toBe(text);
  });

  it.each([
    [12, '12.0'],
    [1234.26, '1,234.3'],
    [0, '0.0'],
    [2.25, '2.3'],
    [123456, '1,23,456.0'],
  ])('qty1(%j) is %s', (v, text) => {
    // 2.25 is held exactly in a float, so it is a true half and pins the rounding upwards: 2.3,
    // not 2.2.
    expect(fmt({ bill_digits: 'latin' }).qty1(v)).toBe(text);
  });

  it.each([
    [-250, '250.00 Cr'],
    [0, '0.00 Dr'],
    [1200, '1,200.00 Dr'],
  ])('drCr(%j) in English is %s', (v, text) => {
    // The side replaces the sign: a negative balance is Cr and prints without its minus, and zero
    // counts as Dr.
    expect(fmt({ bill_language: 'en' }).drCr(v)).toBe(text);
  });

  it('prints Dr and Cr through the bill table, in its digits', () => {
    const f = fmt({}, GU);
    expect(f.drCr(-250)).toBe('૨૫૦.૦૦ જમા');
    expect(f.drCr(0)).toBe('૦.૦૦ ઉધાર');
  });

  it.each([
    ['2024-05-12', false, '12/05/2024'],
    ['2024-05-12', true, '12/05/24'],
    ['2024-05-12T18:30:00Z', true, '12/05/24'],
    ['2024-05-12 09:15:00', false, '12/05/2024'],
    ['', false, ''],
    [null, true, ''],
    [undefined, false, ''],
  ])('date(%j, short %s) is %j', (v, short, text) => {
    // The day is the one written in the text. 18:30Z on 12 May is already 13 May in India, but the
    // bill must still say 12/05.
    expect(fmt({ bill_language: 'en' }).date(v, short)).toBe(text);
  });

  it('writes dates in the bill digits', () => {
    expect(fmt({}).date('2024-05-12', true)).toBe('૧૨/૦૫/૨૪');
  });

  it('returns the key for a label the table lacks, and always for English', () => {
    expect(fmt({}, GU).l('Bill total')).toBe('Bill total');
    expect(fmt({ bill_language: 'en' }).l('Cash sale')).toBe('Cash sale');
  });
});

describe('BillColors', () => {
  it.each([
    ['mango', 'Mango', '#FFF3D6', '#4E3200', '#D84315'],
    ['white', 'Plain white', '#FFFFFF', '#111111', '#111111'],
    ['purple', 'Sky blue', '#DDF1F5', '#1E2A32', '#0D3B4F'],
    [undefined, 'Sky blue', '#DDF1F5', '#1E2A32', '#0D3B4F'],
    ['', 'Sky blue', '#DDF1F5', '#1E2A32', '#0D3B4F'],
  ])('of(%j) is %s', (key, name, paper, ink, accent) => {
    // An unknown key such as purple falls back to Sky blue, just as a missing or empty one does.
    expect(BillColors.of(key)).toMatchObject({ name, paper, ink, accent });
  });
});

/**
 * The figures agree with each other: 10 boxes of 20 kg are 200 kg, and at 12 per kg that makes
 * 2,400. Overrides recalculate nothing, so a test that changes the quantity or rate must give the
 * matching kg and amount too.
 */
const item = (over: Record<string, unknown> = {}) => ({
  product_id: 1,
  product: 'Tomato',
  local_name: 'ટામેટા',
  lot_id: 3,
  lot_code: 'A1',
  unit: 'box',
  kg_per_unit: 20,
  qty: 10,
  kg: 200,
  rate: 12,
  rate_per: 'kg',
  amount: 2400,
  ...over,
});

/**
 * Takes the server's field names and lets toSale build the record. The balances fit the total,
 * 1,000 + 2,400 = 3,400, but an override replaces only its own field.
 */
function sale(over: Record<string, unknown> = {}): Sale {
  return toSale({
    id: 9,
    number: 42,
    date: '2024-05-12',
    party_id: 5,
    party: 'Ramesh Traders',
    party_city: 'Surat',
    party_phone: '9825012345',
    pay_mode: 'credit',
    labour: 0,
    other_charges: 0,
    discount: 0,
    paid: 0,
    total: 2400,
    opening: 1000,
    closing: 3400,
    last_payment: null,
    items: [item()],
    crates: null,
    ...over,
  });
}

/**
 * The test's settings are spread last, so they can replace the English language and the firm name
 * set here.
 */
function memo(s: Sale, settings: Record<string, string> = {}, labels: Map<string, string> = new Map()) {
  render(
    <BillMemo
      sale={s}
      settings={new Map(Object.entries({ bill_language: 'en', firm_name: 'Korvana Fruit Co', ...settings }))}
      labels={labels}
    />,
  );
  return screen.getByTestId('bill-memo');
}

/**
 * The filler is bottom padding in the column's inline style, so it can be read without any layout.
 */
const paddingOf = (el: HTMLElement) => el.style.paddingBottom;

describe('BillMemo', () => {
  it.each([
    [1, 8 * 22 + 4],
    [5, 4 * 22 + 4],
    [9, 4],
    [12, 4],
  ])('with %i rows leaves %i points of filler', (rows, points) => {
    // Rows missing from nine are made up at 22 points each, plus 4 points that always remain: five
    // rows leave 4 × 22 + 4 = 92, and from nine rows on only the 4 are left.
    expect(fillerHeight(rows)).toBe(points);
  });

  it('has five rows and four rows of filler for three items and two crate lines', () => {
    memo(
      sale({
        items: [item(), item({ product: 'Onion' }), item({ product: 'Potato', rate_per: 'unit', kg: 0 })],
        crates: [
          { crate_type_id: 1, crate: 'Plastic crate', qty: 4, rate: 25, amount: 100 },
          { crate_type_id: 2, crate: 'Wooden crate', qty: 2, rate: 0, amount: 0 },
        ],
      }),
    );
    const cols = screen.getAllByTestId('memo-column');
    expect(cols).toHaveLength(5);
    // Each column needs a cell for every row, blank ones included; leaving a blank out would shift
    // the values below it against the other columns.
    for (const col of cols) {
      expect(col.children).toHaveLength(5);
      expect(paddingOf(col)).toBe(`${4 * 22 + 4}px`);
    }
    const names = [...cols[0]!.children].map((c) => c.textContent);
    expect(names).toEqual(['Tomato', 'Onion', 'Potato', 'Plastic crate', 'Wooden crate']);
    // The piece-sold item and the crates show no weight; a crate without a rate shows none.
    expect([...cols[2]!.children].map((c) => c.textContent)).toEqual(['200.00', '200.00', '', '', '']);
    expect([...cols[3]!.children].map((c) => c.textContent)).toEqual([
      '12.00',
      '12.00',
      '12.00',
      '25.00',
      '',
    ]);
    // Crates are not counted; their amount is in the sub total.
    expect(screen.getByText('30.0')).toBeTruthy();
    // The weight total is 200 + 200 kg, as the item sold by the piece adds none.
    expect(screen.getByText('400.00')).toBeTruthy();
    // Three items at 2,400 and 100 for the plastic crates. The record's own total is still 2,400,
    // so this figure has to come from the rows.
    expect(screen.getByText('7,300.00')).toBeTruthy();
  });

  it('keeps only the small filler for twelve rows', () => {
    memo(sale({ items: Array.from({ length: 12 }, (_, i) => item({ product: `P${i}` })) }));
    expect(paddingOf(screen.getAllByTestId('memo-column')[0]!)).toBe('4px');
  });

  it('leaves the total weight empty when nothing is sold by the kilogram', () => {
    memo(sale({ items: [item({ rate_per: 'unit', kg: 0, qty: 3, rate: 50, amount: 150 })] }));
    expect([...screen.getAllByTestId('memo-column')[2]!.children].map((c) => c.textContent)).toEqual(['']);
    // The search covers the whole page, so it also shows that the zero labour, charges and
    // discount print no 0.00 anywhere.
    expect(screen.queryByText('0.00')).toBeNull();
  });

  it('prints a walk-in cash sale without a buyer or balances', () => {
    const el = memo(
      sale({
        party_id: null,
        party: null,
        party_city: null,
        pay_mode: 'cash',
        paid: 2400,
        opening: 0,
        closing: 0,
      }),
    );
    // With no party on the sale, this label stands where the buyer's name would be.
    expect(within(el).getByText('Cash sale')).toBeTruthy();
    expect(within(el).getByText('Cash memo')).toBeTruthy();
    expect(el.textContent).not.toContain('Opening amount');
    expect(el.textContent).not.toContain('Total amount');
    expect(within(el).getByText('Received')).toBeTruthy();
  });

  it('calls a walk-in bill on credit a debit memo', () => {
    const el = memo(sale({ party_id: null, party: null, pay_mode: 'credit' }));
    expect(within(el).getByText('Cash sale')).toBeTruthy();
    // The two texts depend on different fields: the missing party gives Cash sale, and pay_mode
    // alone decides between Cash memo and Debit memo.
    expect(within(el).getByText('Debit memo')).toBeTruthy();
  });

  it('prints the buyer, number, date and balances of a credit bill with no earlier payment', () => {
    const el = memo(sale({ closing: -1200 }));
    expect(within(el).getByText('Ramesh Traders, Surat')).toBeTruthy();
    expect(within(el).getByText('Debit memo')).toBeTruthy();
    expect(within(el).getByText('Bill No.: 42')).toBeTruthy();
    expect(within(el).getByText('Dt.: 12/05/2024')).toBeTruthy();
    expect(within(el).getByText('Opening amount: 1,000.00 Dr')).toBeTruthy();
    // The closing balance is printed as the record holds it, not worked out again: 1,000 + 2,400
    // would have given 3,400.00 Dr.
    expect(within(el).getByText('Total amount: 1,200.00 Cr')).toBeTruthy();
    expect(el.textContent).not.toContain('Previous credit');
    // No charges, no deduction and nothing received: the right column is empty.
    expect(el.textContent).not.toContain('Received');
    expect(el.textContent).not.toContain('Discount');
  });

  it('prints the last payment in the short date form', () => {
    const el = memo(sale({ last_payment: { amount: 500, date: '2024-05-01' } }));
    // The bill's own date keeps the four-digit year; the payment date in brackets has two.
    expect(within(el).getByText('Previous credit: 500.00 (01/05/24)')).toBeTruthy();
  });

  it('prints the charges, the discount with a minus and the amount received', () => {
    const el = memo(sale({ labour: 40, other_charges: 10, discount: 50, paid: 1000, total: 2400 }));
    // Going from the label to its sibling ties each amount to the right line, where a search for
    // the figure alone could match another one. The charges and the discount cancel out, 40 + 10 -
    // 50, so the total stays 2,400.
    expect(within(el).getByText('Labour / hamali').nextSibling?.textContent).toBe('40.00');
    expect(within(el).getByText('Other expenses').nextSibling?.textContent).toBe('10.00');
    expect(within(el).getByText('Discount').nextSibling?.textContent).toBe('- 50.00');
    expect(within(el).getByText('Received').nextSibling?.textContent).toBe('1,000.00');
    expect(within(el).getByText('Bill total').nextSibling?.textContent).toBe('2,400.00');
  });

  it('prints in the bill language and digits, under the local name', () => {
    const el = memo(
      sale({ party_id: null, party: null, pay_mode: 'cash' }),
      { bill_language: 'gu' },
      new Map([
        ['Cash sale', 'રોકડ વેચાણ'],
        ['Bill No.', 'બિલ નં.'],
      ]),
    );
    expect(el.getAttribute('lang')).toBe('gu');
    expect(within(el).getByText('રોકડ વેચાણ')).toBeTruthy();
    expect(within(el).getByText('બિલ નં.: ૪૨')).toBeTruthy();
    expect(within(el).getByText('ટામેટા')).toBeTruthy();
    // 2,400.00 is the item's amount and the bill total alike, and getByText throws on several
    // matches, so the selector narrows the search to spans.
    expect(within(el).getByText('૨,૪૦૦.૦૦', { selector: 'span' })).toBeTruthy();
  });

  it.each([
    ['en', 'ટામેટા', 'Tomato'],
    ['gu', '', 'Tomato'],
  ])('in %s with local name %j prints %s', (lang, local, printed) => {
    memo(sale({ items: [item({ local_name: local })] }), { bill_language: lang });
    // The local name is used only when the bill is not in English and the item has one; otherwise
    // the product name is printed.
    expect(screen.getAllByTestId('memo-column')[0]!.textContent).toBe(printed);
  });

  it('draws in the chosen colours', () => {
    const el = memo(sale(), { bill_color: 'rose' });
    expect(el.style.background.toLowerCase()).toBe('#fce4ec');
    expect(within(el).getByText('Korvana Fruit Co').style.color.toLowerCase()).toBe('#ad1457');
  });

  it('writes the address line in capitals with the phone', () => {
    const el = memo(sale(), { address: 'APMC Yard, Surat', phone: '98250 12345' });
    // The capitals are in the text itself and not added by a style, since getByText compares what
    // the DOM holds.
    expect(within(el).getByText('APMC YARD, SURAT, MOB. 98250 12345')).toBeTruthy();
  });

  it('leaves no logo space without a logo, and a 44-point gap when it fails to load', async () => {
    const { container } = render(
      <BillMemo sale={sale()} settings={new Map([['bill_language', 'en']])} labels={new Map()} />,
    );
    expect(container.querySelector('img')).toBeNull();
    // The first memo has to go before the second is rendered, or the lookup by test id would find
    // both.
    cleanup();
    const el = memo(sale(), { logo: 'logo.png' });
    // The test document may already have failed the image by itself.
    const img = el.querySelector('img');
    if (img) fireEvent.error(img);
    // findByTestId keeps trying, so it does not matter whether the gap was there already or
    // appears after the error event.
    expect((await screen.findByTestId('memo-logo-gap')).style.width).toBe('44px');
    expect(el.querySelector('img')).toBeNull();
  });
});

describe('BillMemo asking for UPI payment', () => {
  // Both the switch and the UPI id are needed; the cases below that lack one of them print no QR.
  const asking = { upi_qr_on_bills: '1', upi_id: 'korvana@upi' };

  it('prints the QR of what is still to pay, and says so in the bill language', async () => {
    const el = memo(
      sale({ number: 'A57', total: 2400, paid: 900 }),
      { ...asking, bill_language: 'gu' },
      GU_PAY,
    );
    const block = within(el).getByTestId('memo-upi');
    // The request is for the rest, 2,400 - 900 = 1,500, written here in the bill's own digits.
    expect(block.textContent).toBe('ચૂકવવા માટે સ્કેન કરો ₹ ૧,૫૦૦.૦૦');
    // Drawing the code is asynchronous, so it must have finished before the image is looked up and
    // decoded.
    await qrsDrawn(el);
    // Inside the link the amount keeps Latin digits whatever the bill language, while the note
    // does use the translated word for Bill. The payee is the firm name that memo sets.
    expect(readQr(within(block).getByRole('img'))).toBe(
      'upi://pay?pa=korvana%40upi&pn=Korvana%20Fruit%20Co&am=1500.00&cu=INR&tn=' +
        encodeURIComponent('બિલ A57'),
    );
  });

  it.each([
    ['the setting is off', sale({ paid: 100 }), { upi_id: 'korvana@upi' }],
    ['the setting is turned off', sale({ paid: 100 }), { upi_qr_on_bills: '0', upi_id: 'korvana@upi' }],
    ['the company has no UPI id', sale({ paid: 100 }), { upi_qr_on_bills: '1' }],
    ['the credit bill was paid in full with it', sale({ total: 2400, paid: 2400 }), asking],
    ['the bill was paid in cash', sale({ pay_mode: 'cash', paid: 0 }), asking],
    ['the bill was paid by UPI', sale({ pay_mode: 'upi', paid: 2400 }), asking],
  ])('prints no QR and nothing more when %s', (_case, s, settings) => {
    // The last three cases have nothing left to ask for. A credit bill of 2,400 with 2,400 paid
    // leaves 0, and a cash bill counts as settled by its pay_mode even though its paid is 0.
    const el = memo(s, settings);
    expect(within(el).queryByTestId('memo-upi')).toBeNull();
    // Nothing is awaited here, so the marker of a QR still to be drawn is looked for as well as a
    // finished svg.
    expect(el.querySelector('[data-qr-pending], svg')).toBeNull();
    expect(el.textContent).not.toContain('Scan to pay');
  });
});
