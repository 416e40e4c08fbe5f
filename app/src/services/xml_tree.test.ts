/*
 * Holds the quick scanner to the DOM library: expected trees are mostly not written out by hand
 * but taken from the library's reading of the same text. One table lists texts the scanner must
 * read itself, the other texts it must answer with null, after which the full parse has to end as
 * the library does, in a tree or an error. The remaining tests cover very deep nesting, the
 * helpers that walk a finished tree, and a repeatable random run over damaged texts.
 */
import { describe, expect, it } from 'vitest';
import { domTree, elementsNamed, parseXmlTree, quickTree, textOf, type XmlElement } from './xml_tree';

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const X14AC = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac';

/** What the DOM library makes of a text: its tree, or the message it fails with. */
function library(text: string): XmlElement | string {
  try {
    return domTree(text);
  } catch (e) {
    // A failure comes back as a string, which can never equal a tree, so a comparison with a
    // scanned tree fails and shows the library's message.
    return (e as Error).message;
  }
}

/**
 * The root declares x14ac because rows may carry attributes with that prefix; undeclared, it would
 * make the scanner answer null.
 */
const sheet = (rows: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n` +
  `<worksheet xmlns="${MAIN_NS}" xmlns:x14ac="${X14AC}"><sheetData>${rows}</sheetData></worksheet>`;

describe('the quick XML scanner', () => {
  it.each<[string, string]>([
    [
      'a sheet as a spreadsheet program writes it',
      sheet(
        '<row r="1" spans="1:3" x14ac:dyDescent="0.25"><c r="A1" t="s"><v>0</v></c><c r="B1" s="2"><v>9812345670</v></c>' +
          '<c r="C1" t="inlineStr"><is><r><rPr><b/></rPr><t xml:space="preserve">Green </t></r><r><t>Valley</t></r></is></c></row>',
      ),
    ],
    [
      'the five entities and character references',
      '<t a="&lt;&amp;&quot;">&lt;b&gt; &amp; &apos;&#2727;&#x0AE7;&#x1F600;&#0;</t>',
    ],
    [
      'CDATA, comments and instructions inside',
      '<a><!-- a > b --><b><![CDATA[x </b> & y]]></b><?note </a>?>z</a>',
    ],
    [
      'comments and instructions around the root',
      '<!-- before --><?mso-application progid="Excel.Sheet"?><a/>\n<!-- after -->\n',
    ],
    ['line ends of every kind', '<a b="1\r\n2">x\r\ny\rz\u2028w\u0085v\r\u0085u</a>'],
    ['tabs and line feeds in attribute values, and a reference to one', '<a b="1\t2\n3&#10;4" c=\'it"s\'/>'],
    ['white space inside tags', '<a   b = "1"\n\tc="2" ><b /></a >'],
    [
      'prefixes declared on the way down',
      '<a xmlns:p="urn:p"><p:b p:c="1"><q:d xmlns:q="urn:q" q:e="2"/></p:b></a>',
    ],
    ['an element without content and texts of white space', '<a> <b/>\n<c></c> </a>'],
    ['a declaration with single quotes and no encoding', "<?xml version='1.0'?><a/>"],
    ['names with digits, dots, dashes and underscores', '<_a.b-1 x_y.z-2="v"><c1/></_a.b-1>'],
    ['nesting', '<a>'.repeat(200) + 'x' + '</a>'.repeat(200)],
  ])('reads %s as the DOM library does', (_, text) => {
    const tree = quickTree(text);
    // A null must fail here, since parseXmlTree would hide it by falling back to the library.
    expect(tree).not.toBeNull();
    expect(tree).toEqual(library(text));
  });

  it.each<[string, string]>([
    ['a document type', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'],
    ['an entity the library does not know', '<a>&nbsp;</a>'],
    ['an ampersand that begins no reference', '<a>Patel & Sons</a>'],
    ['a reference without its semicolon', '<a>&amp</a>'],
    ['a character reference past the last character', '<a>&#x110000;</a>'],
    ['an undeclared prefix', '<a><y:b/></a>'],
    ['an undeclared prefix on an attribute', '<a y:b="1"/>'],
    ['a prefix bound to nothing', '<a xmlns:p=""><p:b/></a>'],
    ['a tag closed by another name', '<a><b></a></b>'],
    ['a tag never closed', '<a><b></b>'],
    ['an end tag with nothing open', '<a/></a>'],
    ['two roots', '<a/><b/>'],
    ['text outside the root', '<a/>x'],
    ['no root at all', '  '],
    ['an attribute without quotes', '<a b=1/>'],
    ['an attribute without a value', '<a b/>'],
    ['an attribute given twice', '<a b="1" b="2"/>'],
    ['attributes without space between them', '<a b="1"c="2"/>'],
    ['"<" in an attribute value', '<a b="<"/>'],
    ['a name outside ASCII', '<નામ>x</નામ>'],
    ['a comment holding two dashes', '<a><!-- a -- b --></a>'],
    ['a declaration after the start', ' <?xml version="1.0"?><a/>'],
    ['CDATA outside the root', '<![CDATA[x]]><a/>'],
    ['a space between "/" and ">"', '<a/ >'],
  ])('leaves %s to the DOM library, which reads it or fails as before', (_, text) => {
    expect(quickTree(text)).toBeNull();
    const expected = library(text);
    // Given a string, toThrow passes when the thrown message contains it.
    if (typeof expected === 'string') expect(() => parseXmlTree(text)).toThrow(expected);
    else expect(parseXmlTree(text)).toEqual(expected);
  });

  it('reads elements nested a hundred thousand deep without running out of stack', () => {
    const depth = 100_000;
    const text = '<a>'.repeat(depth) + 'x' + '</a>'.repeat(depth);
    // Both builders and both helpers keep their own stack instead of recursing. The trees are
    // checked by count and text because toEqual would itself recurse through every level.
    for (const tree of [quickTree(text)!, domTree(text)]) {
      expect(elementsNamed(tree, 'a')).toHaveLength(depth);
      expect(textOf(tree)).toBe('x');
    }
  });

  it('gives every element of a name in document order, and the text inside as the DOM does', () => {
    const doc = parseXmlTree('<si><r><t>Green </t></r><t>Va<t>l</t>ley</t><rPh><t>x</t></rPh></si>');
    const runs = elementsNamed(doc, 't');
    // An element comes before its descendants, so the outer t gives "Va" + "l" + "ley" ahead of
    // the inner "l". The t inside rPh counts too: nothing is filtered by parent.
    expect(runs.map(textOf)).toEqual(['Green ', 'Valley', 'l', 'x']);
    // The root itself is found because the parsed document is a nameless element around it; a
    // search leaves out the element it starts from.
    expect(elementsNamed(doc, 'si')).toHaveLength(1);
  });

  // A seeded random run: sheets damaged in small random ways. Whatever the scanner takes on must
  // be exactly what the library reads; the rest goes to the library.
  it('never gives a tree the DOM library would not, over damaged sheets', () => {
    const base = [
      sheet(
        '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>12.5</v></c></row>' +
          '<row r="2"><c r="A2" t="inlineStr"><is><t xml:space="preserve">Shed 4, APMC</t></is></c></row>',
      ),
      `<sst xmlns="${MAIN_NS}" count="2"><si><t>Name</t></si><si><r><rPr><b/></rPr><t>Green</t></r><r><t> Valley</t></r></si></sst>`,
      '<a xmlns:p="urn:p"><p:b p:c="1">x &amp; y<!-- note --></p:b><![CDATA[z]]></a>',
    ];
    const pieces = [
      '<',
      '>',
      '/',
      '&',
      '&amp;',
      '&#65;',
      '&#x10FFFF;',
      '&lt',
      '"',
      "'",
      '=',
      ' ',
      '\r\n',
      '\r',
      '\t',
      ':',
      'p:',
      'y:',
      ' xmlns:y="u"',
      ' xmlns=""',
      '<![CDATA[',
      ']]>',
      '<!--',
      '-->',
      '--',
      '<?p x?>',
      '<?xml version="1.0"?>',
      'é',
      '\u2028',
      '</c>',
      '<c>',
      '<v/>',
      'a',
      'Z',
      '9',
      '_',
      '.',
      '-',
    ];
    for (const seed of [1, 2, 3, 4, 5]) {
      let state = seed;
      // The state stays an unsigned 32-bit integer and only the returned value is scaled, to at
      // least 0 and below 1. Seed 1 first gives 1103527590 / 2^32, about 0.257, which picks base
      // text 0 of 3. An added or reordered call changes every text after it.
      const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]!;
      // Counted afresh for each seed, so every seed must reach both minimums within its own 600
      // runs.
      let takenOn = 0;
      let left = 0;
      for (let run = 0; run < 600; run++) {
        let text = pick(base);
        const changes = 1 + Math.floor(next() * 3);
        for (let k = 0; k < changes; k++) {
          // The added 1 lets a piece land after the last character.
          const at = Math.floor(next() * (text.length + 1));
          const cut = next() < 0.4 ? Math.floor(next() * 3) : 0;
          // Replaces 0 to 2 characters at the chosen place with a piece or with nothing, so a
          // change can also leave the text as it was.
          text = text.slice(0, at) + (next() < 0.8 ? pick(pieces) : '') + text.slice(at + cut);
        }
        const tree = quickTree(text);
        if (tree === null) {
          left++;
          continue;
        }
        takenOn++;
        // The seed, run and quoted text in the message are enough to repeat a failing case alone.
        expect(library(text), `seed ${seed}, run ${run}: ${JSON.stringify(text)}`).toEqual(tree);
      }
      // Both ways are exercised, or the run proves nothing.
      expect(takenOn).toBeGreaterThan(50);
      expect(left).toBeGreaterThan(50);
    }
  });
});
