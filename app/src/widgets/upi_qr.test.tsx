/*
 * Renders the QR component and decodes the SVG it draws, so the checks compare what a scanner
 * would read with the link passed in. Encoding is asynchronous, so each test waits before reading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { readQr } from '../test/qr_reader';
import { upiLink } from '../utils/upi';
import { UpiQr, qrsDrawn } from './upi_qr';

afterEach(cleanup);

describe('UpiQr', () => {
  it.each([
    ['a plain request', upiLink('sai@upi', 'Sai Fruit Co', 1234.5, 'Bill 57')!],
    ['one in Devanagari, with an ampersand', upiLink('ram&sons@upi', 'राम & संस', 100000, 'बिल ५७')!],
  ])('draws %s as a code that reads back as the same link', async (_case, link) => {
    render(<UpiQr text={link} size={200} label="Pay" />);
    const svg = await screen.findByRole('img', { name: 'Pay' });
    expect(readQr(svg)).toBe(link);
  });

  it('holds a pending place until it is drawn, and draws afresh for a new amount', async () => {
    const first = upiLink('sai@upi', 'Sai', 10, 'Bill 1')!;
    const second = upiLink('sai@upi', 'Sai', 20, 'Bill 1')!;
    const { container, rerender } = render(<UpiQr text={first} size={100} label="Pay" />);
    // No await has run since the render, so the encoder's promise cannot have settled, even if an
    // earlier test loaded the library.
    expect(container.querySelector('[data-qr-pending]')).not.toBeNull();
    await qrsDrawn(container);
    expect(container.querySelector('[data-qr-pending]')).toBeNull();
    expect(readQr(screen.getByRole('img', { name: 'Pay' }))).toBe(first);
    rerender(<UpiQr text={second} size={100} label="Pay" />);
    // The rerender first swaps the old code for the placeholder, so getByRole throws and waitFor
    // retries until the second is drawn.
    await waitFor(() => expect(readQr(screen.getByRole('img', { name: 'Pay' }))).toBe(second));
  });
});
