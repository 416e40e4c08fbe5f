/*
 * Checks how the i18n module loads tables, switches language and weighs the user's choice against
 * the company's. Each test gets a freshly imported module, because the current table, the bill
 * tables and the switch counter live at module level. A stubbed fetch serves the small tables
 * below and logs each request in fetched, so tests can assert both the language shown and which
 * files were read. The stub must be in place before a test calls anything that reads a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import, erased at compile time, so the module is not loaded before beforeEach
 * imports it.
 */
type I18n = typeof import('./i18n');

/**
 * hi and gu are good tables. mr is cut-off JSON that fails to parse, and ta parses to an array,
 * which the module rejects. A code with no entry here gets a 404, except te, for which the stub
 * makes fetch itself fail.
 */
const TABLES: Record<string, string> = {
  hi: JSON.stringify({ '{n} days left': '{n} दिन बाकी', Retry: 'फिर से कोशिश करें' }),
  gu: JSON.stringify({ '{n} days left': '{n} દિવસ બાકી', Retry: 'ફરી પ્રયાસ કરો' }),
  mr: '{"Retry": "पुन्हा प्रयत्न करा",',
  ta: JSON.stringify(['Retry']),
};

let fetched: Array<{ url: string; cache?: RequestCache }>;
let i18n: I18n;

/**
 * Replaces the global fetch. A promise in delays holds back the answer for that code, which lets a
 * test decide the order in which tables arrive.
 */
function serveTables(delays: Record<string, Promise<void>> = {}) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      // Logged before the delay, so fetched shows the order of the requests, not of the answers.
      fetched.push({ url, cache: init?.cache });
      const code = /\/assets\/i18n\/(\w+)\.json$/.exec(url)?.[1] ?? '';
      await delays[code];
      // fetch rejects with a TypeError when the network fails, whereas a 404 is a normal response;
      // both paths need covering.
      if (code === 'te') throw new TypeError('Failed to fetch');
      const body = TABLES[code];
      return body === undefined ? new Response('not here', { status: 404 }) : new Response(body);
    }),
  );
}

