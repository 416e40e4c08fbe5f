// The XML parts of a workbook as plain element trees. Spreadsheet programs write a narrow, regular
// kind of XML (ASCII names, the five named entities, no document type), and a sheet of ten
// thousand rows is mostly that: a short scanner reads it into plain objects many times faster than
// the DOM library builds its nodes. Anything the scanner does not take on — a document type, an
// unknown entity, a name outside ASCII, markup that is not well formed — goes to the DOM library
// instead, so every part reads as the library reads it, its errors included.
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';

/** An element: its name as written, its attributes as name, value pairs in order, its content. */
export interface XmlElement {
  name: string;
  /** Qualified name, value, qualified name, value… in the order written. */
  attrs: string[];
  /**
   * Child elements and texts. Character data and CDATA side by side are one text, and comments
   * and instructions are left out: only elements and the text inside them count here.
   */
  kids: XmlNode[];
}
export type XmlNode = XmlElement | string;

const domParser = new DOMParser({
  locator: false,
  onError(level, message) {
    // Warnings (such as a replacement character from a bad byte) are not worth refusing a file for.
    if (level !== 'warning') throw new Error(message);
  },
});

/**
 * The document of an XML text, as a nameless element holding the root element. Throws the DOM
 * library's error on a text it cannot parse.
 */
export function parseXmlTree(text: string): XmlElement {
  return quickTree(text) ?? domTree(text);
}

/** The same tree through the DOM library alone: the reference the quick scanner must agree with. */
export function domTree(text: string): XmlElement {
  const doc = domParser.parseFromString(text, 'text/xml');
  const top: XmlElement = { name: '', attrs: [], kids: [] };
  const stack: Array<[Node, XmlElement]> = [];
  if (doc.documentElement) stack.push([doc.documentElement, top]);
  // By hand rather than by recursion: a hostile part may nest elements a hundred thousand deep.
  while (stack.length > 0) {
    const [node, parent] = stack.pop()!;
    if (node.nodeType === 1) {
      const el = node as Element;
      const attrs: string[] = [];
      for (let i = 0; i < el.attributes.length; i++) {
        const a = el.attributes.item(i)!;
        attrs.push(a.name, a.value);
      }
      const out: XmlElement = { name: el.nodeName, attrs, kids: [] };
      parent.kids.push(out);
      const kids: Node[] = [];
      for (let c = node.firstChild; c !== null; c = c.nextSibling) kids.push(c);
      for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i]!, out]);
    } else if (node.nodeType === 3 || node.nodeType === 4) {
      addText(parent, (node as unknown as { data: string }).data);
    }
  }
  return top;
}

/** The value of the attribute of that qualified name, or null. */
export function attrOf(el: XmlElement, name: string): string | null {
  const a = el.attrs;
  for (let i = 0; i < a.length; i += 2) if (a[i] === name) return a[i + 1]!;
  return null;
}

/** The first child element of that name. */
export function childNamed(el: XmlElement, name: string): XmlElement | undefined {
  for (const kid of el.kids) if (typeof kid !== 'string' && kid.name === name) return kid;
  return undefined;
}

/** Every element of that name inside `el` (not `el` itself), in document order. */
export function elementsNamed(el: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const stack: XmlNode[] = [];
  for (let i = el.kids.length - 1; i >= 0; i--) stack.push(el.kids[i]!);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (typeof node === 'string') continue;
    if (node.name === name) found.push(node);
    for (let i = node.kids.length - 1; i >= 0; i--) stack.push(node.kids[i]!);
  }
  return found;
}

/** All the text inside, as the DOM's `textContent`. */
export function textOf(el: XmlElement): string {
  const kids = el.kids;
  if (kids.length === 1 && typeof kids[0] === 'string') return kids[0];
  let text = '';
  const stack: XmlNode[] = [];
  for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]!);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (typeof node === 'string') text += node;
    else for (let i = node.kids.length - 1; i >= 0; i--) stack.push(node.kids[i]!);
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// The quick scanner. It answers null for anything it does not take on, and never a tree the DOM
// library would not give.

const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const COLON = 0x3a;
const DOUBLE_QUOTE = 0x22;
const SINGLE_QUOTE = 0x27;

/** As the DOM library does before it parses: every line end becomes a line feed. */
function normaliseLineEnds(text: string): string {
  return /[\r\u0085\u2028\u2029]/.test(text)
    ? text.replace(/\r[\n\u0085]/g, '\n').replace(/[\r\u0085\u2028\u2029]/g, '\n')
    : text;
}

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a;
const isNameStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
const isNameChar = (c: number) => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;

