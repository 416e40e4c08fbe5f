import type { RefObject } from 'react';
import type {
  Content,
  ContentImage,
  CustomTableLayout,
  TableCell,
  TDocumentDefinitions,
} from 'pdfmake/interfaces';
import type { Inward } from '../api/records';
import { Session } from '../api/session';
import { fontStack, fontsFor } from '../fonts';
import { t } from '../i18n';
import { date, money, qty, toD } from '../utils/fmt';
import { snack } from '../widgets/nav';
import { qrsDrawn } from '../widgets/upi_qr';
import { capture } from './capture';
import { ShareService } from './share_service';

// pdfmake and the DOM capture are large; they are fetched the first time a document is made.
type PdfMake = typeof import('pdfmake/build/pdfmake');
let pdfMakeLoaded: Promise<PdfMake> | null = null;

function pdfMake(): Promise<PdfMake> {
  pdfMakeLoaded ??= Promise.all([import('pdfmake/build/pdfmake'), import('pdfmake/build/vfs_fonts')]).then(
    ([m, fonts]) => {
      const lib = ((m as { default?: PdfMake }).default ?? m) as PdfMake;
      const vfs = (fonts as { default?: unknown }).default ?? fonts;
      lib.addVirtualFileSystem(vfs as Parameters<PdfMake['addVirtualFileSystem']>[0]);
      return lib;
    },
  );
  return pdfMakeLoaded;
}

async function toBytes(doc: TDocumentDefinitions): Promise<Uint8Array> {
  const lib = await pdfMake();
  const buffer = await lib.createPdf(doc).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Page widths and heights in points. */
export const A4 = { width: 595.2756, height: 841.8898 };
export const A5 = { width: 419.5276, height: 595.2756 };

/** A bitmap of a page or of the memo: its PNG as a data address, and its size in pixels. */
export interface Bitmap {
  png: string;
  width: number;
  height: number;
}

/** The one-page bill: the captured memo across the width of A5, as high as keeps its shape. */
export function billPage(width: number, height: number): { width: number; height: number } {
  return { width: A5.width, height: (A5.width * height) / width };
}

/** A document of picture pages, each bitmap stretched over a whole page of the given size. */
export function picturePages(
  pages: ReadonlyArray<{ bitmap: Bitmap; size: { width: number; height: number } }>,
): TDocumentDefinitions {
  return {
    pageSize: pages[0]?.size ?? A4,
    pageMargins: 0,
    content: pages.map(({ bitmap, size }, i) => ({
      image: bitmap.png,
      width: size.width,
      height: size.height,
      // Placed rather than flowed: a picture exactly as high as its page never spills onto the next.
      absolutePosition: { x: 0, y: 0 },
      ...(i > 0 && { pageBreak: 'before' as const, pageSize: size }),
    })),
  };
}

/** Renders picture pages into PDF bytes. */
export function pictureDocument(
  pages: ReadonlyArray<{ bitmap: Bitmap; size: { width: number; height: number } }>,
): Promise<Uint8Array> {
  return toBytes(picturePages(pages));
}

// Scripts pdfmake's built-in font has no glyphs for, and that it would not shape: Devanagari to
// Malayalam, with the joiners that steer their conjuncts.
const INDIC = /[\u0900-\u0DFF\u200C\u200D]/;
const INDIC_RUN =
  /([\u0900-\u0DFF\u200C\u200D]+(?:[\s\u0900-\u0DFF\u200C\u200D]*[\u0900-\u0DFF\u200C\u200D])?)/;

/** Draws a run of an Indian script as a picture of text, so that it is shaped as on screen. */
export type DrawRun = (text: string, size: number, bold: boolean, color: string) => Promise<ContentImage>;

// Drawn at four times the printed size: sharp on paper, and still small files.
const DRAW_SCALE = 4;
// Where the line of text sits inside its picture, in ems: room above for vowel signs and below for
// conjunct forms, with the baseline where Roboto's baseline falls in a line of PDF text.
const DRAW_ABOVE = 1.05;
const DRAW_HEIGHT = 1.5;
const ROBOTO_ASCENT = 0.93;

/** The browser's own text drawing, through a canvas, in the app's bundled fonts. */
export const drawRun: DrawRun = async (text, size, bold, color) => {
  const weight = bold ? 700 : 400;
  await fontsFor(text, [weight]);
  const px = size * DRAW_SCALE;
  const font = `${weight} ${px}px ${fontStack}`;
  const canvas = document.createElement('canvas');
  let ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No canvas to draw text on');
  ctx.font = font;
  const width = Math.max(1, Math.ceil(ctx.measureText(text).width));
  canvas.width = width;
  canvas.height = Math.ceil(px * DRAW_HEIGHT);
  // A resized canvas forgets its state.
  ctx = canvas.getContext('2d')!;
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, 0, px * DRAW_ABOVE);
  return {
    image: canvas.toDataURL('image/png'),
    width: width / DRAW_SCALE,
    height: canvas.height / DRAW_SCALE,
    // Up by the extra room above, so that its baseline meets the text beside it.
    relativePosition: { x: 0, y: -(DRAW_ABOVE - ROBOTO_ASCENT) * size },
  };
};

