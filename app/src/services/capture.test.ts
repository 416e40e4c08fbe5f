/*
 * Exercises font selection, font embedding, style-property selection and the clone queue from the
 * capture module, with made-up faces, a stubbed fetch and small DOM fragments. Text and a font
 * stack go in, the faces that draw them are picked, and their files end up inside the generated
 * CSS. The later groups check which style properties a clone needs copied, and that captures take
 * turns over one shared list. That module keeps its font cache, rule list and queue between tests,
 * so setup and cleanup decide what each test starts from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptCoverage } from '../fonts';
import {
  _forgetFonts,
  CLONE_WAIT_MS,
  cloned,
  facesFor,
  fontCss,
  parseRanges,
  styleProperties,
  type Face,
} from './capture';

/**
 * Order decides the outcome: a character held by several families goes to the earliest one here.
 * The generic last entry has no face, so facesFor drops it.
 */
const STACK = ['Roboto', 'Noto Sans Devanagari', 'Noto Sans Gujarati', 'sans-serif'];

/**
 * The range's length keeps URLs distinct within one family and weight: the two Roboto 400 ranges
 * are 23 and 35 characters long. The embedding cache is keyed by URL, so equal URLs would share
 * one file.
 */
function face(family: string, weight: number, range: string): Face {
  return {
    family,
    ranges: parseRanges(range),
    url: `https://app.test/assets/${family.replace(/ /g, '-')}-${weight}-${range.length}.woff2`,
    format: 'woff2',
    descriptors: `font-family:"${family}";font-weight:${weight};`,
  };
}

const robotoLatin = [400, 700].map((w) => face('Roboto', w, 'U+0000-00FF,U+2000-206F'));
/**
 * Holds the rupee sign, U+20B9, through its last span, and exists in weight 400 alone.
 */
const robotoLatinExt = face('Roboto', 400, 'U+0100-02BA,U+20A0-20AB,U+20AD-20C0');
// The script files, as the app bundles them: no range of their own, so the coverage table's.
const devanagari = [400, 700].map((w) =>
  face('Noto Sans Devanagari', w, scriptCoverage['Noto Sans Devanagari']!),
);
const gujarati = [400, 700].map((w) => face('Noto Sans Gujarati', w, scriptCoverage['Noto Sans Gujarati']!));
/**
 * facesFor returns its picks in this order, whatever order the text needs them in, so the expected
 * arrays below follow it too.
 */
const FACES = [...robotoLatin, robotoLatinExt, ...devanagari, ...gujarati];

describe('parseRanges', () => {
  // A single point becomes a pair with equal ends. In a wildcard each question mark turns into 0
  // for the low end and f for the high end.
  it.each<[string, string, Array<[number, number]>]>([
    [
      'single points and spans',
      'U+0A80-0AFF, U+20B9',
      [
        [0xa80, 0xaff],
        [0x20b9, 0x20b9],
      ],
    ],
    ['a wildcard', 'U+4??', [[0x400, 0x4ff]]],
    [
      'lower case, no spaces',
      'u+0-ff,u+131',
      [
        [0, 0xff],
        [0x131, 0x131],
      ],
    ],
    ['none: all of Unicode', '', [[0, 0x10ffff]]],
  ])('%s', (_case, text, ranges) => expect(parseRanges(text)).toEqual(ranges));
});

describe('facesFor', () => {
  // A space or digit is enough to bring in both Roboto weights. The danda case has neither, so
  // Roboto is absent there.
  it.each<[string, string, Face[]]>([
    ['Latin text: Roboto only', 'Total 1,250.00', robotoLatin],
    [
      'a Gujarati bill: Roboto for the figures, the Gujarati faces for the words',
      'બિલ 12',
      [...robotoLatin, ...gujarati],
    ],
    ['a Hindi bill: the Devanagari faces', 'बिल 12', [...robotoLatin, ...devanagari]],
    // The rupee sign is in every script's file, but Roboto comes first in the stack and has it.
    ['the rupee sign: Roboto’s extended Latin', '₹ 50', [...robotoLatin, robotoLatinExt]],
    // A danda in Gujarati text is drawn from the first family holding it, as on screen.
    ['a danda in Gujarati text: Devanagari too', 'બિલ।', [...devanagari, ...gujarati]],
    ['nothing to draw', '', []],
  ])('%s', (_case, text, faces) => {
    expect(facesFor(FACES, STACK, text)).toEqual(faces);
  });

  it('draws a character from a later family when the earlier ones have no face for it', () => {
    expect(facesFor(FACES, ['Noto Sans Gujarati', 'Roboto'], 'A')).toEqual(robotoLatin);
  });
});

