import { useEffect, useState } from 'react';

// The QR encoder is fetched the first time a QR is drawn, never with the first load.
type QrLib = typeof import('qrcode');
let qrLoaded: Promise<QrLib> | null = null;

function qrLibrary(): Promise<QrLib> {
  qrLoaded ??= import('qrcode').then((m) => ((m as { default?: QrLib }).default ?? m) as QrLib);
  return qrLoaded;
}

/** Scanners want this much light margin round the code, in modules. */
export const QUIET = 4;

/** A QR symbol as rows of dark runs: [column, row, length], `size` modules square without margin. */
export interface QrRuns {
  size: number;
  runs: Array<[number, number, number]>;
}

/** The QR of a text at error correction M: still read off a creased or smudged bill. */
export async function qrRuns(text: string): Promise<QrRuns> {
  const lib = await qrLibrary();
  const { size, data } = lib.create(text, { errorCorrectionLevel: 'M' }).modules;
  const runs: QrRuns['runs'] = [];
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!data[y * size + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && data[y * size + x]) x++;
      runs.push([start, y, x - start]);
    }
  }
  return { size, runs };
}

/**
 * A QR code, black on white with its quiet margin, `size` wide (points, or any CSS length). While
 * the encoder loads, a blank square of the same size holds its place, marked as pending so that a
 * capture of the bill can wait for it.
 */
export function UpiQr(p: { text: string; size: number | string; label: string }) {
  const [drawn, setDrawn] = useState<{ text: string; qr: QrRuns | null } | null>(null);
  useEffect(() => {
    let live = true;
    qrRuns(p.text).then(
      (qr) => live && setDrawn({ text: p.text, qr }),
      // Without its encoder (offline before it was ever fetched) the bill goes without the code.
      () => live && setDrawn({ text: p.text, qr: null }),
    );
    return () => {
      live = false;
    };
  }, [p.text]);
  const box = { width: p.size, height: p.size, flexShrink: 0, background: '#FFFFFF' } as const;
  if (drawn === null || drawn.text !== p.text) return <div data-qr-pending="" style={box} />;
  if (drawn.qr === null) return null;
  const n = drawn.qr.size + 2 * QUIET;
  return (
    <svg
      role="img"
      aria-label={p.label}
      viewBox={`0 0 ${n} ${n}`}
      shapeRendering="crispEdges"
      style={{ ...box, display: 'block' }}
    >
      <rect width={n} height={n} fill="#FFFFFF" />
      {drawn.qr.runs.map(([x, y, len]) => (
        <rect key={y * n + x} x={x + QUIET} y={y + QUIET} width={len} height={1} fill="#000000" />
      ))}
    </svg>
  );
}

/** Waits until every QR code inside `root` is drawn (or gone), at most `ms` milliseconds. */
export async function qrsDrawn(root: Element, ms = 10_000): Promise<void> {
  const until = performance.now() + ms;
  while (root.querySelector('[data-qr-pending]') !== null && performance.now() < until)
    await new Promise((r) => setTimeout(r, 20));
}