/** A node with its width in a row of columns, which pdfmake reads but its types do not allow on every node. */
function sized(node: Content, width: number | 'auto' | '*'): Content {
  return { ...(node as object), width } as unknown as Content;
}

interface Look {
  size: number;
  bold?: boolean;
  color?: string;
  alignment?: 'left' | 'center' | 'right';
}

/**
 * A text of the trader's (a name, an address) for a native page: PDF text as it is, or, when it
 * holds an Indian script, its runs of that script as pictures of text in line with the rest.
 */
async function written(text: string, look: Look, draw: DrawRun): Promise<Content> {
  const style = { fontSize: look.size, bold: look.bold ?? false, color: look.color ?? 'black' };
  if (!INDIC.test(text)) return { text, ...style, alignment: look.alignment };
  const parts: Content[] = [];
  for (const run of text.split(INDIC_RUN)) {
    if (run === '') continue;
    parts.push(
      INDIC.test(run)
        ? await draw(run, look.size, style.bold, style.color)
        : ({
            text: run,
            ...style,
            width: 'auto',
            preserveLeadingSpaces: true,
            preserveTrailingSpaces: true,
          } as Content),
    );
  }
  const line: Content = { columns: parts, columnGap: 0 };
  if (look.alignment === undefined || look.alignment === 'left') return line;
  // Columns cannot be centred themselves: free space on both sides (or the left) does it.
  const spacer = { text: '', width: '*' } as const;
  return {
    columns:
      look.alignment === 'center'
        ? [spacer, { ...line, width: 'auto' }, spacer]
        : [spacer, { ...line, width: 'auto' }],
    columnGap: 0,
  };
}

/** A fixed label in PDF text followed by a text of the trader's, on one line. */
async function labelled(label: string, value: string, look: Look, draw: DrawRun): Promise<Content> {
  if (!INDIC.test(value)) return written(label + value, look, draw);
  const style = { fontSize: look.size, bold: look.bold ?? false };
  return {
    columns: [
      { text: label, ...style, width: 'auto', preserveTrailingSpaces: true } as Content,
      sized(await written(value, look, draw), '*'),
    ],
    columnGap: 0,
  };
}

/** A table layout without lines, with the same room on every side of each cell. */
function unruled(room: number): CustomTableLayout {
  return {
    hLineWidth: () => 0,
    vLineWidth: () => 0,
    paddingLeft: () => room,
    paddingRight: () => room,
    paddingTop: () => room,
    paddingBottom: () => room,
  };
}

const ACCENT = '#E65100';
const HEAD_FILL = '#EEEEEE';

function setting(key: string): string {
  return Session.instance.settings.get(key) ?? '';
}

