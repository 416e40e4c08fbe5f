// Reads a drawn QR code back as a phone's scanner would: the SVG's squares painted into a bitmap,
// then found and decoded in it, margin and all.
import jsQR from 'jsqr';

const PX = 4;

/** The text of the QR code drawn in `svg`, or null when no code can be read in it. */
export function readQr(svg: Element): string | null {
  const [, , w, h] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
  if (!w || !h) return null;
  const width = w * PX;
  const height = h * PX;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (const rect of svg.querySelectorAll('rect')) {
    const v = rect.getAttribute('fill')?.toUpperCase() === '#000000' ? 0 : 255;
    const [x, y, rw, rh] = ['x', 'y', 'width', 'height'].map((a) => Number(rect.getAttribute(a) ?? 0));
    for (let py = y! * PX; py < (y! + rh!) * PX; py++)
      for (let px = x! * PX; px < (x! + rw!) * PX; px++) {
        const at = (py * width + px) * 4;
        pixels.set([v, v, v, 255], at);
      }
  }
  return jsQR(pixels, width, height)?.data ?? null;
}