/** The end of an ASCII name (one optional prefix) starting at `i`, or -1 when none starts there. */
function nameEnd(s: string, i: number): number {
  if (!isNameStart(s.charCodeAt(i))) return -1;
  let j = i + 1;
  while (isNameChar(s.charCodeAt(j))) j++;
  if (s.charCodeAt(j) !== COLON) return j;
  if (!isNameStart(s.charCodeAt(j + 1))) return -1;
  j += 2;
  while (isNameChar(s.charCodeAt(j))) j++;
  return s.charCodeAt(j) === COLON ? -1 : j;
}

const XML_DECL =
  /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.0\1(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(?:yes|no)\3)?[ \t\n]*\?>/y;
/** Characters every XML parse accepts in comments, CDATA and instructions (astral ones are left to the library). */
const PLAIN = /^[\t\n\u0020-\uD7FF\uE000-\uFFFD]*$/;
const BLANK = /^[ \t\n]*$/;
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,7})|#x([0-9a-fA-F]{1,6}));/y;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

/** The text with its references replaced, or null for a reference the scanner does not read. */
function decode(s: string): string | null {
  let out = '';
  let from = 0;
  for (let i = s.indexOf('&'); i >= 0; i = s.indexOf('&', from)) {
    REFERENCE.lastIndex = i;
    const m = REFERENCE.exec(s);
    if (!m) return null;
    let ch: string;
    if (m[1] !== undefined) {
      ch = NAMED[m[1]]!;
    } else {
      const code = m[2] !== undefined ? parseInt(m[2], 10) : parseInt(m[3]!, 16);
      if (code > 0x10ffff) return null;
      ch = String.fromCodePoint(code);
    }
    out += s.slice(from, i) + ch;
    from = REFERENCE.lastIndex;
  }
  return from === 0 ? s : out + s.slice(from);
}

/** The value of an attribute as the library stores it: white space as spaces, references replaced. */
function attrValue(raw: string): string | null {
  if (raw.includes('<')) return null;
  return decode(/[\t\n]/.test(raw) ? raw.replace(/[\t\n]/g, ' ') : raw);
}

/** Namespace prefixes in scope, inherited from the enclosing element's map by prototype. */
type Scope = Record<string, string>;

/** Whether a name's prefix, if it has one, stands for a namespace here. */
function bound(name: string, scope: Scope): boolean {
  const colon = name.indexOf(':');
  if (colon < 0) return true;
  const prefix = name.slice(0, colon);
  return prefix !== 'xml' && prefix !== 'xmlns' && scope[prefix] !== undefined;
}

/** No attributes or no content: one shared empty list, so a plain cell costs few objects. */
const NONE: XmlNode[] & string[] = [];

/**
 * The names seen lately: a sheet uses a handful over and over, so each is kept once instead of
 * being copied out of the text for every element.
 */
class Names {
  private seen: string[] = [];

  at(s: string, from: number, to: number): string {
    const length = to - from;
    const seen = this.seen;
    for (let k = 0; k < seen.length; k++) {
      const name = seen[k]!;
      if (name.length === length && s.startsWith(name, from)) return name;
    }
    const name = s.slice(from, to);
    if (seen.length < 16) seen.push(name);
    return name;
  }
}

function addKid(parent: XmlElement, kid: XmlNode): void {
  if (parent.kids === NONE) parent.kids = [kid];
  else parent.kids.push(kid);
}

function addText(parent: XmlElement, text: string): void {
  if (text === '') return;
  const kids = parent.kids;
  const last = kids.length - 1;
  if (last >= 0 && typeof kids[last] === 'string') kids[last] += text;
  else addKid(parent, text);
}