/** Reads an image's bytes into a PNG data address; null when the bytes are no picture. */
async function asPng(blob: Blob): Promise<string | null> {
  try {
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

const LOGO_WAIT_MS = 10_000;

export const PdfService = {
  /**
   * The bill memo on screen, behind `key`, as a one-page PDF. It must be on screen: the capture
   * copies what the browser has laid out there.
   */
  async billFromWidget(key: RefObject<HTMLElement | null>): Promise<Uint8Array> {
    const el = key.current;
    if (!el || !el.isConnected) throw new Error('The bill is not on screen');
    // The bill language's faces load when first needed; a capture must not run ahead of them.
    await fontsFor(el.textContent ?? '');
    // A QR on the bill is drawn once its encoder has arrived; the picture must hold it.
    await qrsDrawn(el);
    const bitmap = await capture(el, { pixelRatio: 3.5 });
    return pictureDocument([{ bitmap, size: billPage(bitmap.width, bitmap.height) }]);
  },

  /** The system print dialog for a finished PDF, the job named after the document. */
  async print(bytes: Uint8Array, name: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/pdf' }));
    const frame = document.createElement('iframe');
    frame.title = PdfService.fileName(name);
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
    const title = document.title;
    // The browser names the print job after the page.
    document.title = PdfService.fileName(name);
    const done = () => {
      document.title = title;
      setTimeout(() => {
        frame.remove();
        URL.revokeObjectURL(url);
      }, 60_000);
    };
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
      } finally {
        done();
      }
    };
    frame.src = url;
    document.body.appendChild(frame);
  },

  /** The system share sheet with the PDF and a message beside it; saved to the device where there is none. */
  async share(bytes: Uint8Array, name: string, message: string): Promise<void> {
    const file = PdfService.fileName(name);
    const outcome = await ShareService.shareBytes(bytes, file, 'application/pdf', message);
    if (outcome !== 'downloaded') return;
    const copied = message !== '' && (await ShareService.copyText(message));
    snack(t('PDF saved as {name}', { name: file }) + (copied ? ' ' + t('The message is copied.') : ''));
  },

  /** A name safe on every device: each run of other characters becomes one "_". */
  fileName(base: string): string {
    return base.replace(/[^A-Za-z0-9_-]+/g, '_') + '.pdf';
  },

  /** The firm's logo for a native page, or null: no logo, or none to be had within 10 seconds. */
  async _image(name: string): Promise<string | null> {
    if (name === '') return null;
    try {
      const res = await fetch(Session.instance.fileUrl(name), {
        signal: AbortSignal.timeout(LOGO_WAIT_MS),
      });
      if (res.status !== 200) return null;
      return await asPng(await res.blob());
    } catch {
      return null;
    }
  },

  /** Rupees on native pages, whose font has no rupee sign. */
  _rs(value: unknown): string {
    return 'Rs. ' + money(value, false);
  },

  /** A line on every side of every cell: black, 1 point. */
  _border: {
    hLineWidth: () => 1,
    vLineWidth: () => 1,
    hLineColor: () => 'black',
    vLineColor: () => 'black',
  } satisfies CustomTableLayout,

  /** The firm's heading over a native page, with the document's title in a strip. */
  async _header(title: string, draw: DrawRun = drawRun, logo?: string | null): Promise<Content[]> {
    const image = logo === undefined ? await PdfService._image(setting('logo')) : logo;
    const small = (text: string) => written(text, { size: 9, alignment: 'center' }, draw);
    const contact = [setting('phone') === '' ? '' : 'Ph: ' + setting('phone'), setting('email')]
      .filter((x) => x !== '')
      .join('  |  ');
    const middle: Content[] = [
      await written(setting('firm_name'), { size: 20, bold: true, color: ACCENT, alignment: 'center' }, draw),
    ];
    if (setting('address') !== '') middle.push(await small(setting('address')));
    if (contact !== '') middle.push(await small(contact));
    if (setting('gstin') !== '') middle.push(await small('GSTIN: ' + setting('gstin')));
    const row: Content[] = [];
    if (image) row.push({ image, fit: [56, 56], width: 56 });
    row.push(sized({ stack: middle }, '*'));
    if (image) row.push(sized({ text: '' }, 56));
    return [
      { columns: row, columnGap: 0 },
      {
        margin: [0, 6, 0, 8],
        table: {
          widths: ['*'],
          body: [[{ text: title, bold: true, color: 'white', alignment: 'center', fillColor: ACCENT }]],
        },
        layout: unruled(4),
      },
    ];
  },

  /** Label and value pairs in a 220-point column at the right; the last (the net) in bold. */
  _totals(rows: ReadonlyArray<readonly [string, string]>): Content {
    const body: TableCell[][] = rows.map(([label, value], i) => {
      const bold = i === rows.length - 1;
      return [
        { text: label, fontSize: 9, bold },
        { text: value, fontSize: 9, bold, alignment: 'right' },
      ];
    });
    return {
      columns: [
        { text: '', width: '*' },
        {
          width: 220,
          table: { widths: ['*', 'auto'], body },
          layout: unruled(3),
        },
      ],
      columnGap: 0,
    };
  },

  /** The page of the supplier's statement, as pdfmake composes it. */
  async _patti(inward: Inward, draw: DrawRun = drawRun, logo?: string | null): Promise<TDocumentDefinitions> {
    const commission = inward.mode === 'commission';
    const b = inward.bill;
    const cell = { fontSize: 9 };
    const head = ['Item', 'Qty', ...(commission ? [] : ['Rate']), 'Labour'].map((text): TableCell => ({
      text,
      bold: true,
      fontSize: 9,
      fillColor: HEAD_FILL,
    }));
    const body: TableCell[][] = [head];
    for (const lot of inward.lines) {
      const labour = toD(lot.qty) * toD(lot.labour_per_unit);
      body.push([
        (await written(lot.product, { size: 9 }, draw)) as TableCell,
        { text: qty(lot.qty) + ' ' + lot.unit, ...cell },
        ...(commission ? [] : [{ text: money(lot.rate, false), ...cell, alignment: 'right' } as TableCell]),
        { text: money(labour, false), ...cell, alignment: 'right' },
      ]);
    }
    const totals: Array<[string, string]> = [
      [commission ? 'Sales' : 'Goods', PdfService._rs(b.goods)],
      ['Commission ' + qty(inward.commission_pct) + '%', '- ' + PdfService._rs(b.commission)],
      ['Labour', '- ' + PdfService._rs(b.labour)],
    ];
    if (b.transport > 0) totals.push(['Transport', '- ' + PdfService._rs(b.transport)]);
    if (b.packing > 0) totals.push(['Packing', '- ' + PdfService._rs(b.packing)]);
    totals.push(['Net amount', PdfService._rs(b.net)]);

    const numbers = 'No: ' + inward.number + '   Date: ' + date(inward.date) + '   Vehicle: ';
    return {
      pageSize: A5,
      pageMargins: 20,
      defaultStyle: { fontSize: 10 },
      content: [
        ...(await PdfService._header(commission ? 'SALE PATTI' : 'PURCHASE', draw, logo)),
        await labelled('Supplier: ', inward.party, { size: 10, bold: true }, draw),
        await labelled(numbers, inward.vehicle, { size: 9 }, draw),
        {
          margin: [0, 8, 0, 0],
          table: { headerRows: 1, widths: head.map(() => 'auto'), body },
          layout: { ...unruled(3), ...PdfService._border },
        },
        { stack: [PdfService._totals(totals)], margin: [0, 6, 0, 0] },
      ],
    };
  },

  /** The supplier's statement of one inward (the patti), as PDF bytes. */
  async patti(inward: Inward): Promise<Uint8Array> {
    return toBytes(await PdfService._patti(inward));
  },
};
