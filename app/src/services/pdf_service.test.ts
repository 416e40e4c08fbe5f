/*
 * Checks the file names, page layouts, logo loading, printing and sharing of the PDF service
 * without rendering a PDF. The native pages are composed as plain pdfmake definitions, and the
 * helpers flatten these into lists of strings or table rows to compare. Runs of an Indian script
 * go through a fake drawer that notes each text in a map under its picture address, and the same
 * map later turns the picture back into its text in brackets. Firm details come from the session,
 * so the fake server has to be awaited before a page is composed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Content, ContentImage, TDocumentDefinitions } from 'pdfmake/interfaces';
import { toInward } from '../api/records';
import { fakeServer, fakeOrigin } from '../test/fake_server';
import { A4, PdfService, billPage, picturePages, type DrawRun } from './pdf_service';

// Both calls are needed: the first puts back spied methods such as getContext or
// AbortSignal.timeout, the second puts back replaced globals such as fetch and navigator. Without
// them one test's fakes would answer in the next.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('PdfService.fileName', () => {
  // An underscore is an allowed character, so it never merges with a replaced run beside it: in
  // the last case "Bill_" stays, the space after it adds a second "_", and the two spaces with the
  // bracket before 2 give just one.
  it.each([
    ['a bill number with a slash', 'Bill_12/A', 'Bill_12_A.pdf'],
    ['an inward number', 'Patti_12', 'Patti_12.pdf'],
    ['a Gujarati name with a space: one "_" for the whole run', 'Ledger_' + 'રમેશ ભાઈ', 'Ledger__.pdf'],
    [
      'a period, whose dashes survive',
      'Ledger_Ramesh Traders_2025-03-01_2025-03-31',
      'Ledger_Ramesh_Traders_2025-03-01_2025-03-31.pdf',
    ],
    ['a run of several odd characters', 'Bill_ A&B  (2)', 'Bill__A_B_2_.pdf'],
  ])('%s', (_case, base, name) => {
    expect(PdfService.fileName(base)).toBe(name);
  });
});

describe('picture pages', () => {
  it('makes the bill page A5 wide and as high as keeps the memo’s shape', () => {
    const page = billPage(1400, 1960);
    expect(page.width).toBe(419.5276);
    // 419.5276 × 1960 / 1400 = 587.3386, compared to four decimals because the product is not
    // exact in floating point.
    expect(page.height).toBeCloseTo(587.3386, 4);
  });

  it('stretches each bitmap over a whole page with no margins, one page per bitmap', () => {
    // The pixel size differs from the page size on purpose: only the size given with each page may
    // reach the layout.
    const bitmap = { png: 'data:image/png;base64,AA', width: 1488, height: 2105 };
    const doc = picturePages([
      { bitmap, size: A4 },
      { bitmap, size: A4 },
    ]);
    expect(doc.pageSize).toEqual({ width: 595.2756, height: 841.8898 });
    expect(doc.pageMargins).toBe(0);
    const images = doc.content as Array<ContentImage & { pageBreak?: string }>;
    // The first picture must carry no page break, or the document would open with an empty page;
    // each later one breaks before itself.
    expect(images.map((i) => [i.width, i.height, i.absolutePosition, i.pageBreak])).toEqual([
      [595.2756, 841.8898, { x: 0, y: 0 }, undefined],
      [595.2756, 841.8898, { x: 0, y: 0 }, 'before'],
    ]);
  });
});

describe('PdfService._rs', () => {
  // A missing amount prints as zero, paise are rounded to two places and dropped when there are
  // none, and a minus sign stands after "Rs. ".
  it.each([
    [1500, 'Rs. 1,500'],
    [1234.567, 'Rs. 1,234.57'],
    [null, 'Rs. 0'],
    [-250, 'Rs. -250'],
  ])('%s', (value, text) => expect(PdfService._rs(value)).toBe(text));
});

describe('PdfService._image', () => {
  // The counting fetch goes in after the fake server is ready, so it records only the calls of the
  // test itself. It takes a function rather than a finished response because a response body can
  // be read only once.
  async function serve(answer: () => Promise<Response>) {
    await fakeServer({ companies: [{ id: 1, name: 'Sai', role: 'owner' }] });
    const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('asks for nothing without a logo', async () => {
    const fetch = await serve(async () => new Response('x'));
    await expect(PdfService._image('')).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fetches the logo from the server’s file address and reads it into a picture', async () => {
    const fetch = await serve(async () => new Response(new Uint8Array([137, 80, 78, 71])));
    const close = vi.fn();
    // Decoding, drawing and encoding are all replaced, so the four bytes are never read as an
    // image; the test follows only the path from response to bitmap to canvas to data address.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width: 8, height: 4, close })),
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: vi.fn(),
    } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,LOGO');
    await expect(PdfService._image('/files/logo.png')).resolves.toBe('data:image/png;base64,LOGO');
    expect(fetch.mock.calls[0]![0]).toBe(fakeOrigin + '/files/logo.png');
    // An ImageBitmap holds its pixels until it is closed or collected, so the service has to
    // release it after drawing.
    expect(close).toHaveBeenCalled();
  });

  // The two cases reach null by different ways: the 404 through the status check, the rejected
  // fetch through the catch. In both the page can still be made, just without a logo.
  it.each([
    ['a 404', async () => new Response('gone', { status: 404 })],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives no logo after %s', async (_case, answer) => {
    await serve(answer);
    await expect(PdfService._image('/files/logo.png')).resolves.toBeNull();
  });

  it('gives up after 10 seconds', async () => {
    const waits: number[] = [];
    const timer = new AbortController();
    // The real timer is swapped for a controller the test fires by hand, so nothing waits 10
    // seconds, and the requested delay is kept for checking.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      waits.push(ms);
      return timer.signal;
    });
    await fakeServer({ companies: [{ id: 1, name: 'Sai', role: 'owner' }] });
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError'))),
        ),
    );
    // Not awaited yet: the call runs synchronously as far as fetch, so the abort listener is in
    // place before the next line fires it. Awaiting here would hang, since this fetch settles only
    // on abort.
    const logo = PdfService._image('/files/logo.png');
    timer.abort();
    await expect(logo).resolves.toBeNull();
    expect(waits).toEqual([10_000]);
  });
});

/** Every text of a document definition, in order, with the pictures drawn for texts in brackets. */
function texts(node: unknown, drawn: Map<string, string>): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap((n) => texts(n, drawn));
  if (typeof node !== 'object' || node === null) return [];
  const n = node as Record<string, unknown>;
  // A picture that the fake drawer did not make, such as a logo, adds nothing to the list.
  if (typeof n['image'] === 'string') return drawn.has(n['image']) ? [`[${drawn.get(n['image'])}]`] : [];
  if ('text' in n) return texts(n['text'], drawn);
  // A node usually has just one of these; the missing ones arrive as undefined and come back as
  // empty lists.
  return [
    ...texts(n['stack'], drawn),
    ...texts(n['columns'], drawn),
    ...texts((n['table'] as { body?: unknown })?.body, drawn),
  ];
}

