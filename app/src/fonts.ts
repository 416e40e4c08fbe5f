// Bundled rather than fetched from a font service, so that screens and bills look the same on every
// device and render offline. Roboto comes with its unicode ranges (Latin, and the rupee sign); each
// Noto family brings only its own script, since Roboto covers the Latin letters and digits first.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-gujarati/gujarati-400.css';
import '@fontsource/noto-sans-gujarati/gujarati-700.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import '@fontsource/noto-sans-bengali/bengali-400.css';
import '@fontsource/noto-sans-bengali/bengali-700.css';
import '@fontsource/noto-sans-gurmukhi/gurmukhi-400.css';
import '@fontsource/noto-sans-gurmukhi/gurmukhi-700.css';
import '@fontsource/noto-sans-tamil/tamil-400.css';
import '@fontsource/noto-sans-tamil/tamil-700.css';
import '@fontsource/noto-sans-telugu/telugu-400.css';
import '@fontsource/noto-sans-telugu/telugu-700.css';
import '@fontsource/noto-sans-kannada/kannada-400.css';
import '@fontsource/noto-sans-kannada/kannada-700.css';
import '@fontsource/noto-sans-malayalam/malayalam-400.css';
import '@fontsource/noto-sans-malayalam/malayalam-700.css';

/** Roboto first, then one Noto family per Indian script the app is offered in. */
export const fontStack = [
  'Roboto',
  '"Noto Sans Devanagari"',
  '"Noto Sans Gujarati"',
  '"Noto Sans Bengali"',
  '"Noto Sans Gurmukhi"',
  '"Noto Sans Tamil"',
  '"Noto Sans Telugu"',
  '"Noto Sans Kannada"',
  '"Noto Sans Malayalam"',
  'sans-serif',
].join(', ');

/**
 * Waits until the faces that draw `text` have arrived. The bundled faces load on demand, when a
 * text first needs their script; a document captured before then would show a fallback font, or
 * boxes, for everything in an Indian script.
 */
export async function fontsFor(text: string, weights: readonly number[] = [400, 500, 700]): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts || text.trim() === '') return;
  await Promise.all(weights.map((w) => document.fonts.load(`${w} 16px ${fontStack}`, text).catch(() => [])));
  await document.fonts.ready;
}
