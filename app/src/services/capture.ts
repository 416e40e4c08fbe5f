import { scriptCoverage } from '../fonts';
import type { Bitmap } from './pdf_service';

/**
 * A web font face of the document, as a capture embeds it. The capture is drawn from an SVG
 * picture, which cannot reach the document's fonts: each face it draws with travels inside it.
 */
export interface Face {
  /** Unquoted, as font-family stacks name it. */
  family: string;
  /** The code points it serves, inclusive pairs. */
  ranges: ReadonlyArray<readonly [number, number]>;
  /** Its file, absolute: the first compressed format the browser would have picked. */
  url: string;
  format: string;
  /** Every descriptor but `src`, as CSS text. */
  descriptors: string;
}

const EVERYTHING: ReadonlyArray<readonly [number, number]> = [[0, 0x10ffff]];

/** A face's `unicode-range` ("U+0A80-0AFF, U+20B9, U+4??") as code point pairs; all of Unicode when empty. */
export function parseRanges(value: string): Array<readonly [number, number]> {
  const out: Array<readonly [number, number]> = [];
  for (const part of value.split(',')) {
    const m = /^\s*u\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const lo = m[1]!;
    if (lo.includes('?'))
      out.push([parseInt(lo.replace(/\?/g, '0'), 16), parseInt(lo.replace(/\?/g, 'f'), 16)]);
    else out.push([parseInt(lo, 16), parseInt(m[2] ?? lo, 16)]);
  }
  return out.length === 0 ? [...EVERYTHING] : out;
}

