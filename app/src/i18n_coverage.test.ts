/*
 * Scans the source text of the app and the server for the literal texts users can see, and checks
 * every translation table against them. The sources and tables are read as raw strings when the
 * module loads; textsIn pulls the literals out by pattern, usedTexts merges them by text, and
 * problemsOf compares that map with one table. The suites on made-up samples guard the scanner and
 * the check themselves, since a pattern that matched nothing would let incomplete tables pass.
 */
import { describe, expect, it } from 'vitest';

// Every text the code passes to t with a literal (or marks with tr$) must have a translation in
// each of the nine tables, keeping its {placeholders}; otherwise that screen shows English.
const CODES = ['hi', 'gu', 'mr', 'ta', 'te', 'kn', 'ml', 'bn', 'pa'];

/**
 * Maps each file's relative path to its text. Test files are left out, because their sample calls
 * would otherwise count as texts in use.
 */
const sources = import.meta.glob<string>(['./**/*.{ts,tsx}', '!./**/*.test.{ts,tsx}'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
// The server's refusals arrive with the template of their sentence, which the app shows
// translated: so each template in the server's code needs a translation too.
const serverSources = import.meta.glob<string>(
  ['../../server/src/**/*.ts', '!../../server/src/**/*.test.ts'],
  {
    query: '?raw',
    import: 'default',
    eager: true,
  },
);
/**
 * The keys are paths relative to this file; readTable builds the same form to look a table up.
 */
const tableFiles = import.meta.glob<string>('../public/assets/i18n/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/**
 * Groups 1, 2 and 3 hold the body of a single-quoted, double-quoted or backtick literal. The
 * lookbehind rejects names that merely end in t, such as format(, and member calls. A template
 * containing ${ does not match, and the literal must be followed by a comma or a closing bracket,
 * so t('a' + b) is skipped as well.
 */
const CALL =
  /(?<![\w$.])(?:t|tr\$)\(\s*(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\[\s\S]|\$(?!\{))*)`)\s*[,)]/g;

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', 0: '\0' };

function unescape(body: string): string {
  return body.replace(
    /\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|[\s\S])/g,
    (_, e: string) => {
      if (e.startsWith('u{')) return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
      if (e.length > 1 && (e[0] === 'u' || e[0] === 'x'))
        return String.fromCharCode(parseInt(e.slice(1), 16));
      // A backslash at the end of a line continues the literal and adds nothing to the text.
      if (e === '\n' || e === '\r\n') return '';
      return ESCAPES[e] ?? e;
    },
  );
}

/**
 * String.raw keeps the backslashes for the RegExp constructor. These must stay the only capturing
 * groups in REFUSAL, because textsIn reads the text from groups 1 and 2.
 */
const QUOTED = String.raw`(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)")`;
// A refusal helper's template, a Refusal's own, or a schema's message (parse() sends that as it is).
const REFUSAL = new RegExp(
  String.raw`(?:(?<![\w$.])(?:badRequest|unauthorized|forbidden|notFound|conflict|tooMany|tooLarge)\(\s*|new Refusal\(\s*[\w.]+,\s*|(?<![\w$.])name\(\s*|(?<![\w$.])requiredName\([^()]*?,[^()]*?,\s*|(?:message|refusal):\s*|\.(?:min|max|regex)\([^,()]+,\s*)` +
    QUOTED,
  'g',
);

/**
 * Repeated texts are kept. A pattern passed in needs the g flag, or matchAll throws; matchAll
 * works on a copy, so the shared patterns carry no position from one file to the next.
 */
function textsIn(source: string, pattern: RegExp = CALL): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(pattern)) found.push(unescape(m[1] ?? m[2] ?? m[3] ?? ''));
  return found;
}

/**
 * Unique and sorted, so a translation may reorder or repeat placeholders: '{name} को {amount} दें'
 * and 'Pay {amount} to {name}' both give amount, name.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!))].sort();
}

/** Where each text is used, so a failure says which file to look at. */
function usedTexts(): Map<string, string[]> {
  // App and server texts share one map, so a text used on both sides needs one translation and
  // lists both files. A file that uses a text twice appears twice.
  const used = new Map<string, string[]>();
  for (const [file, source] of Object.entries(sources)) {
    for (const text of textsIn(source)) used.set(text, [...(used.get(text) ?? []), file]);
  }
  for (const [file, source] of Object.entries(serverSources)) {
    for (const text of textsIn(source, REFUSAL)) used.set(text, [...(used.get(text) ?? []), file]);
  }
  return used;
}

/**
 * Gives either a table or a problem. The values stay unknown because problemsOf checks their
 * types.
 */
function readTable(code: string): { table?: Record<string, unknown>; problem?: string } {
  const raw = tableFiles[`../public/assets/i18n/${code}.json`];
  if (raw === undefined) return { problem: `app/public/assets/i18n/${code}.json is missing` };
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch (e) {
    return { problem: `${code}.json is not valid JSON: ${String(e)}` };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { problem: `${code}.json is not a JSON object` };
  }
  return { table: json as Record<string, unknown> };
}

describe('the scanner', () => {
  it('finds literal texts in every quoting style and skips computed ones', () => {
    const sample = [
      `t('Save')`,
      `t("Don't save", { n })`,
      't(`Remove {name}?`, { name })',
      't(`Paid ${x}`)',
      `t('It\\'s due\\n')`,
      `tr$('Leaf green')`,
      `Lang.tr('Nope')`,
      `format('Nope')`,
      `t('a' + b)`,
      `t(\n  'Across lines',\n)`,
      `t(label)`,
    ].join('\n');
    expect(textsIn(sample)).toEqual([
      'Save',
      "Don't save",
      'Remove {name}?',
      "It's due\n",
      'Leaf green',
      'Across lines',
    ]);
  });

  it('sees the texts of the app', () => {
    // Proves that the file glob and both t and tr$ matching work on the real sources, not only on
    // the sample.
    const used = usedTexts();
    expect(used.has('Retry')).toBe(true);
    expect(used.has('Leaf green')).toBe(true);
  });

  it("finds the server's refusal templates and schema messages", () => {
    const sample = [
      `throw badRequest('Enter your name.');`,
      `unauthorized("Wrong mobile number or password.")`,
      `new Refusal(409, 'Only {n} {unit} of {product} left.', { n })`,
      `z.string().trim().min(1, 'Enter the company name.')`,
      `amount.refine((n) => n > 0, { message: 'The quantity must be more than 0.' })`,
      `requiredName(p.name, 'The name', 'Enter the party name.')`,
      `z.object({ name: name('Enter your name.') })`,
      `new Refusal(status, 'The request is too large.')`,
      `badRequest(issue.message)`,
      `console.log('not a refusal')`,
    ].join('\n');
    expect(textsIn(sample, REFUSAL)).toEqual([
      'Enter your name.',
      'Wrong mobile number or password.',
      'Only {n} {unit} of {product} left.',
      'Enter the company name.',
      'The quantity must be more than 0.',
      'Enter the party name.',
      'Enter your name.',
      'The request is too large.',
    ]);
    // The same proof for the server: with a wrong path the glob would be empty and its texts would
    // go unchecked.
    expect(usedTexts().has('Wrong mobile number or password.')).toBe(true);
  });
});

/** What is wrong with one table against the texts in use; empty when it is complete. */
function problemsOf(table: Record<string, unknown>, used: Map<string, string[]>): string[] {
  const problems: string[] = [];
  // Covers missing texts and changed placeholders. A value that is present but not a string is
  // left to the second loop, so it is reported once.
  for (const [text, files] of used) {
    const value = table[text];
    if (value === undefined) {
      problems.push(`missing ${JSON.stringify(text)} (used in ${files.join(', ')})`);
    } else if (typeof value === 'string') {
      const want = placeholders(text);
      const got = placeholders(value);
      // Names consist of word characters only, so joining with commas cannot make two different
      // lists look equal.
      if (want.join() !== got.join()) {
        problems.push(
          `${JSON.stringify(text)}: placeholders {${want.join('}, {')}} became {${got.join('}, {')}} in ${JSON.stringify(value)}`,
        );
      }
    }
  }
  // Goes through the whole table, so a blank or non-string entry is reported even when no code
  // uses its text. An unused entry with a proper translation is accepted.
  for (const [text, value] of Object.entries(table)) {
    if (typeof value !== 'string' || value.trim() === '') {
      problems.push(`${JSON.stringify(text)} has an empty translation`);
    }
  }
  return problems;
}

describe('the table check', () => {
  it('names missing texts, lost or renamed placeholders and empty translations', () => {
    const used = new Map([
      ['Save', ['a.tsx']],
      ['{n} days left', ['b.tsx']],
      ['Remove {name}?', ['b.tsx']],
      ['Pay {amount} to {name}', ['c.tsx']],
      ['Cancel', ['c.tsx']],
    ]);
    const table = {
      '{n} days left': 'बाकी दिन',
      'Remove {name}?': '{naam} हटाएँ?',
      'Pay {amount} to {name}': '{name} को {amount} दें',
      Cancel: ' ',
      Old: null,
    };
    // Problems from the texts in use come first, in the order of used, then the empty entries in
    // table order. The 'Pay' line is absent because its placeholders only changed places.
    expect(problemsOf(table, used)).toEqual([
      'missing "Save" (used in a.tsx)',
      '"{n} days left": placeholders {n} became {} in "बाकी दिन"',
      '"Remove {name}?": placeholders {name} became {naam} in "{naam} हटाएँ?"',
      '"Cancel" has an empty translation',
      '"Old" has an empty translation',
    ]);
  });
});

describe.each(CODES)('translation table %s', (code) => {
  it('translates every text the code shows, keeping its placeholders', () => {
    const { table, problem } = readTable(code);
    // The problem is also passed as the message, so a failure states its cause. Failing here also
    // stops the test before the next line would use an undefined table.
    expect(problem, problem).toBeUndefined();
    // Comparing with an empty list makes a failure print all the problems of the table at once.
    expect(problemsOf(table!, usedTexts()), `table ${code}.json`).toEqual([]);
  });
});