/** The tree of `source`, or null when the scanner leaves it to the library. */
export function quickTree(source: string): XmlElement | null {
  const s = normaliseLineEnds(source);
  const n = s.length;
  const names = new Names();
  const top: XmlElement = { name: '', attrs: NONE, kids: NONE };
  const open: XmlElement[] = [top];
  const scopes: Scope[] = [Object.create(null) as Scope];
  const attrs: string[] = [];
  let parent = top;
  let rooted = false;
  let i = 0;
  XML_DECL.lastIndex = 0;
  if (XML_DECL.test(s)) i = XML_DECL.lastIndex;

  while (i < n) {
    const lt = s.indexOf('<', i);
    const stop = lt < 0 ? n : lt;
    if (stop > i) {
      const text = s.slice(i, stop);
      if (parent === top) {
        if (!BLANK.test(text)) return null;
      } else {
        const decoded = text.includes('&') ? decode(text) : text;
        if (decoded === null) return null;
        addText(parent, decoded);
      }
    }
    if (lt < 0) break;
    const next = s.charCodeAt(lt + 1);

    if (next === SLASH) {
      const end = nameEnd(s, lt + 2);
      if (end < 0 || parent === top) return null;
      let j = end;
      while (isSpace(s.charCodeAt(j))) j++;
      if (s.charCodeAt(j) !== GT) return null;
      const name = parent.name;
      if (end - lt - 2 !== name.length || !s.startsWith(name, lt + 2)) return null;
      open.pop();
      scopes.pop();
      parent = open[open.length - 1]!;
      i = j + 1;
      continue;
    }

    if (next === BANG) {
      if (s.startsWith('<!--', lt)) {
        const close = s.indexOf('--', lt + 4);
        if (close < 0 || s.charCodeAt(close + 2) !== GT || !PLAIN.test(s.slice(lt + 4, close))) return null;
        i = close + 3;
      } else if (s.startsWith('<![CDATA[', lt) && parent !== top) {
        const close = s.indexOf(']]>', lt + 9);
        if (close < 0) return null;
        const data = s.slice(lt + 9, close);
        if (!PLAIN.test(data)) return null;
        addText(parent, data);
        i = close + 3;
      } else {
        return null;
      }
      continue;
    }

    if (next === QUESTION) {
      const end = nameEnd(s, lt + 2);
      if (end < 0 || s.slice(lt + 2, end).toLowerCase() === 'xml') return null;
      const close = s.indexOf('?>', end);
      if (close < 0 || (close > end && !isSpace(s.charCodeAt(end)))) return null;
      if (!PLAIN.test(s.slice(end, close))) return null;
      i = close + 2;
      continue;
    }

    // A start tag. A second root, or one after the root has closed, is left to the library.
    if (parent === top && rooted) return null;
    const nameStop = nameEnd(s, lt + 1);
    if (nameStop < 0) return null;
    const name = names.at(s, lt + 1, nameStop);
    let count = 0;
    let j = nameStop;
    let closed = false;
    for (;;) {
      const spaced = isSpace(s.charCodeAt(j));
      while (isSpace(s.charCodeAt(j))) j++;
      const c = s.charCodeAt(j);
      if (c === GT) {
        j++;
        break;
      }
      if (c === SLASH) {
        if (s.charCodeAt(j + 1) !== GT) return null;
        closed = true;
        j += 2;
        break;
      }
      if (!spaced) return null;
      const attrStop = nameEnd(s, j);
      if (attrStop < 0) return null;
      const attr = names.at(s, j, attrStop);
      j = attrStop;
      while (isSpace(s.charCodeAt(j))) j++;
      if (s.charCodeAt(j) !== EQUALS) return null;
      j++;
      while (isSpace(s.charCodeAt(j))) j++;
      const quote = s.charCodeAt(j);
      if (quote !== DOUBLE_QUOTE && quote !== SINGLE_QUOTE) return null;
      const close = s.indexOf(quote === DOUBLE_QUOTE ? '"' : "'", j + 1);
      if (close < 0) return null;
      const value = attrValue(s.slice(j + 1, close));
      if (value === null) return null;
      for (let k = 0; k < count; k += 2) if (attrs[k] === attr) return null;
      attrs[count++] = attr;
      attrs[count++] = value;
      j = close + 1;
    }

    // Prefixes: declared ones first, then every prefixed name must have a namespace in scope.
    let scope = scopes[scopes.length - 1]!;
    let declared = false;
    let prefixed = name.includes(':');
    for (let k = 0; k < count; k += 2) {
      const attr = attrs[k]!;
      if (!attr.includes(':') && attr !== 'xmlns') continue;
      prefixed = true;
      const value = attrs[k + 1]!;
      if (attr === 'xmlns' || attr.startsWith('xmlns:')) {
        if (value === XML_NS || value === XMLNS_NS) return null;
        if (attr === 'xmlns') continue;
        const prefix = attr.slice(6);
        if (value === '' || prefix === 'xml' || prefix === 'xmlns') return null;
        if (!declared) {
          scope = Object.create(scope) as Scope;
          declared = true;
        }
        scope[prefix] = value;
      }
    }
    if (prefixed) {
      if (!bound(name, scope)) return null;
      for (let k = 0; k < count; k += 2) {
        const attr = attrs[k]!;
        if (attr.startsWith('xmlns:') || attr.startsWith('xml:')) continue;
        if (!bound(attr, scope)) return null;
      }
    }

    const el: XmlElement = { name, attrs: count === 0 ? NONE : attrs.slice(0, count), kids: NONE };
    addKid(parent, el);
    if (parent === top) rooted = true;
    if (!closed) {
      open.push(el);
      scopes.push(scope);
      parent = el;
    }
    i = j;
  }
  return parent === top && rooted ? top : null;
}
