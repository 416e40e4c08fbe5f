import { Observable } from './utils/observable';

export const languages: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'en', name: 'English' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'gu', name: 'ગુજરાતી' },
  { code: 'mr', name: 'मराठी' },
  { code: 'ta', name: 'தமிழ்' },
  { code: 'te', name: 'తెలుగు' },
  { code: 'kn', name: 'ಕನ್ನಡ' },
  { code: 'ml', name: 'മലയാളം' },
  { code: 'bn', name: 'বাংলা' },
  { code: 'pa', name: 'ਪੰਜਾਬੀ' },
];

/**
 * Marks an English text kept in a table (menus, chips) so the translation coverage check finds
 * it where it is written; it is shown later through `t(label)`.
 */
export const tr$ = (s: string): string => s;

/** The language a company's bills are printed in: its setting, or Gujarati when it has none. */
export const billLanguage = (settings: ReadonlyMap<string, string>): string =>
  settings.get('bill_language') || 'gu';

const LANG_KEY = 'lang';

function known(code: string | null | undefined): code is string {
  return languages.some((l) => l.code === code);
}

/** A missing, unreadable or malformed table is no error: the texts simply stay in English. */
async function readTable(code: string, cache: RequestCache | undefined): Promise<Map<string, string>> {
  try {
    const res = await fetch(`${import.meta.env.BASE_URL}assets/i18n/${code}.json`, cache ? { cache } : {});
    if (!res.ok) return new Map();
    const json: unknown = JSON.parse(await res.text());
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return new Map();
    const table = new Map<string, string>();
    for (const [k, v] of Object.entries(json)) {
      if (typeof v === 'string') table.set(k, v);
    }
    return table;
  } catch {
    return new Map();
  }
}

let strings = new Map<string, string>();
const billTables = new Map<string, Promise<Map<string, string>>>();
// Tables arrive out of order when the language changes twice quickly (the company's language
// on a session notification, then the user's own choice); only the newest switch may land.
let useSeq = 0;

/** `Lang.use`; a plain name inside this module, where a call to a `use…` member reads like a hook. */
async function switchTo(code: string): Promise<void> {
  const lang = known(code) ? code : 'en';
  const seq = ++useSeq;
  // The app language is read afresh each time, so an updated app never shows a stale table.
  const table = lang === 'en' ? new Map<string, string>() : await readTable(lang, 'no-store');
  if (seq !== useSeq) return;
  strings = table;
  Lang.current.value = lang;
}

export const Lang = {
  current: new Observable<string>('en'),
  userChoice: null as string | null,

  tr(text: string): string {
    return strings.get(text) ?? text;
  },

  /** Whether the current table has the text (English has every text). */
  knows(text: string): boolean {
    return Lang.current.value === 'en' || strings.has(text);
  },

  async init(): Promise<void> {
    Lang.userChoice = localStorage.getItem(LANG_KEY);
    await switchTo(Lang.userChoice ?? 'en');
  },

  use: switchTo,

  async followCompany(code: string | null | undefined): Promise<void> {
    if (Lang.userChoice !== null || !code || code === Lang.current.value) return;
    await switchTo(code);
  },

  async choose(code: string | null, companyLang: string | null = null): Promise<void> {
    Lang.userChoice = code;
    if (code === null) localStorage.removeItem(LANG_KEY);
    else localStorage.setItem(LANG_KEY, code);
    await switchTo(code ?? companyLang ?? 'en');
  },

  /**
   * The choice another window of the app has just stored (null: follow the company again), taken
   * over without storing it a second time.
   */
  async adopt(code: string | null, companyLang: string | null = null): Promise<void> {
    Lang.userChoice = code;
    await switchTo(code ?? companyLang ?? 'en');
  },

  /** The table of a bill language; bills look their labels up in it themselves. */
  load(code: string): Promise<Map<string, string>> {
    if (code === 'en' || !known(code)) return Promise.resolve(new Map());
    let table = billTables.get(code);
    if (!table) {
      table = readTable(code, undefined);
      billTables.set(code, table);
    }
    return table;
  },

  languageName(code: string | null | undefined): string {
    return languages.find((l) => l.code === code)?.name ?? '';
  },
};

export function t(text: string, params: Record<string, string | number> = {}): string {
  let result = Lang.tr(text);
  for (const [name, value] of Object.entries(params)) {
    result = result.split(`{${name}}`).join(String(value));
  }
  return result;
}