describe('fontCss', () => {
  let fetched: string[];
  beforeEach(() => {
    // Files embedded by an earlier test would otherwise be reused without a fetch, and the request
    // counts below would come out too low.
    _forgetFonts();
    fetched = [];
    // Each file's content is its own URL, so the base64 found in the CSS tells which face was
    // embedded.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        fetched.push(url);
        if (url.includes('fail')) return new Response('', { status: 404 });
        return new Response(new Blob([url], { type: 'font/woff2' }));
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const fileOf = (f: Face) => btoa(f.url);
  const stack = STACK.join(', ');

  it('embeds each face’s file once a session, and follows the bill language when it changes', async () => {
    const first = await fontCss(FACES, [stack], 'બિલ 12');
    for (const f of [...robotoLatin, ...gujarati]) expect(first).toContain(fileOf(f));
    expect(first).not.toContain(fileOf(devanagari[0]!));
    expect(first).toContain(
      'font-family:"Noto Sans Gujarati";font-weight:700;src:url("data:font/woff2;base64,',
    );

    // The next page of the same statement reads no file again.
    expect(await fontCss(FACES, [stack], 'બિલ 13')).toBe(first);
    // Two Roboto and two Gujarati files, all from the first call.
    expect(fetched).toHaveLength(4);

    // The bill language changed to Hindi: its faces come in, the Gujarati ones stay out.
    const hindi = await fontCss(FACES, [stack], 'बिल 14');
    for (const f of [...robotoLatin, ...devanagari]) expect(hindi).toContain(fileOf(f));
    for (const f of gujarati) expect(hindi).not.toContain(fileOf(f));
    // Four from before plus the two Devanagari weights; Roboto came from the cache.
    expect(fetched).toHaveLength(6);
    expect(fetched.filter((u) => u.includes('Roboto'))).toHaveLength(2);
  });

  it('leaves out a face whose file cannot be had, and asks for it again next time', async () => {
    const broken = { ...gujarati[0]!, url: 'https://app.test/assets/fail.woff2' };
    const faces = [...robotoLatin, broken];
    const css = await fontCss(faces, [stack], 'બિલ 1');
    expect(css).toContain(fileOf(robotoLatin[0]!));
    expect(css).not.toContain('fail');
    await fontCss(faces, [stack], 'બિલ 1');
    // A failed file is dropped from the cache, so both calls request it, while Roboto's files stay
    // cached.
    expect(fetched.filter((u) => u.includes('fail'))).toHaveLength(2);
  });

  it('takes the faces of every font stack in use', async () => {
    // Each stack is resolved by itself and the results are merged: the rupee sign comes from
    // extended Latin in the first stack and from Devanagari in the second.
    const css = await fontCss(FACES, [stack, '"Noto Sans Devanagari", Roboto'], '₹');
    expect(css).toContain(fileOf(robotoLatinExt));
    expect(css).toContain(fileOf(devanagari[0]!));
    expect(css).not.toContain(fileOf(gujarati[0]!));
  });
});

describe('styleProperties', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  // The tests capture the inner page element, which makes the host and the body its ancestors.
  const PAGE =
    '<div id="host" style="position: fixed; color: navy"><div id="page" style="font-size: 10px">' +
    '<span class="cell" style="text-align: right">x</span>' +
    '<span class="paper" style="border: 1px solid var(--line)">y</span></div></div>';

  it.each([
    ['what a rule over an ancestor hands down', 'letter-spacing', true],
    ["what such a rule sets on the ancestor's own box", 'margin-left', false],
    ['everything a rule inside the element sets', 'border-top-width', true],
    ['what a rule inside hands down too', 'text-indent', true],
    ['nothing of a rule that matches no element there', 'word-spacing', false],
    ["an ancestor's inline style that is handed down", 'color', true],
    ["an ancestor's inline style that stays on its box", 'position', false],
    ['an inline style inside, which the clone keeps', 'text-align', false],
    ["the element's own inline style, which the clone keeps", 'font-size', false],
    ['an inline style inside that takes a variable', 'border-top-color', true],
    ['the size of every box, laid out afresh in the clone', 'width', true],
  ])('copies %s (%s: %s)', (_what, name, copied) => {
    // The parsed rules are cached under the number of top-level rules in each sheet. This sheet
    // has three and the animation test's has two, so neither test is served the other's rules.
    document.head.innerHTML =
      '<style>body { letter-spacing: 1px; margin-left: 4px } .cell { border-top-width: 2px; text-indent: 3px }' +
      ' .elsewhere { word-spacing: 9px }</style>';
    document.body.innerHTML = PAGE;
    const names = styleProperties(document.getElementById('page')!);
    expect(names.includes(name)).toBe(copied);
    // A property reached by several routes must still be listed once.
    expect(new Set(names).size).toBe(names.length);
  });

  it('copies what an animation sets only when something there runs one', () => {
    document.head.innerHTML =
      '<style>@keyframes fade { to { opacity: 0.5 } } .running { animation-name: fade }</style>';
    document.body.innerHTML =
      '<div id="still"><span>x</span></div><div id="moving"><span class="running">y</span></div>';
    // The keyframe step has no selector to match, so the computed animation name of the element
    // and its descendants decides.
    expect(styleProperties(document.getElementById('still')!)).not.toContain('opacity');
    expect(styleProperties(document.getElementById('moving')!)).toContain('opacity');
  });
});

describe('cloned', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('gives each capture its own list, and a second waits until the first has cloned', async () => {
    // With no style sheet present, these properties are picked up because their inline values take
    // a variable; a plain inline value would not be listed.
    document.body.innerHTML =
      '<div id="a" style="color: var(--ink)"></div><div id="b" style="opacity: var(--faint)"></div>';
    let finish!: () => void;
    const seen: string[] = [];
    const first = cloned(document.getElementById('a')!, async (props) => {
      seen.push('a starts');
      await new Promise<void>((resolve) => (finish = resolve));
      // Still its own list, with the second capture waiting.
      expect(props).toContain('color');
      // Both captures receive the same array, refilled at the start of each turn. Had the second
      // begun early, its opacity would show up here.
      expect(props).not.toContain('opacity');
      seen.push('a ends');
    });
    const second = cloned(document.getElementById('b')!, async (props) => {
      seen.push('b starts');
      expect(props).toContain('opacity');
      expect(props).not.toContain('color');
    });
    // Waiting for the first callback to start also guarantees that finish has been assigned before
    // it is called.
    await vi.waitFor(() => expect(seen).toEqual(['a starts']));
    finish();
    // A failed expectation inside either callback rejects its promise, so it surfaces here.
    await Promise.all([first, second]);
    expect(seen).toEqual(['a starts', 'a ends', 'b starts']);
  });

  it('does not hold the next capture up for good behind one that hangs', async () => {
    // Must come before the captures are queued, since the waiting limit is a timer set the moment
    // cloned is called.
    vi.useFakeTimers();
    try {
      document.body.innerHTML = '<div id="a"></div>';
      const el = document.getElementById('a')!;
      void cloned(el, () => new Promise<never>(() => undefined));
      let drawn = false;
      const next = cloned(el, async () => (drawn = true));
      // The second capture's timer starts at 0, so at 4,999 ms it is still waiting and the next
      // millisecond releases it. The async form also lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(CLONE_WAIT_MS - 1);
      expect(drawn).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await next;
      expect(drawn).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets the next capture go on after one that failed', async () => {
    document.body.innerHTML = '<div id="a"></div>';
    const el = document.getElementById('a')!;
    // The caller gets the rejection, while the queue keeps a version with the error swallowed, so
    // the next turn still comes.
    await expect(cloned(el, () => Promise.reject(new Error('no canvas')))).rejects.toThrow('no canvas');
    await expect(cloned(el, async () => 'drawn')).resolves.toBe('drawn');
  });
});