/** The rows of the table that lists the lots: the one whose first cell says "Item". */
function lotRows(doc: TDocumentDefinitions, drawn: Map<string, string>): string[][] {
  const tables: unknown[][][] = [];
  const walk = (n: unknown) => {
    if (Array.isArray(n)) return n.forEach(walk);
    if (typeof n !== 'object' || n === null) return;
    const r = n as Record<string, unknown>;
    const body = (r['table'] as { body?: unknown[][] } | undefined)?.body;
    if (body) tables.push(body);
    // Tables sit inside columns and stacks, so both are followed; the cells of a table found are
    // not searched for further tables.
    walk(r['columns']);
    walk(r['stack']);
  };
  walk(doc.content as Content);
  // A statement holds three tables: the title strip, the lots and the totals. The first cell tells
  // them apart, so the lookup does not depend on their order.
  const table = tables.find((b) => texts(b[0]![0], drawn)[0] === 'Item')!;
  // A cell of mixed scripts is several nodes, so its pieces are joined into one string, as in
  // "[ટામેટા] (Tomato)".
  return table.map((row) => row.map((cell) => texts(cell, drawn).join('')));
}

/** A stand-in for the canvas: records what it was asked to draw. */
function fakeDraw(drawn: Map<string, string>): DrawRun {
  return async (text, size) => {
    // The map's size before the insert serves as a running number (0, then 1), so each drawing
    // gets its own address as long as one map is used throughout.
    const image = `data:image/png;base64,${drawn.size}`;
    drawn.set(image, text);
    return { image, width: text.length * size, height: size * 1.5 };
  };
}

/**
 * The contact fields are blank, not absent, so the heading leaves their lines out unless a test
 * overrides them.
 */
