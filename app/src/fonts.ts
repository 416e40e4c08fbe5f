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

/**
 * The characters each script's file holds. Those files come without a unicode-range, which leaves
 * the browser trying each family in turn for a character; a capture, which embeds only the faces
 * its text needs, looks them up here. (Roboto's files carry their own ranges.)
 */
export const scriptCoverage: Readonly<Record<string, string>> = {
  'Noto Sans Devanagari':
    'U+0900-097F,U+1CD0-1CF9,U+200C-200D,U+20A8,U+20B9,U+20F0,U+25CC,U+A830-A839,U+A8E0-A8FF,U+11B00-11B09',
  'Noto Sans Gujarati': 'U+0951-0952,U+0964-0965,U+0A80-0AFF,U+200C-200D,U+20B9,U+25CC,U+A830-A839',
  'Noto Sans Bengali':
    'U+0951-0952,U+0964-0965,U+0980-09FE,U+1CD0,U+1CD2,U+1CD5-1CD6,U+1CD8,U+1CE1,U+1CEA,U+1CED,U+1CF2,U+1CF5-1CF7,U+200C-200D,U+20B9,U+25CC,U+A8F1',
  'Noto Sans Gurmukhi': 'U+0951-0952,U+0964-0965,U+0A01-0A76,U+200C-200D,U+20B9,U+25CC,U+262C,U+A830-A839',
  'Noto Sans Tamil': 'U+0964-0965,U+0B82-0BFA,U+200C-200D,U+20B9,U+25CC',
  'Noto Sans Telugu': 'U+0951-0952,U+0964-0965,U+0C00-0C7F,U+1CDA,U+1CF2,U+200C-200D,U+25CC',
  'Noto Sans Kannada':
    'U+0951-0952,U+0964-0965,U+0C80-0CF3,U+1CD0,U+1CD2-1CD3,U+1CDA,U+1CF2,U+1CF4,U+200C-200D,U+20B9,U+25CC,U+A830-A835',
  'Noto Sans Malayalam':
    'U+0307,U+0323,U+0951-0952,U+0964-0965,U+0D00-0D7F,U+1CDA,U+1CF2,U+200C-200D,U+20B9,U+25CC,U+A830-A832',
};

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

/** How many of the bundled faces have arrived; it only grows, as texts first need their scripts. */
export function facesLoaded(): number {
  if (typeof document === 'undefined' || !document.fonts) return 0;
  let n = 0;
  document.fonts.forEach((face) => {
    if (face.status === 'loaded') n++;
  });
  return n;
}
