/*
 * Checks how a chosen image file becomes a scaled JPEG, with the browser's picker, decoder and
 * canvas replaced by fakes. The faked click finds the hidden input in the page and keeps it in
 * picker; the test then fires change or cancel on it to settle the pending pick. Drawing and
 * encoding leave their arguments in drawn and encoded, which start empty for each test, so the
 * assertions read sizes and quality instead of pixels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { Picked } from './picture';

describe('Picked.pick', () => {
  let picker: HTMLInputElement | null;
  let drawn: number[][];
  let encoded: unknown[][];

  beforeEach(() => {
    picker = null;
    drawn = [];
    encoded = [];
    // The picker's own window never opens here; the test plays the user through the input's events.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      picker = document.querySelector('input[type="file"]');
    });
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async (b: Blob) => {
        // The file's text doubles as its picture size: a file holding 2400x1000 decodes to a
        // bitmap 2400 wide and 1000 high.
        const [w, h] = (await b.text()).split('x').map(Number);
        return { width: w, height: h, close: () => {} };
      }),
    );
    const context = (canvas: HTMLCanvasElement) =>
      ({
        fillStyle: '',
        fillRect: () => {},
        drawImage: (_img: unknown, x: number, y: number, w: number, h: number) =>
          drawn.push([canvas.width, canvas.height, x, y, w, h]),
      }) as unknown as CanvasRenderingContext2D;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return context(this);
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb, ...args) => {
      encoded.push(args);
      cb(new Blob(['scaled'], { type: 'image/jpeg' }));
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  const choose = (file: File) => {
    // A real input takes only a FileList here, so an own property lays a plain array over it. It
    // must be in place before change fires, because the listener reads files at once.
    Object.defineProperty(picker!, 'files', { value: [file] });
    picker!.dispatchEvent(new Event('change'));
  };

  // The scale is the smaller of 1 and 1200 / width: 2400x1000 is halved to 1200x500, while
  // 1200x3000 keeps its height because only the width is limited.
  it.each([
    { file: 'photo.PNG', size: '2400x1000', canvas: [1200, 500], name: 'photo.jpg' },
    { file: 'small.webp', size: '800x600', canvas: [800, 600], name: 'small.jpg' },
    { file: 'scan', size: '1200x3000', canvas: [1200, 3000], name: 'scan.jpg' },
    { file: 'a.b.heic', size: '1201x1201', canvas: [1200, 1200], name: 'a.b.jpg' },
  ])('$file of $size becomes a JPEG of $canvas named $name', async (c) => {
    const result = Picked.pick();
    await waitFor(() => expect(picker).not.toBeNull());
    expect(picker!.accept).toBe('image/*');
    expect(picker!.hasAttribute('capture')).toBe(false);
    choose(new File([c.size], c.file));

    const p = await result;
    expect(p?.name).toBe(c.name);
    expect(await p?.bytes.text()).toBe('scaled');
    expect(drawn).toEqual([[...c.canvas, 0, 0, ...c.canvas]]);
    expect(encoded).toEqual([['image/jpeg', 0.82]]);
    expect(picker!.isConnected).toBe(false);
  });

  it('asks for the rear camera when told to, and gives nothing when the picker is cancelled', async () => {
    const result = Picked.pick(true);
    await waitFor(() => expect(picker).not.toBeNull());
    expect(picker!.getAttribute('capture')).toBe('environment');
    picker!.dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(picker!.isConnected).toBe(false);
    expect(drawn).toEqual([]);
  });
});