const settings = { firm_name: 'Sai Fruit Co', address: 'APMC Yard, Surat', phone: '', email: '', gstin: '' };

async function patti(record: Record<string, unknown>, more: Record<string, string> = {}) {
  await fakeServer({
    companies: [{ id: 1, name: 'Sai', role: 'owner' }],
    settings: { ...settings, ...more },
  });
  const drawn = new Map<string, string>();
  // The logo is passed as null, which means none; left undefined, it would make the heading fetch
  // one.
  const doc = await PdfService._patti(toInward(record), fakeDraw(drawn), null);
  return { doc, drawn, all: texts(doc.content, drawn) };
}

/**
 * The figures agree with each other: 12.5 × 4 = 50 labour, 8% of 10,000 = 800, and 10,000 − 800 −
 * 50 = 9,150. The page prints the bill's amounts as given and works out only the labour of each
 * lot.
 */
const commission = {
  number: 'IN-7',
  date: '2025-03-02',
  party: 'Patel Farms',
  vehicle: 'GJ05 AB 1234',
  mode: 'commission',
  commission_pct: 8,
  lots: [{ product: 'Tomato', qty: 12.5, unit: 'box', rate: 0, labour_per_unit: 4 }],
  bill: { goods: 10000, commission: 800, labour: 50, transport: 0, packing: 0, net: 9150 },
};

describe('PdfService._patti', () => {
  it('is one A5 page with 20 points of margin', async () => {
    const { doc } = await patti(commission);
    expect(doc.pageSize).toEqual({ width: 419.5276, height: 595.2756 });
    expect(doc.pageMargins).toBe(20);
  });

  it('states a commission sale: three columns, a lot’s labour, and no transport or packing rows', async () => {
    const { doc, drawn, all } = await patti(commission);
    expect(all).toContain('SALE PATTI');
    expect(all).toContain('Supplier: Patel Farms');
    expect(all).toContain('No: IN-7   Date: 02-03-2025   Vehicle: GJ05 AB 1234');
    expect(lotRows(doc, drawn)).toEqual([
      ['Item', 'Qty', 'Labour'],
      ['Tomato', '12.5 box', '50'],
    ]);
    // Cut from the first total to the end of the page, so that an unwanted Transport or Packing
    // row would fail the comparison.
    const totals = all.slice(all.indexOf('Sales'));
    expect(totals).toEqual([
      'Sales',
      'Rs. 10,000',
      'Commission 8%',
      '- Rs. 800',
      'Labour',
      '- Rs. 50',
      'Net amount',
      'Rs. 9,150',
    ]);
  });

  it('states a purchase with its rates, and transport and packing when there are any', async () => {
    const { doc, drawn, all } = await patti({
      ...commission,
      mode: 'own',
      commission_pct: 0,
      lots: [{ product: 'Onion', qty: 40, unit: 'bag', rate: 1250.5, labour_per_unit: 2.5 }],
      bill: { goods: 50020, commission: 0, labour: 100, transport: 600, packing: 80, net: 49240 },
    });
    expect(all).toContain('PURCHASE');
    expect(all).not.toContain('SALE PATTI');
    expect(lotRows(doc, drawn)).toEqual([
      ['Item', 'Qty', 'Rate', 'Labour'],
      ['Onion', '40 bag', '1,250.5', '100'],
    ]);
    // Commission stays as a row even at zero, while transport and packing appear only above zero.
    // Here 40 × 1,250.5 = 50,020, less 100, 600 and 80, leaves 49,240.
    expect(all.slice(all.indexOf('Goods'))).toEqual([
      'Goods',
      'Rs. 50,020',
      'Commission 0%',
      '- Rs. 0',
      'Labour',
      '- Rs. 100',
      'Transport',
      '- Rs. 600',
      'Packing',
      '- Rs. 80',
      'Net amount',
      'Rs. 49,240',
    ]);
  });

  it('heads the page with only the firm and its address when no contact is set', async () => {
    const { all } = await patti(commission);
    // Everything before the title is compared, so an empty contact or GSTIN line would show up as
    // an extra entry.
    expect(all.slice(0, all.indexOf('SALE PATTI'))).toEqual(['Sai Fruit Co', 'APMC Yard, Surat']);
  });

  it('adds the contact line and the GSTIN when they are set', async () => {
    const { all } = await patti(commission, {
      phone: '9825000001',
      email: 'sai@example.com',
      gstin: '24ABCDE1234F1Z5',
    });
    expect(all.slice(0, 4)).toEqual([
      'Sai Fruit Co',
      'APMC Yard, Surat',
      'Ph: 9825000001  |  sai@example.com',
      'GSTIN: 24ABCDE1234F1Z5',
    ]);
  });

  it('draws the runs of an Indian script as pictures, keeping labels and figures as text', async () => {
    const { doc, drawn, all } = await patti({
      ...commission,
      party: 'પટેલ ફાર્મ્સ',
      lots: [{ product: 'ટામેટા (Tomato)', qty: 10, unit: 'box', labour_per_unit: 3 }],
    });
    expect(all).toContain('Supplier: ');
    expect(all).toContain('[પટેલ ફાર્મ્સ]');
    // The space before the bracket belongs to the PDF text, not the picture, because a run must
    // end in a character of the script. A space between two such words stays inside, so the
    // party's name is one picture.
    expect(lotRows(doc, drawn)[1]).toEqual(['[ટામેટા] (Tomato)', '10 box', '30']);
    // Sorted because the lots are drawn before the party line is composed; the check is about
    // which texts were drawn, not when.
    expect([...drawn.values()].sort()).toEqual(['ટામેટા', 'પટેલ ફાર્મ્સ']);
    expect(all).toContain('Net amount');
  });

  it('centres a firm name in an Indian script as a picture between equal free room', async () => {
    await fakeServer({
      companies: [{ id: 1, name: 'Sai', role: 'owner' }],
      settings: { ...settings, firm_name: 'શ્રી હરિ ફ્રૂટ' },
    });
    const drawn = new Map<string, string>();
    const [row] = await PdfService._header('SALE PATTI', fakeDraw(drawn), null);
    const firm = (row as unknown as { columns: Array<{ stack: unknown[] }> }).columns[0]!.stack[0] as {
      columns: Array<Record<string, unknown>>;
    };
    // Columns cannot be centred themselves, so two star columns share the free width equally
    // around the picture.
    expect(firm.columns.map((c) => c['width'])).toEqual(['*', 'auto', '*']);
    expect(texts(firm, drawn)).toEqual(['', '[શ્રી હરિ ફ્રૂટ]', '']);
  });

  it('puts the logo in a 56-point box at the left, balanced by as much room at the right', async () => {
    await fakeServer({ companies: [{ id: 1, name: 'Sai', role: 'owner' }], settings });
    const [row] = await PdfService._header('SALE PATTI', fakeDraw(new Map()), 'data:image/png;base64,LOGO');
    const columns = (row as unknown as { columns: Array<Record<string, unknown>> }).columns;
    // The empty third column matches the logo's width; without it the firm's name would be centred
    // in the remaining space and sit right of the page's middle.
    expect(columns.map((c) => [c['image'] ?? null, c['fit'] ?? null, c['width']])).toEqual([
      ['data:image/png;base64,LOGO', [56, 56], 56],
      [null, null, '*'],
      [null, null, 56],
    ]);
  });
});

