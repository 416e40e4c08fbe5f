import { Lang, t } from '../i18n';
import { Notifier, useNotifier } from '../utils/observable';

export class ApiException extends Error {
  /**
   * The server's refusal as it came (a JSON object with its English "error"), for a screen that
   * shows a refusal at the field it concerns; null for failures that did not come from the server.
   */
  readonly refusal: Readonly<Record<string, unknown>> | null;

  constructor(message: string, refusal: Readonly<Record<string, unknown>> | null = null) {
    super(message);
    this.name = 'ApiException';
    this.refusal = refusal;
  }

  override toString(): string {
    return this.message;
  }
}

/** The server could not be reached, or did not answer in time: nothing was refused, nothing is known. */
export class NetworkException extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }
}

/**
 * The account was made on the server, but signing in with it did not finish here. Said plainly, so
 * that nobody tries to register the same number again.
 */
export class AccountCreatedException extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'AccountCreatedException';
  }
}

/** The server refused a bill for lack of stock; the message names the product and what is left. */
export class StockException extends ApiException {
  constructor(message: string, refusal: Readonly<Record<string, unknown>> | null = null) {
    super(message, refusal);
    this.name = 'StockException';
  }
}

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type JsonObject = { [k: string]: unknown };

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new TypeError(`${what}: expected a JSON object`);
  return v;
}

function asList(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: expected a JSON list`);
  return v;
}

function asText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what}: expected text`);
  return v;
}

