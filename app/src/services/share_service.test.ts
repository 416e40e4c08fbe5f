/*
 * Exercises sharing, copying, WhatsApp messages and the send sheet by faking the browser's side
 * and checking what reached it. Navigator, window.open, object URLs and the copy command are
 * replaced, and their fakes record calls in arrays that the assertions read. Tests of message
 * texts first await company(), which sets up a fake server with the firm's settings, and then
 * compare the text line by line. Those that need a visible sheet or notice also mount a screen
 * with openScreen and unmount it through cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { toSale } from '../api/records';
import { fakeServer, type FakeServer, type Handler } from '../test/fake_server';
import { openScreen } from '../test/open_screen';
import { PdfService } from './pdf_service';
import { ShareService, selectText } from './share_service';

/**
 * Compared byte for byte with what comes out of the shared File or the downloaded Blob, so content
 * altered on the way fails the test.
 */
const bytes = new Uint8Array([83, 81, 76, 105, 116, 101]);

/**
 * The name tells browser failures apart, while toThrow with a string looks at the message. Both
 * carry the same word, so one error serves for either check.
 */
function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe('ShareService.shareBytes', () => {
  // Links whose click was called. An empty list means that no download was started.
  let clicked: HTMLAnchorElement[];
  let blobs: Blob[];

  beforeEach(() => {
    clicked = [];
    blobs = [];
    // A plain function, not an arrow, because this has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      // The blob is pushed first, so numbering starts at 1: the first download gets
      // blob:korvana/1, the address its link is checked against.
      return 'blob:korvana/' + blobs.length;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });

  afterEach(() => {
    // Two separate clean-ups: this one undoes the spies on prototypes and URL, the next puts the
    // real navigator back.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Replaces navigator with one whose canShare gives a fixed answer whatever it is asked. The
  // returned spy lets a test read the ShareData that was passed.
  function stubShare(canShare: boolean, share: (data: ShareData) => Promise<void>) {
    const spy = vi.fn(share);
    vi.stubGlobal('navigator', { ...navigator, canShare: () => canShare, share: spy });
    return spy;
  }

  it('offers the file to the share sheet under its name and type when files can be shared', async () => {
    const share = stubShare(true, async () => {});
    await expect(
      ShareService.shareBytes(bytes, 'korvana_backup_2025-02-09.db', 'application/octet-stream'),
    ).resolves.toBe('shared');
    expect(share).toHaveBeenCalledTimes(1);
    const file = share.mock.calls[0]![0].files![0]!;
    expect(file.name).toBe('korvana_backup_2025-02-09.db');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(clicked).toHaveLength(0);
  });

  it('treats a closed share sheet as done, without a download', async () => {
    // AbortError is how the browser reports that the user dismissed the share sheet. It resolves
    // as 'cancelled', since a download then would give the user a file they had just declined.
    stubShare(true, () => Promise.reject(domError('AbortError')));
    await expect(ShareService.shareBytes(bytes, 'a.db', 'application/octet-stream')).resolves.toBe(
      'cancelled',
    );
    expect(clicked).toHaveLength(0);
  });

  it('passes on a failure of the share sheet itself', async () => {
    // An error name other than the cancel and permission ones must reach the caller as a
    // rejection; neither 'cancelled' nor a download may hide it.
    stubShare(true, () => Promise.reject(domError('DataError')));
    await expect(ShareService.shareBytes(bytes, 'a.db', 'application/octet-stream')).rejects.toThrow(
      'DataError',
    );
    expect(clicked).toHaveLength(0);
  });

  it.each([
    ['the browser has no file sharing', false, null],
    ['the tap that allowed sharing has run out', true, 'NotAllowedError'],
  ])('downloads the file under its name when %s', async (_case, canShare, failure) => {
    // In the first case share would succeed if it were called, so the result 'downloaded' shows
    // that the answer of canShare was respected. In the second, canShare agrees but share rejects
    // with NotAllowedError, which leads to the download instead of an error.
    stubShare(canShare, () => (failure ? Promise.reject(domError(failure)) : Promise.resolve()));
    await expect(
      ShareService.shareBytes(bytes, 'parties_sample.xlsx', 'application/vnd.ms-excel'),
    ).resolves.toBe('downloaded');
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('parties_sample.xlsx');
    expect(clicked[0]!.href).toBe('blob:korvana/1');
    expect(clicked[0]!.isConnected).toBe(false);
    expect(blobs[0]!.type).toBe('application/vnd.ms-excel');
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
  });

  it('downloads when the browser has no share API at all', async () => {
    // With neither share nor canShare present, calling one without checking for it would throw
    // instead of reaching the download.
    vi.stubGlobal('navigator', { userAgent: 'test' });
    await expect(ShareService.shareBytes(bytes, 'a.db', 'application/octet-stream')).resolves.toBe(
      'downloaded',
    );
    expect(clicked.map((a) => a.download)).toEqual(['a.db']);
  });
});

describe('ShareService.copyText', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Where the copy command copied from: the selected text of the element it ran on.
  function stubCommand(result: boolean | Error) {
    const copiedFrom: string[] = [];
    const exec = vi.fn((command: string) => {
      // The copy command works on the current selection, so the helper text area has to be focused
      // and selected at the moment of the call. Reading it here, not afterwards, proves that, as
      // it is removed again later.
      const el = document.activeElement;
      if (el instanceof HTMLTextAreaElement)
        copiedFrom.push(el.value.slice(el.selectionStart, el.selectionEnd));
      // Thrown only after the selection was noted, so the case with a throwing command can still
      // check what was about to be copied.
      if (result instanceof Error) throw result;
      return command === 'copy' && result;
    });
    // Configurable, because the next case defines the property again with a new function, which
    // would otherwise be a TypeError.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    return { exec, copiedFrom };
  }

  // The columns after the name are the state of the clipboard API, what the copy command returns
  // or throws, the result expected of copyText, and whether the command runs. In the first row the
  // command would return false, so true can only have come from the clipboard API.
  it.each<[string, 'works' | 'refuses' | 'missing', boolean | Error, boolean, boolean]>([
    ['the clipboard API', 'works', false, true, false],
    ['the copy command when the clipboard API refuses', 'refuses', true, true, true],
    ['the copy command on a page without the clipboard API', 'missing', true, true, true],
    ['nothing when the copy command is refused too', 'missing', false, false, true],
    ['nothing when the copy command throws', 'missing', new Error('SecurityError'), false, true],
  ])('copies with %s', async (_case, api, command, copied, usedCommand) => {
    const writeText = vi.fn(() =>
      api === 'works' ? Promise.resolve() : Promise.reject(new Error('denied')),
    );
    vi.stubGlobal(
      'navigator',
      api === 'missing' ? { userAgent: 'test' } : { ...navigator, clipboard: { writeText } },
    );
    const { exec, copiedFrom } = stubCommand(command);
    await expect(ShareService.copyText('K7Q2XA')).resolves.toBe(copied);
    // Holds for 'refuses' as well: the clipboard API is tried first, and the copy command follows
    // only after its rejection.
    if (api !== 'missing') expect(writeText).toHaveBeenCalledWith('K7Q2XA');
    expect(exec.mock.calls.length > 0).toBe(usedCommand);
    if (usedCommand) expect(copiedFrom).toEqual(['K7Q2XA']);
    // The helper text area is gone again.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it.each([
    ['all of an element', '<b id="el">K7Q2XA</b>', undefined, 'K7Q2XA'],
    ['the code inside a sentence', '<h6 id="el">Invite code: K7Q2XA</h6>', 'K7Q2XA', 'K7Q2XA'],
    ['its last appearance', '<h6 id="el">AB code: AB</h6>', 'AB', 'AB'],
    ['everything when the text is not there', '<h6 id="el">Code: X</h6>', 'K7', 'Code: X'],
  ])('selectText selects %s, for a long press to copy', (_case, html, text, selected) => {
    document.body.innerHTML = html;
    // An undefined text selects the whole element, and so does one that does not occur in it: K7
    // is not in 'Code: X', so all of that is selected.
    selectText(document.getElementById('el')!, text);
    expect(window.getSelection()?.toString()).toBe(selected);
  });
});

/** What the app asks the browser to open, each as its address, target and features. */
function watchLaunches(): Array<[string, string, string]> {
  // The same array is returned and filled later, so a test can hold it before anything is opened.
  // An argument left out is recorded as the string 'undefined'.
  const opened: Array<[string, string, string]> = [];
  vi.spyOn(window, 'open').mockImplementation((url, target, features) => {
    opened.push([String(url), String(target), String(features)]);
    // A browser also returns null from window.open when noopener is asked for, so null must not be
    // taken as a refused launch; openChat is expected to give true with it.
    return null;
  });
  return opened;
}

describe('WhatsApp and the dialler', () => {
  let opened: Array<[string, string, string]>;

  beforeEach(() => {
    opened = watchLaunches();
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a number with the country code and spaces', '+91 98250 12345', '919825012345'],
    ['ten digits as typed', '9825012345', '919825012345'],
    ['an eleven-digit number with a leading zero', '09825012345', '919825012345'],
    ['nine digits', '982501234', null],
    ['an empty phone', '', null],
    ['no phone at all', null, null],
  ])('waNumber of %s', (_case, phone, number) => {
    // Punctuation and spaces are dropped and the result carries the country code 91: 09825012345
    // loses its zero, and the remaining ten digits become 919825012345. Nine digits, an empty
    // string and null all give null, which callers take as no usable number.
    expect(ShareService.waNumber(phone)).toBe(number);
  });

  it('opens the click-to-chat link with the message as its text', async () => {
    // The message has to be percent-encoded as a whole. A bare & would end the text parameter and
    // cut off the thanks, and the line break must survive as %0A.
    await expect(ShareService.openChat('98250 12345', 'Bill 57 · ₹ 1,200\n& thanks')).resolves.toBe(true);
    expect(opened).toEqual([
      [
        'https://wa.me/919825012345?text=Bill%2057%20%C2%B7%20%E2%82%B9%201%2C200%0A%26%20thanks',
        '_blank',
        'noopener',
      ],
    ]);
  });

  it('opens the chat without a text when the message is empty', async () => {
    await expect(ShareService.openChat('9825012345', '')).resolves.toBe(true);
    expect(opened.map((o) => o[0])).toEqual(['https://wa.me/919825012345']);
  });

  it('opens nothing for a phone that is not a mobile number, and says so', async () => {
    await expect(ShareService.openChat('12345', 'hello')).resolves.toBe(false);
    expect(opened).toEqual([]);
  });

  it('reports a launch the browser refused', async () => {
    // Replaces the recording fake from beforeEach. The throw must be caught inside openChat and
    // turned into false, so callers need only look at the result.
    vi.mocked(window.open).mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(ShareService.openChat('9825012345', 'hi')).resolves.toBe(false);
  });

  it('calls the phone exactly as stored', () => {
    // Unlike openChat, the dialler gets the stored text untouched, with its plus sign and spaces,
    // and no check for a mobile number.
    ShareService.call('+91 98250 12345');
    expect(opened.map((o) => o[0])).toEqual(['tel:+91 98250 12345']);
  });
});

const firm = { firm_name: 'Sai Fruit Co' };
/**
 * The account number is a string because its leading zeros must appear in the message; as a
 * number, 001234 would shrink to 1234.
 */
const payDetails = { upi_id: 'sai@upi', bank_name: 'SBI', bank_account: '001234', bank_ifsc: 'SBIN0001' };

/**
 * Signs in to a fake server with one company. Await it before building a text: billText takes only
 * the sale and returns at once, so the settings must be there already. Given settings are spread
 * after the firm's name and can override it, and rpc supplies answers for server methods. The
 * returned server lists the calls made to it.
 */
async function company(settings: Record<string, string> = {}, rpc: Record<string, Handler> = {}) {
  return fakeServer({
    companies: [{ id: 1, name: 'Sai Fruit Co', role: 'owner' }],
    settings: { ...firm, ...settings },
    rpc,
  });
}

/**
 * The amount is passed in, not worked out from quantity and rate, so a test can tell whether a
 * text prints the stored figure.
 */
const item = (product: string, qty: number, unit: string, rate: number, amount: number) => ({
  product,
  qty,
  unit,
  rate,
  amount,
});

const lines = (text: string) => {
  // Every line, the last too, ends with a line break.
  expect(text.endsWith('\n')).toBe(true);
  // Dropping the final line break first avoids an empty last entry, while blank lines inside the
  // message stay as empty strings.
  return text.slice(0, -1).split('\n');
};

describe('ShareService.billText', () => {
  it('writes a credit bill line by line, with charges, what was received, the balance and how to pay', async () => {
    await company(payDetails);
    // The figures add up: 5000 + 246.9 + 50 + 20 - 10 = 5306.9. The balance line shows
    // party_balance, 8,306.9, and not this bill's own remainder of 4,306.9. The quantity 12.345 is
    // rounded to 12.35 for display, but the amount stays 246.9; multiplying the rounded figure
    // would give 247.
    const sale = toSale({
      number: 'A57',
      date: '2025-03-02',
      party_id: 5,
      party: 'Ramesh Traders',
      items: [item('Tomato', 12.5, 'box', 400, 5000), item('Onion', 12.345, 'kg', 20, 246.9)],
      labour: 50,
      other_charges: 20,
      discount: 10,
      total: 5306.9,
      paid: 1000,
      party_balance: 8306.9,
    });
    expect(lines(ShareService.billText(sale))).toEqual([
      '*Sai Fruit Co*',
      'Bill A57 · 02-03-2025',
      'Ramesh Traders',
      '------------------------',
      'Tomato 12.5 box × ₹ 400 = ₹ 5,000',
      'Onion 12.35 kg × ₹ 20 = ₹ 246.9',
      'Labour / hamali: ₹ 50',
      'Other charges: ₹ 20',
      'Discount: -₹ 10',
      '------------------------',
      '*Bill total: ₹ 5,306.9*',
      'Received: ₹ 1,000',
      '*Total balance: ₹ 8,306.9*',
      '',
      'UPI: sai@upi',
      'SBI A/c 001234 IFSC SBIN0001',
    ]);
  });

  it('writes a cash sale with nothing between the items and the rule, and no balance or payment lines', async () => {
    await company();
    // A null party is written as 'Cash sale' and a null party_balance drops the balance line.
    // Charges that are absent and a paid of 0 leave no line either, so no zero amounts are
    // printed.
    const sale = toSale({
      number: 'C9',
      date: '2025-12-31',
      party_id: null,
      party: null,
      items: [item('Mango', 12, 'crate', 300, 3600)],
      total: 3600,
      paid: 0,
      party_balance: null,
    });
    expect(lines(ShareService.billText(sale))).toEqual([
      '*Sai Fruit Co*',
      'Bill C9 · 31-12-2025',
      'Cash sale',
      '------------------------',
      'Mango 12 crate × ₹ 300 = ₹ 3,600',
      '------------------------',
      '*Bill total: ₹ 3,600*',
    ]);
  });
});

// The bank line depends on the account number: a bank name and IFSC without one give an empty
// string. The parts are joined by a line break with none at the end, so the message text has to
// add its own.
describe('ShareService._payInfo', () => {
  it.each([
    ['nothing set', {}, ''],
    ['a UPI id only', { upi_id: 'sai@upi' }, 'UPI: sai@upi'],
    ['a bank name without an account', { bank_name: 'SBI', bank_ifsc: 'SBIN0001' }, ''],
    ['both', payDetails, 'UPI: sai@upi\nSBI A/c 001234 IFSC SBIN0001'],
  ])('with %s', async (_case, settings, text) => {
    await company(settings);
    expect(ShareService._payInfo()).toBe(text);
  });
});

describe('ShareService.remind', () => {
  let launched: Array<[string, string, string]>;
  // A function, because launched gets a new array before each test; a value taken here would be
  // read before there is one.
  const opened = () => launched.map((l) => l[0]);
  beforeEach(() => {
    launched = watchLaunches();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Stands in for the calling screen, which remind asks whether it is still shown before it puts
  // up a notice.
  const shown = { isShown: () => true };
  const sentText = () => decodeURIComponent(new URL(opened()[0]!).searchParams.get('text') ?? '');

  it('names what is overdue and since when, then how to pay', async () => {
    await company(payDetails);
    // The balance of 8,000 includes the 5,000 overdue; the two are named in separate sentences.
    // The stored date 2025-02-01 is written day first, as 01-02-2025.
    await ShareService.remind(shown, {
      party: { name: 'Ramesh', phone: '98250 12345' },
      balance: 8000,
      overdue: 5000,
      oldest_due: '2025-02-01',
    });
    expect(opened()[0]!.startsWith('https://wa.me/919825012345?text=')).toBe(true);
    expect(lines(sentText())).toEqual([
      'Namaste Ramesh,',
      'Your balance with Sai Fruit Co is ₹ 8,000.',
      '₹ 5,000 is overdue since 01-02-2025.',
      'Please pay at the earliest. Thank you.',
      '',
      'UPI: sai@upi',
      'SBI A/c 001234 IFSC SBIN0001',
    ]);
  });

  it('has four lines when nothing is overdue', async () => {
    await company();
    // An overdue of 0 with no date drops the overdue sentence, and without payment settings the
    // blank line before them goes too.
    await ShareService.remind(shown, {
      party: { name: 'Ramesh', phone: '9825012345' },
      balance: 1200.5,
      overdue: 0,
      oldest_due: null,
    });
    expect(lines(sentText())).toEqual([
      'Namaste Ramesh,',
      'Your balance with Sai Fruit Co is ₹ 1,200.5.',
      'Please pay at the earliest. Thank you.',
    ]);
  });

  it('says there is no valid mobile number while the screen is shown, and nothing once it is gone', async () => {
    await company();
    openScreen('home', { as: 'root' });
    const due = { party: { name: 'Walk-in', phone: '' }, balance: 10, overdue: 0, oldest_due: null };
    // The hidden screen has to come first: a notice raised by the shown one would still be on the
    // page and make the check for its absence fail.
    await ShareService.remind({ isShown: () => false }, due);
    expect(screen.queryByText('No valid mobile number for this party')).toBeNull();
    await ShareService.remind(shown, due);
    expect(await screen.findByText('No valid mobile number for this party')).toBeTruthy();
    expect(opened()).toEqual([]);
  });
});

describe('asking for UPI payment in messages', () => {
  let launched: Array<[string, string, string]>;
  beforeEach(() => {
    launched = watchLaunches();
  });
  afterEach(() => vi.restoreAllMocks());

  // Both settings are needed for a payment link; the cases below take away one at a time.
  const asking = { upi_qr_on_bills: '1', upi_id: 'sai@upi' };
  const shown = { isShown: () => true };
  const sentText = () => new URL(launched[0]![0]).searchParams.get('text') ?? '';
  // Overrides are spread last, so a test states only what differs. Some of these sales are built
  // while the tests are being collected, before company() has run, so nothing here may depend on
  // its settings.
  const credit = (over: Record<string, unknown> = {}) =>
    toSale({
      number: 'A 57',
      date: '2025-03-02',
      party_id: 5,
      party: 'Ramesh & Sons',
      pay_mode: 'credit',
      items: [item('Tomato', 10, 'box', 400, 4000)],
      total: 4000,
      paid: 1000,
      party_balance: 9000,
      ...over,
    });
  // Only positive quantities of the party itself may be named. For party 5 that leaves 12 Blue
  // crate: the -3 is not a holding, and the 40 belong to party 6.
  const crateRows = () => [
    { party_id: 5, party: 'Ramesh', crate_type_id: 1, crate: 'Blue crate', qty: 12 },
    { party_id: 5, party: 'Ramesh', crate_type_id: 2, crate: 'Green crate', qty: -3 },
    { party_id: 6, party: 'Mohan', crate_type_id: 1, crate: 'Blue crate', qty: 40 },
  ];

  it('ends the bill message with the link for what is still to pay on that bill', async () => {
    await company(asking);
    // The link asks for this bill's remainder, 4,000 - 1,000 = 3,000, although the party's balance
    // is 9,000. Its am field has two decimals and no grouping, and the @ and the spaces are
    // encoded so that the fields stay apart.
    expect(lines(ShareService.billText(credit())).slice(-8)).toEqual([
      '*Bill total: ₹ 4,000*',
      'Received: ₹ 1,000',
      '*Total balance: ₹ 9,000*',
      '',
      'UPI: sai@upi',
      '',
      'Pay ₹ 3,000 by UPI:',
      'upi://pay?pa=sai%40upi&pn=Sai%20Fruit%20Co&am=3000.00&cu=INR&tn=Bill%20A%2057',
    ]);
  });

  it.each([
    ['the bill is paid in full', credit({ paid: 4000 }), asking],
    ['the bill was paid in cash', credit({ pay_mode: 'cash', paid: 4000 }), asking],
    ['the company has no UPI id', credit(), { upi_qr_on_bills: '1' }],
    ['the setting is off', credit(), { upi_qr_on_bills: '0', upi_id: 'sai@upi' }],
  ])('adds no link to the bill message when %s', async (_case, sale, settings) => {
    await company(settings);
    expect(ShareService.billText(sale)).not.toContain('upi://');
    // Catches a heading left behind without its link. The plain 'UPI: sai@upi' line does not
    // contain this text, so it may still be there.
    expect(ShareService.billText(sale)).not.toContain('by UPI');
  });

  it('names the crates the party holds of ours, asked by its id, and ends with the link for its balance', async () => {
    const server = await company(asking, { crateBalances: crateRows });
    // The party's id is what matches it to the crate rows. Here the link is for the whole balance,
    // 8000.50, and its note is the party's name instead of a bill number.
    await ShareService.remind(shown, {
      party: { id: 5, name: 'Ramesh', phone: '9825012345' },
      balance: 8000.5,
      overdue: 0,
      oldest_due: null,
    });
    expect(server.rpcCalls.map((c) => c.method)).toContain('crateBalances');
    expect(lines(sentText())).toEqual([
      'Namaste Ramesh,',
      'Your balance with Sai Fruit Co is ₹ 8,000.5.',
      'Holding our crates: 12 Blue crate',
      'Please pay at the earliest. Thank you.',
      '',
      'UPI: sai@upi',
      '',
      'Pay ₹ 8,000.5 by UPI:',
      'upi://pay?pa=sai%40upi&pn=Sai%20Fruit%20Co&am=8000.50&cu=INR&tn=Ramesh',
    ]);
  });

  it('takes the crates the caller has, every type held, and asks the server for none', async () => {
    const server: FakeServer = await company({ upi_qr_on_bills: '1' }, { crateBalances: crateRows });
    // Crates passed in replace the lookup, though the server could answer it with other figures.
    // The negative quantity is left out here as well, and the types held are joined with commas.
    await ShareService.remind(shown, {
      party: { id: 5, name: 'Ramesh', phone: '9825012345' },
      balance: 500,
      overdue: 0,
      crates: [
        { crate: 'Blue crate', qty: 12 },
        { crate: 'Plastic tray', qty: 3 },
        { crate: 'Green crate', qty: -4 },
      ],
    });
    expect(server.rpcCalls.map((c) => c.method)).not.toContain('crateBalances');
    // No UPI id: the crates are named, but there is no link to end with.
    expect(lines(sentText())).toEqual([
      'Namaste Ramesh,',
      'Your balance with Sai Fruit Co is ₹ 500.',
      'Holding our crates: 12 Blue crate, 3 Plastic tray',
      'Please pay at the earliest. Thank you.',
    ]);
  });

  it('leaves the reminder as it was when the setting is off, even for a party holding crates', async () => {
    const server = await company({ upi_id: 'sai@upi' }, { crateBalances: crateRows });
    await ShareService.remind(shown, {
      party: { id: 5, name: 'Ramesh', phone: '9825012345' },
      balance: 500,
      overdue: 0,
    });
    // With the setting absent, not even the crate lookup may go out. The UPI line still appears,
    // because it depends only on the UPI id.
    expect(server.rpcCalls).toEqual([]);
    expect(lines(sentText())).toEqual([
      'Namaste Ramesh,',
      'Your balance with Sai Fruit Co is ₹ 500.',
      'Please pay at the earliest. Thank you.',
      '',
      'UPI: sai@upi',
    ]);
  });
});

describe('ShareService.sendPdf', () => {
  let launched: Array<[string, string, string]>;
  const opened = () => launched.map((l) => l[0]);
  const pdf = new Uint8Array([37, 80, 68, 70]);
  beforeEach(async () => {
    await company();
    launched = watchLaunches();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Starts sendPdf without awaiting it, since its promise stays open until a tile is tapped;
  // waiting here would never end. Tests click first and then await done. 'Bill 57' is the message
  // and 'Bill_57' the base name for the file.
  function open(title: string, phone: string) {
    openScreen('home', { as: 'root' });
    const makePdf = vi.fn(async () => pdf);
    const done = ShareService.sendPdf({ isShown: () => true }, title, phone, makePdf, 'Bill 57', 'Bill_57');
    return { makePdf, done };
  }

  it('heads the sheet with the party and its phone, and shares the PDF made only then', async () => {
    const share = vi.spyOn(PdfService, 'share').mockResolvedValue();
    const { makePdf, done } = open('Ramesh Traders', '98250 12345');
    expect(await screen.findByText('Ramesh Traders')).toBeTruthy();
    expect(screen.getByText('98250 12345')).toBeTruthy();
    expect(screen.getByText("Opens this party's chat directly")).toBeTruthy();
    // Making the PDF is put off until a tile that needs it is tapped, so opening the sheet costs
    // nothing and the chat choice never makes one.
    expect(makePdf).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Share PDF (WhatsApp, email…)'));
    await done;
    expect(makePdf).toHaveBeenCalledTimes(1);
    expect(share).toHaveBeenCalledWith(pdf, 'Bill_57', 'Bill 57');
  });

  it('prints the PDF under its base name', async () => {
    const print = vi.spyOn(PdfService, 'print').mockResolvedValue();
    const { done } = open('Ramesh Traders', '9825012345');
    fireEvent.click(await screen.findByText('Print'));
    await done;
    expect(print).toHaveBeenCalledWith(pdf, 'Bill_57');
  });

  it("opens the party's chat with the message when the phone is a mobile number", async () => {
    const { makePdf, done } = open('Ramesh Traders', '9825012345');
    fireEvent.click(await screen.findByText('Send as WhatsApp message'));
    await done;
    expect(opened()).toEqual(['https://wa.me/919825012345?text=Bill%2057']);
    expect(makePdf).not.toHaveBeenCalled();
  });

  it('without a phone says so, and offers the message alone for the user to send', async () => {
    const writeText = vi.fn(async () => {});
    // This navigator can copy but not share, so the message ends up on the clipboard. With no
    // number there is no chat to open, and the notice tells the user to paste it.
    vi.stubGlobal('navigator', { userAgent: 'test', clipboard: { writeText } });
    const { done } = open('', '');
    expect(await screen.findByText('Share')).toBeTruthy();
    expect(screen.getByText('No phone saved')).toBeTruthy();
    expect(screen.getByText('Choose the contact in WhatsApp')).toBeTruthy();
    fireEvent.click(screen.getByText('Send as WhatsApp message'));
    await done;
    expect(opened()).toEqual([]);
    expect(writeText).toHaveBeenCalledWith('Bill 57');
    await waitFor(() => expect(screen.getByText('Message copied: paste it in WhatsApp')).toBeTruthy());
  });
});