describe('PdfService.print and share', () => {
  const pdf = new Uint8Array([37, 80, 68, 70]);

  it('prints the PDF from a hidden frame, the job named after the document', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:korvana/pdf');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    document.title = 'Korvana';
    await PdfService.print(pdf, 'Bill_12/A');
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('blob:korvana/pdf');
    expect(document.title).toBe('Bill_12_A.pdf');
    const print = vi.fn();
    // The frame's own window is shadowed by a fake and the load handler is called by hand, so the
    // test decides when printing happens.
    Object.defineProperty(frame, 'contentWindow', { value: { focus: () => {}, print } });
    frame.onload!(new Event('load'));
    expect(print).toHaveBeenCalledTimes(1);
    // The page title is borrowed only until the print call returns, then the old one comes back.
    expect(document.title).toBe('Korvana');
    // The service takes its frame away only after a minute, so the test removes it now to leave
    // the document as it was.
    frame.remove();
  });

  it('hands the file and the message to the share sheet', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    await PdfService.share(pdf, 'Ledger_Ramesh Traders', 'Sai: Total balance ₹ 500');
    // The file name is cleaned, its space becoming "_", while the message passes through
    // unchanged, rupee sign included.
    const data = share.mock.calls[0]![0];
    expect(data.files!.map((f) => [f.name, f.type])).toEqual([
      ['Ledger_Ramesh_Traders.pdf', 'application/pdf'],
    ]);
    expect(data.text).toBe('Sai: Total balance ₹ 500');
  });
});