/** The family names of a font-family stack, unquoted, in order. */
export function familiesOf(stack: string): string[] {
  return stack
    .split(',')
    .map((f) => f.trim().replace(/^["']|["']$/g, ''))
    .filter((f) => f !== '');
}

const covers = (face: Face, cp: number) => face.ranges.some(([lo, hi]) => cp >= lo && cp <= hi);

/**
 * The faces that draw `text` in a font-family `stack`: each character is drawn by the first family
 * of the stack with a face for it, in every weight that family has (the text may be bold or not).
 * The fonts of the other scripts never reach the picture.
 */
export function facesFor(faces: readonly Face[], stack: readonly string[], text: string): Face[] {
  const byFamily = new Map<string, Face[]>();
  for (const f of faces) {
    const key = f.family.toLowerCase();
    byFamily.set(key, [...(byFamily.get(key) ?? []), f]);
  }
  const families = stack.map((s) => byFamily.get(s.toLowerCase()) ?? []).filter((fs) => fs.length > 0);
  const chosen = new Set<Face>();
  const seen = new Set<number>();
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (seen.has(cp)) continue;
    seen.add(cp);
    for (const family of families) {
      const serving = family.filter((f) => covers(f, cp));
      if (serving.length === 0) continue;
      for (const f of serving) chosen.add(f);
      break;
    }
  }
  return faces.filter((f) => chosen.has(f));
}

function rulesOf(list: CSSRuleList | undefined, visit: (rule: CSSRule) => void): void {
  if (!list) return;
  for (const rule of Array.from(list)) {
    visit(rule);
    if ('styleSheet' in rule && rule.styleSheet) rulesOf(safeRules(rule.styleSheet as CSSStyleSheet), visit);
    if ('cssRules' in rule) rulesOf(rule.cssRules as CSSRuleList, visit);
  }
}

function safeRules(sheet: CSSStyleSheet): CSSRuleList | undefined {
  try {
    return sheet.cssRules;
  } catch {
    // A sheet of another origin cannot be read; it holds none of the app's faces or styles.
    return undefined;
  }
}

function sheets(doc: Document): CSSStyleSheet[] {
  return [...Array.from(doc.styleSheets), ...(doc.adoptedStyleSheets ?? [])];
}

/** Changes whenever a sheet or a rule is added, which the app's styling does as screens open. */
function signature(doc: Document): string {
  return sheets(doc)
    .map((s) => safeRules(s)?.length ?? -1)
    .join(',');
}

const SRC = /url\(\s*(['"]?)([^'")]+)\1\s*\)\s*(?:format\(\s*['"]?([^'")]+)['"]?\s*\))?/g;

function faceOf(rule: CSSFontFaceRule, base: string): Face | null {
  const s = rule.style;
  const sources = [...s.getPropertyValue('src').matchAll(SRC)].map((m) => ({
    url: m[2]!,
    format: m[3] ?? '',
  }));
  const src = sources.find((x) => x.format === 'woff2') ?? sources[0];
  if (!src) return null;
  let descriptors = '';
  for (let i = 0; i < s.length; i++) {
    const name = s.item(i);
    if (name !== 'src') descriptors += `${name}:${s.getPropertyValue(name)};`;
  }
  const family = familiesOf(s.getPropertyValue('font-family'))[0] ?? '';
  return {
    family,
    ranges: parseRanges(s.getPropertyValue('unicode-range') || (scriptCoverage[family] ?? '')),
    url: new URL(src.url, base).href,
    format: src.format,
    descriptors,
  };
}

let facesSeen: { signature: string; faces: Face[] } | null = null;

/** The document's web font faces, read again only when its style sheets have changed. */
export function documentFaces(doc: Document = document): Face[] {
  const sig = signature(doc);
  if (facesSeen?.signature === sig) return facesSeen.faces;
  const faces: Face[] = [];
  for (const sheet of sheets(doc))
    rulesOf(safeRules(sheet), (rule) => {
      if (!(rule instanceof CSSFontFaceRule)) return;
      const face = faceOf(rule, rule.parentStyleSheet?.href ?? doc.baseURI);
      if (face) faces.push(face);
    });
  facesSeen = { signature: sig, faces };
  return faces;
}

// Each face's file, read into the CSS that carries it, once per session.
const embedded = new Map<string, Promise<string>>();

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The font could not be read'));
    reader.readAsDataURL(blob);
  });
}

function embed(face: Face): Promise<string> {
  let css = embedded.get(face.url);
  if (!css) {
    css = fetch(face.url)
      .then((res) => {
        if (!res.ok) throw new Error(`The font ${face.url} answered ${res.status}`);
        return res.blob();
      })
      .then(readAsDataUrl)
      .then((data) => {
        const format = face.format === '' ? '' : ` format("${face.format}")`;
        return `@font-face{${face.descriptors}src:url("${data}")${format};}`;
      })
      .catch(() => {
        // Drawn without it this time (in a fallback font, as an unreadable face always was), and
        // asked for again by the next capture.
        embedded.delete(face.url);
        return '';
      });
    embedded.set(face.url, css);
  }
  return css;
}

/** The @font-face rules, with their files inside, that a picture of `text` in these stacks needs. */
export async function fontCss(
  faces: readonly Face[],
  stacks: Iterable<string>,
  text: string,
): Promise<string> {
  const chosen = new Set<Face>();
  for (const stack of stacks) for (const f of facesFor(faces, familiesOf(stack), text)) chosen.add(f);
  const pieces = await Promise.all([...chosen].map(embed));
  return pieces.filter((p) => p !== '').join('\n');
}

/** Forgets the embedded font files; for tests, which each start a session of their own. */
export function _forgetFonts(): void {
  embedded.clear();
  facesSeen = null;
}

/**
 * The longhands an element takes from its parent unless a style of its own says otherwise. Of
 * the styles of the element's ancestors, only these reach what is inside it.
 */
const INHERITED = new Set(
  `
  color color-scheme accent-color caret-color cursor direction visibility writing-mode
  text-orientation font-family font-size font-style font-weight font-stretch font-kerning
  font-optical-sizing font-palette font-size-adjust font-feature-settings
  font-variation-settings font-language-override font-variant-caps font-variant-east-asian
  font-variant-ligatures font-variant-numeric font-variant-alternates font-variant-position
  font-variant-emoji font-synthesis-weight font-synthesis-style font-synthesis-small-caps
  letter-spacing word-spacing line-height text-align text-align-last text-indent
  text-transform text-shadow text-rendering text-justify text-underline-position
  text-underline-offset text-decoration-skip-ink text-emphasis-style text-emphasis-color
  text-emphasis-position text-size-adjust -webkit-text-size-adjust -webkit-font-smoothing
  -moz-osx-font-smoothing -webkit-text-fill-color -webkit-text-stroke-color
  -webkit-text-stroke-width -webkit-text-security -webkit-locale line-break word-break
  overflow-wrap word-wrap hyphens hyphenate-character tab-size white-space
  white-space-collapse text-wrap-mode text-wrap-style text-spacing-trim text-autospace
  list-style-type list-style-position list-style-image quotes border-collapse border-spacing
  caption-side empty-cells orphans widows pointer-events image-rendering paint-order fill
  fill-opacity fill-rule stroke stroke-width stroke-opacity stroke-linecap stroke-linejoin
  stroke-miterlimit stroke-dasharray stroke-dashoffset marker-start marker-mid marker-end
  clip-rule shape-rendering color-interpolation color-rendering text-anchor dominant-baseline
  print-color-adjust -webkit-print-color-adjust ruby-position math-style math-depth
  forced-color-adjust
  `
    .trim()
    .split(/\s+/),
);

function namesOf(style: CSSStyleDeclaration | undefined): string[] {
  const names: string[] = [];
  if (!style) return names;
  // Shorthands are listed as their longhands, the names a computed style answers to.
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    // Custom properties are resolved into the properties that use them.
    if (!name.startsWith('--')) names.push(name);
  }
  return names;
}

interface StyleRule {
  /** Without its pseudo-elements, whose styles are copied with their element's; none for keyframes. */
  selector?: string;
  /** A step of an animation, which reaches only elements that run one. */
  keyframe: boolean;
  names: string[];
}

let rulesSeen: { signature: string; rules: StyleRule[] } | null = null;

function styleRules(doc: Document): StyleRule[] {
  const sig = signature(doc);
  if (rulesSeen?.signature === sig) return rulesSeen.rules;
  const rules: StyleRule[] = [];
  for (const sheet of sheets(doc))
    rulesOf(safeRules(sheet), (rule) => {
      if (rule instanceof CSSFontFaceRule || !('style' in rule)) return;
      const names = namesOf(rule.style as CSSStyleDeclaration);
      if (names.length === 0) return;
      const text = (rule as CSSStyleRule).selectorText;
      rules.push({
        names,
        keyframe: 'keyText' in rule,
        selector:
          typeof text === 'string'
            ? text
                .replace(/::[\w-]+(\([^)]*\))?/g, '')
                .replace(/:(before|after|first-line|first-letter)\b/g, '')
            : undefined,
      });
    });
  rulesSeen = { signature: sig, rules };
  return rules;
}

/** Where a rule's element lies: the element or inside it, only among its ancestors, or nowhere. */
function reach(selector: string, el: Element, above: readonly Element[]): 'inside' | 'above' | null {
  try {
    if (el.matches(selector) || el.querySelector(selector) !== null) return 'inside';
    return above.some((a) => a.matches(selector)) ? 'above' : null;
  } catch {
    // A selector this test cannot read (a bare pseudo-element, another engine's prefix): its
    // properties are copied, in case.
    return 'inside';
  }
}

/**
 * The style properties a capture of `el` copies onto its clone of every element. The clone is
 * drawn with no style sheet, only the browser's own defaults and the inline styles it keeps, so
 * what it needs copied is what the sheets set: every property of a rule that matches the element
 * or one inside it, and of a rule that matches only an ancestor, or an ancestor's inline style,
 * just what is handed down. An inline style inside is already on the clone, unless its value
 * takes a variable of the sheets. The pages are styled inline, so that is a small part of the few
 * hundred properties the browser knows, each of which is copied onto every element.
 */
export function styleProperties(el: Element): string[] {
  const above: Element[] = [];
  for (let up = el.parentElement; up; up = up.parentElement) above.push(up);
  const inside = [el, ...Array.from(el.querySelectorAll('*'))];
  // The clone lays its boxes out afresh, around text its copy draws a hair smaller; the boxes keep
  // the size the page gave them, so that nothing on the picture moves by a fraction of a pixel.
  const names = new Set<string>(['width', 'height']);
  let animated: boolean | undefined;
  for (const rule of styleRules(el.ownerDocument)) {
    if (rule.names.every((n) => names.has(n))) continue;
    let where: 'inside' | 'above' | null = 'inside';
    if (rule.keyframe) {
      animated ??= inside.some((n) => !['', 'none'].includes(getComputedStyle(n).animationName));
      if (!animated) where = null;
    } else if (rule.selector !== undefined) where = reach(rule.selector, el, above);
    if (where === null) continue;
    for (const n of rule.names) if (where === 'inside' || INHERITED.has(n)) names.add(n);
  }
  for (const node of above)
    for (const n of namesOf((node as HTMLElement).style)) if (INHERITED.has(n)) names.add(n);
  for (const node of inside) {
    // A longhand set through a shorthand that takes a variable reads as empty, so the whole
    // inline style is looked at.
    const style = (node as HTMLElement).style;
    if (style?.cssText.includes('var(')) for (const n of namesOf(style)) names.add(n);
  }
  return [...names];
}

// html-to-image keeps the first list of properties it is handed, for good: this array is that
// list, filled with what each capture needs just before it clones, one capture at a time.
const copied: string[] = [];
let cloning: Promise<unknown> = Promise.resolve();
// The list is read while the page is cloned, which takes well under a second; what a capture does
// after that is fetch the pictures in the page. One still busy after this long is waiting on the
// network, and the next capture need not wait for it.
export const CLONE_WAIT_MS = 5_000;

/** Runs `clone` with the list of what `el` needs copied, after any capture cloning before it. */
export function cloned<T>(el: Element, clone: (props: string[]) => Promise<T>): Promise<T> {
  const before = cloning;
  const turn = new Promise<void>((resolve) => {
    const late = setTimeout(resolve, CLONE_WAIT_MS);
    void before.then(() => {
      clearTimeout(late);
      resolve();
    });
  }).then(() => {
    copied.splice(0, copied.length, ...styleProperties(el));
    return clone(copied);
  });
  cloning = turn.catch(() => undefined);
  return turn;
}

/** The distinct font-family stacks in use under `el`, itself included. */
function stacksUnder(el: Element): Set<string> {
  const stacks = new Set<string>([getComputedStyle(el).fontFamily]);
  for (const node of Array.from(el.querySelectorAll('*'))) stacks.add(getComputedStyle(node).fontFamily);
  return stacks;
}

/** The element's outer size as html-to-image reckons it: its client box and its side borders. */
function outerSize(el: HTMLElement): { width: number; height: number } {
  const s = getComputedStyle(el);
  const px = (name: string) => parseFloat(s.getPropertyValue(name)) || 0;
  return {
    width: el.clientWidth + px('border-left-width') + px('border-right-width'),
    height: el.clientHeight + px('border-top-width') + px('border-bottom-width'),
  };
}

function picture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      img.decode().then(() => requestAnimationFrame(() => resolve(img)), reject);
    };
    img.onerror = reject;
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.src = url;
  });
}

