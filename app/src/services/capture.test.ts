import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptCoverage } from '../fonts';
import { _forgetFonts, facesFor, fontCss, parseRanges, styleProperties, type Face } from './capture';

const STACK = ['Roboto', 'Noto Sans Devanagari', 'Noto Sans Gujarati', 'sans-serif'];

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
const robotoLatinExt = face('Roboto', 400, 'U+0100-02BA,U+20A0-20AB,U+20AD-20C0');
// The script files, as the app bundles them: no range of their own, so the coverage table's.
const devanagari = [400, 700].map((w) =>
  face('Noto Sans Devanagari', w, scriptCoverage['Noto Sans Devanagari']!),
);
const gujarati = [400, 700].map((w) => face('Noto Sans Gujarati', w, scriptCoverage['Noto Sans Gujarati']!));
const FACES = [...robotoLatin, robotoLatinExt, ...devanagari, ...gujarati];

describe('parseRanges', () => {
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
    _forgetFonts();
    fetched = [];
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
    expect(fetched).toHaveLength(4);

    // The bill language changed to Hindi: its faces come in, the Gujarati ones stay out.
    const hindi = await fontCss(FACES, [stack], 'बिल 14');
    for (const f of [...robotoLatin, ...devanagari]) expect(hindi).toContain(fileOf(f));
    for (const f of gujarati) expect(hindi).not.toContain(fileOf(f));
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
    expect(fetched.filter((u) => u.includes('fail'))).toHaveLength(2);
  });

  it('takes the faces of every font stack in use', async () => {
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

  it('copies what the rules over the element and the inline styles set, and not what unused rules set', () => {
    document.head.innerHTML =
      '<style>body { letter-spacing: 1px } .cell { text-indent: 3px } .elsewhere { word-spacing: 9px }</style>';
    document.body.innerHTML =
      '<div id="host" style="position: fixed"><div id="page" style="font-size: 10px">' +
      '<span class="cell" style="color: red">x</span></div></div>';
    const names = styleProperties(document.getElementById('page')!);
    for (const n of ['letter-spacing', 'text-indent', 'font-size', 'color', 'position'])
      expect(names).toContain(n);
    expect(names).not.toContain('word-spacing');
    expect(names.filter((n) => n === 'color')).toHaveLength(1);
  });

  it('is one list for the session, which takes in what a later capture needs', () => {
    document.body.innerHTML =
      '<div id="a" style="font-size: 10px"></div><div id="b" style="opacity: 0.5"></div>';
    const first = styleProperties(document.getElementById('a')!);
    const second = styleProperties(document.getElementById('b')!);
    expect(second).toBe(first);
    expect(second).toEqual(expect.arrayContaining(['font-size', 'opacity']));
  });
});