function asInt(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${what}: expected an integer`);
  return v;
}

export class Company {
  constructor(
    public id: number,
    public name: string,
    public role: string,
    public inviteCode: string,
  ) {}

  static fromJson(j: unknown): Company {
    const o = asObject(j, 'company');
    return new Company(
      asInt(o.id, 'company.id'),
      asText(o.name, 'company.name'),
      asText(o.role, 'company.role'),
      asText(o.inviteCode, 'company.inviteCode'),
    );
  }
}

export class Shop {
  constructor(
    public id: number,
    public name: string,
    public logo: string,
  ) {}

  static fromJson(j: unknown): Shop {
    const o = asObject(j, 'shop');
    const logo = o.logo === undefined || o.logo === null ? '' : asText(o.logo, 'shop.logo');
    return new Shop(asInt(o.id, 'shop.id'), asText(o.name, 'shop.name'), logo);
  }
}

export interface Prefs {
  getString(k: string): string | null;
  setString(k: string, v: string): void;
  getInt(k: string): number | null;
  setInt(k: string, v: number): void;
  remove(k: string): void;
}

export interface SecureStore {
  read(k: string): Promise<string | null>;
  write(k: string, v: string): Promise<void>;
  remove(k: string): Promise<void>;
}

/** The device's preference store; integers are kept as their decimal text. */
export function localPrefs(): Prefs {
  return {
    getString: (k) => localStorage.getItem(k),
    setString: (k, v) => localStorage.setItem(k, v),
    getInt: (k) => {
      const s = localStorage.getItem(k);
      return s !== null && /^-?\d+$/.test(s) ? Number(s) : null;
    },
    setInt: (k, v) => localStorage.setItem(k, String(Math.trunc(v))),
    remove: (k) => localStorage.removeItem(k),
  };
}

const VAULT_DB = 'korvana-secure';
const KEYS = 'keys';
const SEALED = 'sealed';
const KEY_ID = 'aes-gcm-1';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openVault(): Promise<IDBDatabase> {
  const open = indexedDB.open(VAULT_DB, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(SEALED);
  };
  return request(open);
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  done.catch(() => {}); // the request's own failure is the one reported
  const result = await request(op(tx.objectStore(store)));
  await done;
  return result;
}

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

const PLAIN_DB = 'korvana-device';
const PLAIN = 'plain';

function openPlain(): Promise<IDBDatabase> {
  const open = indexedDB.open(PLAIN_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(PLAIN);
  return request(open);
}

/**
 * IndexedDB alone, for a page that is not a secure context (a market's server opened at a plain
 * http:// address): browsers offer no WebCrypto there, so the token is protected exactly as the
 * browser protects the site's own storage, no more.
 */
export function plainDeviceStore(): SecureStore {
  let db: Promise<IDBDatabase> | null = null;
  const vault = () =>
    (db ??= openPlain().catch((e: unknown) => {
      db = null;
      throw e;
    }));
  return {
    async read(k) {
      const v = await inStore<unknown>(await vault(), PLAIN, 'readonly', (s) => s.get(k));
      return typeof v === 'string' ? v : null;
    },
    async write(k, v) {
      await inStore(await vault(), PLAIN, 'readwrite', (s) => s.put(v, k));
    },
    async remove(k) {
      await inStore(await vault(), PLAIN, 'readwrite', (s) => s.delete(k));
    },
  };
}

/** True where the browser grants what needs https: WebCrypto, the clipboard, sharing files, installing. */
export function isSecureOrigin(): boolean {
  return globalThis.isSecureContext !== false && globalThis.crypto?.subtle !== undefined;
}

/** The credential store this page can have: sealed with WebCrypto on a secure origin, plain otherwise. */
export function deviceSecureStore(): SecureStore {
  return isSecureOrigin() ? webSecureStore() : plainDeviceStore();
}

/**
 * Secrets sealed with AES-GCM under a key that WebCrypto will never hand out (non-extractable);
 * the key object itself lives in IndexedDB, so what sits on disk is only the ciphertext and a key
 * handle that script cannot read. The entry name is bound in as associated data, so a sealed
 * value cannot be passed off under another name.
 */
export function webSecureStore(): SecureStore {
  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;
  const vault = () => (db ??= openVault());
  const cryptoKey = () =>
    (key ??= (async () => {
      const d = await vault();
      const stored = await inStore<unknown>(d, KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await inStore(d, KEYS, 'readwrite', (s) => s.add(fresh, KEY_ID));
        return fresh;
      } catch (e) {
        // Another tab stored its key first; every tab must seal with the same one.
        const theirs = await inStore<unknown>(d, KEYS, 'readonly', (s) => s.get(KEY_ID));
        if (theirs instanceof CryptoKey) return theirs;
        throw e;
      }
    })().catch((e: unknown) => {
      key = null;
      throw e;
    }));
  const aad = (k: string) => new TextEncoder().encode(k);

  return {
    async read(k) {
      const d = await vault();
      const sealed = await inStore<unknown>(d, SEALED, 'readonly', (s) => s.get(k));
      if (!isObject(sealed) || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer))
        return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(k) },
          await cryptoKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A value sealed under a key that is gone (site data partly cleared) reads as absent.
        return null;
      }
    },
    async write(k, v) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(k) },
        await cryptoKey(),
        new TextEncoder().encode(v),
      );
      const sealed: Sealed = { iv, data };
      await inStore(await vault(), SEALED, 'readwrite', (s) => s.put(sealed, k));
    },
    async remove(k) {
      await inStore(await vault(), SEALED, 'readwrite', (s) => s.delete(k));
    },
  };
}

const tooLong = () =>
  new NetworkException(t('Server is taking too long. Check your internet and try again.'));
const noNetwork = () => new NetworkException(t('No internet connection, or server not reachable.'));
const CHANGES_WAIT_MS = 40_000;

function defaultServer(): string {
  const built = import.meta.env.VITE_KORVANA_SERVER as string | undefined;
  return built ? built : location.origin;
}

function trimServer(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

export type ServerAddress = { ok: true; address: string } | { ok: false; error: string };

// Letters, digits, hyphens and dots, or a bracketed IPv6 address: what the URL parser lets
// through beyond that (a "!" or a "*") is no host a phone can reach.
const HOST = /^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?|\[[0-9a-f:.]+\])$/i;

/**
 * Reads a typed server address. Without a scheme it is taken as http:// (what a market's own
 * server prints, `192.168.1.20:8080`); anything that is not an http(s) address of a host, with
 * at most a path, is refused with a sentence for the user, so a broken address is never stored.
 */
export function readServerAddress(text: string): ServerAddress {
  const typed = text.trim();
  if (typed === '') return { ok: false, error: t('Enter the server address, for example 192.168.1.20:8080') };
  const refused: ServerAddress = {
    ok: false,
    error: t('This is not a server address. Type it as the server shows it, for example 192.168.1.20:8080'),
  };
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : 'http://' + typed);
  } catch {
    return refused;
  }
  const plain = url.protocol === 'http:' || url.protocol === 'https:';
  if (!plain || !HOST.test(url.hostname) || url.username || url.password || url.search || url.hash)
    return refused;
  return { ok: true, address: url.origin + url.pathname.replace(/\/+$/, '') };
}

/**
 * The server's refusal in the user's language: it sends the template its English sentence was
 * made from ("text") and the values put into it ("args"). Null when the table lacks the
 * template, and the English "error" is shown instead.
 */
export function translatedRefusal(refusal: Readonly<Record<string, unknown>>): string | null {
  const template = refusal.text;
  if (typeof template !== 'string' || !Lang.knows(template)) return null;
  const args: Record<string, string | number> = {};
  if (isObject(refusal.args)) {
    for (const [k, v] of Object.entries(refusal.args)) {
      if (typeof v === 'string' || typeof v === 'number') args[k] = v;
    }
  }
  return t(template, args);
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

type Body = { json: unknown } | { raw: Uint8Array | Blob; contentType: string };

export class Session extends Notifier {
  static instance: Session = new Session();

  server: string;
  token: string | null = null;
  companyId: number | null = null;
  userName = '';
  userPhone = '';
  companies: Company[] = [];
  shops: Shop[] = [];
  settings: Map<string, string> = new Map();
  onUnauthorized: (() => void) | null = null;
  /** False when the browser would not store the token: the sign-in then lasts only this visit. */
  tokenKept = true;

  private readonly _fetch: typeof fetch;
  private readonly _prefsSource: Prefs;
  private readonly _secure: SecureStore;
  private readonly _timeoutMs: number;
  private _prefs: Prefs | null = null;

  constructor(
    opts: {
      fetch?: typeof fetch;
      prefs?: Prefs;
      secure?: SecureStore;
      defaultServer?: string;
      timeoutMs?: number;
    } = {},
  ) {
    super();
    // Bound late so a fetch installed after start-up (a test's, a service worker shim) is the one used.
    this._fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._prefsSource = opts.prefs ?? localPrefs();
    this._secure = opts.secure ?? deviceSecureStore();
    this._timeoutMs = opts.timeoutMs ?? 30_000;
    this.server = trimServer(opts.defaultServer ?? defaultServer());
  }

  get company(): Company | undefined {
    return this.companies.find((c) => c.id === this.companyId);
  }

  get isOwner(): boolean {
    return this.company?.role === 'owner';
  }

  private get prefs(): Prefs {
    return this._loaded();
  }

  private _loaded(): Prefs {
    if (!this._prefs) throw new Error('Session.load() must run before anything is stored');
    return this._prefs;
  }

  async load(): Promise<void> {
    const prefs = this._prefsSource;
    this._prefs = prefs;
    // An address stored before addresses were checked may be one no call can use; the built-in
    // one is better than a sign-in screen where every attempt fails.
    const stored = prefs.getString('server');
    const server = stored === null ? null : readServerAddress(stored);
    if (server?.ok) this.server = server.address;
    this.companyId = prefs.getInt('company');
    this.token = await this._secure.read('token');
  }

  async login(phone: string, password: string): Promise<void> {
    const answer = asObject(await this._post('/api/login', { phone, password }), 'login');
    await this._signIn(asText(answer.token, 'login.token'), false);
  }

  async register(name: string, phone: string, password: string): Promise<void> {
    const answer = asObject(await this._post('/api/register', { name, phone, password }), 'register');
    await this._signIn(asText(answer.token, 'register.token'), true);
  }

  /**
   * Either the user ends signed in with the account loaded, or signed out with a message that says
   * what happened; never signed in on the server but left on the sign-in screen.
   */
  private async _signIn(token: string, created: boolean): Promise<void> {
    await this._setToken(token);
    try {
      await this.refresh();
    } catch (e) {
      this.token = null;
      this.companies = [];
      this.shops = [];
      this.settings = new Map();
      try {
        await this._secure.remove('token');
      } catch {
        // Nothing was kept, or nothing can be: either way the next start is signed out.
      }
      this.notify();
      if (!created) throw e;
      throw new AccountCreatedException(
        t(
          'Your account has been created, but it could not be opened just now. Log in with your mobile number and password.',
        ),
      );
    }
  }

  private async _setToken(token: string): Promise<void> {
    this._loaded();
    this.token = token;
    try {
      await this._secure.write('token', token);
      this.tokenKept = true;
    } catch {
      // A browser that will not store it (storage blocked or full) still lets the user work now.
      this.tokenKept = false;
    }
  }

  async logout(): Promise<void> {
    try {
      await this._post('/api/logout', {});
    } catch {
      // Signing out on this device must work even when the server cannot be told.
    }
    await this._clearLogin();
  }

  /** Ends every sign-in of the user, this device's too. Unlike `logout`, a failure is reported: the other devices would still be signed in. */
  async logoutEverywhere(): Promise<void> {
    await this._post('/api/logout/everywhere', {});
    await this._clearLogin();
  }

  /** A new password; the server ends every other sign-in of the user and keeps this one. */
  async changePassword(current: string, password: string): Promise<void> {
    await this._post('/api/password', { current, password });
  }

  private async _clearLogin(): Promise<void> {
    this.token = null;
    this.companyId = null;
    this.companies = [];
    this.shops = [];
    this.settings = new Map();
    try {
      this.prefs.remove('company');
      await this._secure.remove('token');
    } finally {
      this.notify();
    }
  }

  async refresh(): Promise<void> {
    const me = asObject(await this._get('/api/me'), '/api/me');
    const user = asObject(me.user, '/api/me user');
    const name = asText(user.name, 'user.name');
    const phone = asText(user.phone, 'user.phone');
    this.userName = name;
    this.userPhone = phone;
    this.companies = asList(me.companies, 'companies').map((c) => Company.fromJson(c));
    this.shops = asList(me.shops, 'shops').map((s) => Shop.fromJson(s));
    if (this.companyId !== null && !this.companies.some((c) => c.id === this.companyId)) {
      await this.selectCompany(null);
    }
    if (this.companyId !== null) await this.loadSettings();
    this.notify();
  }

  async selectCompany(id: number | null): Promise<void> {
    const before = { companyId: this.companyId, settings: this.settings };
    this.companyId = id;
    this.settings = new Map();
    if (id === null) {
      this.prefs.remove('company');
    } else {
      this.prefs.setInt('company', id);
      try {
        await this.loadSettings();
      } catch (e) {
        // A selection whose settings could not be read did not happen: going on would show the
        // company without its settings and leave the stored choice pointing at it.
        if (this.token !== null && this.companyId === id) {
          this.companyId = before.companyId;
          this.settings = before.settings;
          if (before.companyId === null) this.prefs.remove('company');
          else this.prefs.setInt('company', before.companyId);
        }
        throw e;
      }
    }
    this.notify();
  }

  async loadSettings(): Promise<void> {
    const values = asObject(await this.rpc('settings'), 'settings');
    this.settings = new Map(Object.entries(values).map(([k, v]) => [k, textOf(v)]));
  }

  async saveSettings(values: Record<string, string>): Promise<void> {
    await this.rpc('saveSettings', { values });
    await this.refresh();
  }

  /** Stores a checked address (see `readServerAddress`); refuses one that is not an address. */
  setServer(address: string): void {
    const read = readServerAddress(address);
    if (!read.ok) throw new ApiException(read.error);
    this.prefs.setString('server', read.address);
    this.server = read.address;
  }

  async rpc(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const answer = asObject(await this._post('/api/rpc', { method, args }), `rpc ${method}`);
    return answer.result ?? null;
  }

  async upload(bytes: Uint8Array | Blob, name: string): Promise<string> {
    const dot = name.lastIndexOf('.');
    const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
    const contentType = ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
    const answer = asObject(
      await this._send('POST', `/api/companies/${this.companyId}/files`, { raw: bytes, contentType }),
      'upload',
    );
    return asText(answer.path, 'upload.path');
  }

  fileUrl(path: string): string {
    if (path === '') return '';
    if (path.startsWith('http')) return path;
    return this.server + path;
  }

  /** The whole company file can take long to build, so no time-out; the bytes are returned as sent. */
  async downloadBackup(): Promise<Uint8Array> {
    try {
      const res = await this._fetch(this._uri(`/api/companies/${this.companyId}/backup`), {
        method: 'GET',
        headers: this._headers(),
      });
      if (res.status !== 200) throw new ApiException(t('Backup failed ({code})', { code: res.status }));
      return new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      // The connection can also drop while the file is coming in.
      throw e instanceof TypeError ? noNetwork() : e;
    }
  }

  async members(): Promise<Array<Record<string, unknown>>> {
    const rows = asList(await this._get(`/api/companies/${this.companyId}/members`), 'members');
    return rows.map((r) => asObject(r, 'member'));
  }

  /** The company gets a new invite code with every removal, so the session fetches it at once. */
  async removeMember(userId: number): Promise<void> {
    await this._send('DELETE', `/api/companies/${this.companyId}/members/${userId}`, null);
    await this.refresh();
  }

  async resetInvite(): Promise<void> {
    await this._post(`/api/companies/${this.companyId}/invite`, {});
    await this.refresh();
  }

  async joinCompany(code: string): Promise<void> {
    const company = Company.fromJson(await this._post('/api/companies/join', { code }));
    await this.refresh();
    await this.selectCompany(company.id);
  }

  async createCompany(name: string, profile: Record<string, string>): Promise<void> {
    const company = Company.fromJson(await this._post('/api/companies', { name, profile }));
    await this.refresh();
    await this.selectCompany(company.id);
  }

  /**
   * One long poll of the change feed. It keeps its own longer wait and never signs the user out:
   * the feed only retries, and the next regular call deals with a dead sign-in.
   */
  async changes(company: number, since: number): Promise<number> {
    const answer = await withTimeout(CHANGES_WAIT_MS, async (signal) => {
      const res = await this._fetch(this._uri(`/api/companies/${company}/changes?since=${since}`), {
        method: 'GET',
        headers: this._headers(),
        signal,
      }).catch((e: unknown) => {
        throw e instanceof TypeError ? noNetwork() : e;
      });
      if (res.status !== 200) throw new ApiException(`changes ${res.status}`);
      return asObject(JSON.parse(await res.text()), 'changes');
    });
    return asInt(answer.version, 'changes.version');
  }

  async shop(id: number): Promise<unknown> {
    return asObject(await this._get(`/api/portal/${id}`), 'shop');
  }

  async shopLedger(id: number): Promise<unknown> {
    return asObject(await this._get(`/api/portal/${id}/ledger`), 'shop ledger');
  }

  async shopOrders(id: number): Promise<unknown[]> {
    return asList(await this._get(`/api/portal/${id}/orders`), 'shop orders');
  }

  async placeOrder(id: number, order: Record<string, unknown>): Promise<unknown> {
    return this._post(`/api/portal/${id}/orders`, order);
  }

  async setShopOrderStatus(id: number, orderId: number, status: string): Promise<unknown> {
    return this._post(`/api/portal/${id}/orders/${orderId}/status`, { status });
  }

  /** Claims a shop link the trader sent; the shop is among `shops` once this has refreshed. */
  async claimShop(code: string): Promise<void> {
    await this._post('/api/portal/claim', { code });
    await this.refresh();
  }

  private _headers(): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token !== null) h.authorization = `Bearer ${this.token}`;
    if (this.companyId !== null) h['x-company'] = String(this.companyId);
    return h;
  }

  private _uri(path: string): string {
    return new URL(this.server + path).href;
  }

  private _get(path: string): Promise<unknown> {
    return this._send('GET', path, null);
  }

  private _post(path: string, body: unknown): Promise<unknown> {
    return this._send('POST', path, { json: body ?? {} });
  }

  private async _send(method: string, path: string, body: Body | null): Promise<unknown> {
    const headers = this._headers();
    let payload: BodyInit | undefined;
    if (body && 'json' in body) payload = JSON.stringify(body.json);
    else if (body) {
      headers['content-type'] = body.contentType;
      payload = body.raw as BodyInit;
    }
    const url = this._uri(path);
    // Checked when the answer arrives: a 401 clears only the sign-in the request was sent with.
    const sentToken = this.token;

    const { status, text } = await withTimeout(this._timeoutMs, async (signal) => {
      try {
        const res = await this._fetch(url, { method, headers, body: payload, signal });
        return { status: res.status, text: await res.text() };
      } catch (e) {
        if (e instanceof TypeError) throw noNetwork();
        throw e;
      }
    });

    const decoded: unknown = text === '' ? null : JSON.parse(text);
    if (status === 200) return decoded;
    const error = isObject(decoded) ? decoded.error : undefined;
    const refusal = isObject(decoded) ? decoded : null;
    const message =
      (refusal && translatedRefusal(refusal)) ??
      (error === undefined || error === null ? t('Server error {code}', { code: status }) : textOf(error));
    if (status === 409 && refusal?.stock === true) throw new StockException(message, refusal);
    if (status === 401 && this.token !== null && this.token === sentToken) {
      await this._clearLogin();
      this.onUnauthorized?.();
    }
    throw new ApiException(message, refusal);
  }
}

/** Runs one exchange under a deadline; past it the request is aborted and the call fails as too slow. */
async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctrl.abort();
      reject(tooLong());
    }, ms);
  });
  try {
    return await Promise.race([work(ctrl.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export function api(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return Session.instance.rpc(method, args);
}

export function useSession(): Session {
  useNotifier(Session.instance);
  return Session.instance;
}