export interface CaptureSize {
  pixelRatio: number;
  /** The laid-out size taken, in CSS pixels; the element's own when not given. */
  width?: number;
  height?: number;
  /** The bitmap's size in CSS pixels, when it must differ a little from the laid-out size. */
  canvasWidth?: number;
  canvasHeight?: number;
}

/**
 * Paints an element that the browser has laid out into a PNG bitmap, through html-to-image's
 * clone of it. The bitmap is opaque, on white: a page has no see-through parts, and an opaque PNG
 * goes into the PDF as it is, where one with an alpha channel would be decoded and split there.
 */
export async function capture(el: HTMLElement, size: CaptureSize): Promise<Bitmap> {
  const own = size.width === undefined || size.height === undefined ? outerSize(el) : null;
  const width = size.width ?? own!.width;
  const height = size.height ?? own!.height;
  const [{ toSvg }, fontEmbedCSS] = await Promise.all([
    import('html-to-image'),
    fontCss(documentFaces(el.ownerDocument), stacksUnder(el), el.textContent ?? ''),
  ]);
  const svg = await cloned(el, (includeStyleProperties) =>
    toSvg(el, { width, height, fontEmbedCSS, includeStyleProperties }),
  );
  const img = await picture(svg);
  const canvas = document.createElement('canvas');
  canvas.width = (size.canvasWidth ?? width) * size.pixelRatio;
  canvas.height = (size.canvasHeight ?? height) * size.pixelRatio;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('No canvas to paint the page on');
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return { png: await readAsDataUrl(await png(canvas)), width: canvas.width, height: canvas.height };
}

/** Encoded off the main thread, and without an alpha channel when the canvas is opaque. */
function png(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The page could not be encoded'))),
      'image/png',
    ),
  );
}