beforeEach(async () => {
  localStorage.clear();
  fetched = [];
  serveTables();
  // Without the reset, import would return the module already loaded, with the language and bill
  // tables of the previous test.
  vi.resetModules();
  i18n = await import('./i18n');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('t', () => {
  it('fills placeholders into the English text when there is no table', () => {
    expect(i18n.t('{n} days left', { n: 3 })).toBe('3 days left');
    expect(i18n.t('Remove {name}?', { name: 'Ravi' })).toBe('Remove Ravi?');
    // A placeholder that occurs twice is filled in both places.
    expect(i18n.t('{a} + {a} = {b}', { a: 1, b: 2 })).toBe('1 + 1 = 2');
    expect(i18n.t('Only {n} left')).toBe('Only {n} left');
  });

  it('fills placeholders into the translation, and keeps English for a text the table lacks', async () => {
    await i18n.Lang.use('hi');
    expect(i18n.t('{n} days left', { n: 3 })).toBe('3 दिन बाकी');
    expect(i18n.t('Remove {name}?', { name: 'Ravi' })).toBe('Remove Ravi?');
    expect(i18n.Lang.tr('Retry')).toBe('फिर से कोशिश करें');
  });
});

describe('Lang.use', () => {
  it('reads the app table afresh, without the cache, from the assets folder', async () => {
    await i18n.Lang.use('gu');
    // The second call asks for a language that is already current and still fetches, unlike
    // Lang.load, which keeps its tables.
    await i18n.Lang.use('gu');
    expect(fetched).toEqual([
      { url: '/assets/i18n/gu.json', cache: 'no-store' },
      { url: '/assets/i18n/gu.json', cache: 'no-store' },
    ]);
    expect(i18n.Lang.current.value).toBe('gu');
  });

  it.each([
    ['missing', 'kn'],
    ['malformed', 'mr'],
    ['not an object', 'ta'],
    ['unreachable', 'te'],
  ])('a %s table switches the language and shows English', async (_, code) => {
    // Hindi is loaded first so that a real table is in memory. If a failed read left it there,
    // 'Retry' would come out in Hindi instead of English.
    await i18n.Lang.use('hi');
    await i18n.Lang.use(code);
    expect(i18n.Lang.current.value).toBe(code);
    expect(i18n.t('Retry')).toBe('Retry');
    expect(i18n.t('{n} days left', { n: 2 })).toBe('2 days left');
  });

  it('treats an unknown code as English and reads no file', async () => {
    await i18n.Lang.use('hi');
    // Drops the request for Hindi, so the assertion below sees only what 'xx' causes.
    fetched = [];
    await i18n.Lang.use('xx');
    expect(i18n.Lang.current.value).toBe('en');
    expect(i18n.t('Retry')).toBe('Retry');
    expect(fetched).toEqual([]);
  });

  it('lets the latest switch win when tables arrive out of order', async () => {
    let releaseHindi = () => {};
    // The promise executor runs at once, so releaseHindi is the real resolver before it is called
    // below.
    serveTables({ hi: new Promise<void>((r) => (releaseHindi = r)) });
    const slow = i18n.Lang.use('hi');
    await i18n.Lang.use('gu');
    releaseHindi();
    // The late Hindi switch must run to its end before the checks. It holds sequence number 1
    // while the counter is at 2, so it returns without touching the table or the language.
    await slow;
    expect(i18n.Lang.current.value).toBe('gu');
    expect(i18n.t('Retry')).toBe('ફરી પ્રયાસ કરો');
  });
});

describe('choosing and following', () => {
  it('starts in the stored choice, and in English when the stored code is unknown', async () => {
    localStorage.setItem('lang', 'gu');
    await i18n.Lang.init();
    expect([i18n.Lang.current.value, i18n.Lang.userChoice]).toEqual(['gu', 'gu']);

    localStorage.setItem('lang', 'xx');
    await i18n.Lang.init();
    expect(i18n.Lang.current.value).toBe('en');
  });

  it('follows the company only while the user has not chosen', async () => {
    await i18n.Lang.init();
    await i18n.Lang.followCompany('gu');
    expect(i18n.Lang.current.value).toBe('gu');

    // An explicit choice is stored and from then on blocks followCompany; choosing null removes
    // the stored key and goes straight to the company language passed in.
    await i18n.Lang.choose('hi', 'gu');
    expect(localStorage.getItem('lang')).toBe('hi');
    await i18n.Lang.followCompany('gu');
    expect(i18n.Lang.current.value).toBe('hi');

    await i18n.Lang.choose(null, 'gu');
    expect(localStorage.getItem('lang')).toBeNull();
    expect([i18n.Lang.current.value, i18n.Lang.userChoice]).toEqual(['gu', null]);
  });

  it.each([null, undefined, ''])(
    'following a company without a language (%j) keeps the language',
    async (code) => {
      await i18n.Lang.use('hi');
      fetched = [];
      await i18n.Lang.followCompany(code);
      expect(i18n.Lang.current.value).toBe('hi');
      expect(fetched).toEqual([]);
    },
  );

  it('choosing "same as company" with no company language goes to English', async () => {
    await i18n.Lang.choose('hi');
    await i18n.Lang.choose(null, null);
    expect(i18n.Lang.current.value).toBe('en');
  });

  it('takes over a choice stored by another window without storing it again', async () => {
    localStorage.setItem('lang', 'hi');
    // The spies go in after the setup line has written to storage, so that write is not counted.
    const set = vi.spyOn(Storage.prototype, 'setItem');
    const removed = vi.spyOn(Storage.prototype, 'removeItem');
    await i18n.Lang.adopt('hi', 'gu');
    expect([i18n.Lang.current.value, i18n.Lang.userChoice]).toEqual(['hi', 'hi']);
    // An adopted choice counts as the user's own, so the company language must not replace it.
    await i18n.Lang.followCompany('gu');
    expect(i18n.Lang.current.value).toBe('hi');

    // Another window went back to "Same as company".
    await i18n.Lang.adopt(null, 'gu');
    expect([i18n.Lang.current.value, i18n.Lang.userChoice]).toEqual(['gu', null]);
    expect([set.mock.calls.length, removed.mock.calls.length]).toEqual([0, 0]);
  });

  it('notifies listeners of the language only when it changes', async () => {
    const heard = vi.fn();
    i18n.Lang.current.subscribe(heard);
    // English is already current, so this causes no notification. Of the two Hindi switches only
    // the first changes the value, which gives the single call.
    await i18n.Lang.use('en');
    await i18n.Lang.use('hi');
    await i18n.Lang.use('hi');
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('Lang.load', () => {
  it.each(['en', '', 'xx'])('gives an empty table for %j without reading a file', async (code) => {
    expect((await i18n.Lang.load(code)).size).toBe(0);
    expect(fetched).toEqual([]);
  });

  it('reads a bill table once and keeps it, a failed one included', async () => {
    const gu = await i18n.Lang.load('gu');
    expect(gu.get('Retry')).toBe('ફરી પ્રયાસ કરો');
    // toBe compares identity: the second load must return the very same Map, not an equal one.
    expect(await i18n.Lang.load('gu')).toBe(gu);
    expect((await i18n.Lang.load('mr')).size).toBe(0);
    await i18n.Lang.load('mr');
    // Four loads make two requests. The empty table from the malformed file is kept too, so it is
    // not tried again.
    expect(fetched.map((f) => f.url)).toEqual(['/assets/i18n/gu.json', '/assets/i18n/mr.json']);
  });

  it('does not change the app language', async () => {
    await i18n.Lang.load('gu');
    expect(i18n.Lang.current.value).toBe('en');
    expect(i18n.t('Retry')).toBe('Retry');
  });
});

describe('languages', () => {
  it('lists the ten languages in their order with their own names', () => {
    expect(i18n.languages.map((l) => l.code)).toEqual([
      'en',
      'hi',
      'gu',
      'mr',
      'ta',
      'te',
      'kn',
      'ml',
      'bn',
      'pa',
    ]);
    expect(i18n.Lang.languageName('gu')).toBe('ગુજરાતી');
    expect(i18n.Lang.languageName('xx')).toBe('');
    expect(i18n.Lang.languageName(null)).toBe('');
  });
});
