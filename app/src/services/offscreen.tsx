import { Fragment, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { facesLoaded, fontStack, fontsFor } from '../fonts';
import { capture } from './capture';
import type { Bitmap } from './pdf_service';

/** The logical size of an offscreen page, in CSS pixels (points). */
export const PAGE_W = 595;
export const PAGE_H = 842;
const RATIO = 2.5;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Lays out and paints a page that is never shown, and reads it back as a bitmap of
 * 1488 × 2105 pixels. `view` is where its layout is attached for that time: the document's body
 * unless the caller has a closer one.
 */
export async function renderOffscreen(page: ReactNode, view: HTMLElement = document.body): Promise<Bitmap> {
  const host = document.createElement('div');
  // Laid out for real (so text is measured and shaped) but outside the viewport and unseen.
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = `position:fixed;left:-${PAGE_W * 3}px;top:0;width:${PAGE_W}px;height:${PAGE_H}px;overflow:hidden;pointer-events:none`;
  const sheet = document.createElement('div');
  sheet.style.cssText =
    `width:${PAGE_W}px;height:${PAGE_H}px;overflow:hidden;color:#111111;font-size:10px;` +
    `direction:ltr;text-align:left;line-height:1.2;font-family:${fontStack}`;
  host.appendChild(sheet);
  view.appendChild(host);
  const root = createRoot(sheet);
  try {
    const faces = facesLoaded();
    root.render(<Fragment key="first">{page}</Fragment>);
    await frame();
    await fontsFor(sheet.textContent ?? '');
    // Laid out afresh when faces arrived meanwhile: parts that shrink their text to fit measure it
    // in the face it is drawn in. Once the session has them, the first layout already did.
    if (facesLoaded() !== faces) {
      root.render(<Fragment key="fonts">{page}</Fragment>);
      await frame();
    }
    await frame();
    return await capture(sheet, {
      width: PAGE_W,
      height: PAGE_H,
      pixelRatio: RATIO,
      // 595 × 2.5 is 1487.5: the bitmap takes the whole last pixel rather than losing it.
      canvasWidth: Math.ceil(PAGE_W * RATIO) / RATIO,
      canvasHeight: Math.ceil(PAGE_H * RATIO) / RATIO,
    });
  } finally {
    root.unmount();
    host.remove();
  }
}
