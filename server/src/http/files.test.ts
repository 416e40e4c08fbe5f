/*
 * Tests pictures over HTTP from upload to removal: what is accepted, how it is served, how much
 * room a company has and when unused files are swept. The upload and serving groups share one
 * server, while the quota and sweep groups each start their own, as they set a small quota or move
 * the clock. Inside those two groups state carries over from test to test: files stay in the
 * folder and the clock only goes forward.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOut } from '../access/companies';
import { DAY, startServer, type Account, type TestServer } from '../test/harness';
import { seedProduct } from '../test/seed';

let s: TestServer;
let staff: Account;
let company: CompanyOut;

beforeAll(async () => {
  s = await startServer();
  const owner = await s.register();
  staff = await s.register();
  company = await s.createCompany(owner);
  await s.join(staff, company.inviteCode);
});
afterAll(() => s.close());

/**
 * Hex decoding stops at the first character that is not a hex digit, so the words at the end add
 * nothing and PNG is 16 bytes long. That is enough, since imageKind looks no further than the
 * 8-byte signature.
 */
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a', 'hex'),
  Buffer.from('0000000d49484452rest of a picture'),
]);
const JPEG = Buffer.from('ffd8ffe000104a464946000101', 'hex');
/**
 * The four bytes after RIFF are a length that imageKind skips; it compares bytes 0 to 3 and 8 to
 * 11.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

/**
 * Sent as staff unless told otherwise, which also shows that uploading is not kept to the owner.
 */
const upload = (bytes: Uint8Array, contentType: string, token = staff.token) =>
  s.call<{ path?: string; error?: string }>('POST', `/api/companies/${company.id}/files`, {
    token,
    raw: bytes,
    contentType,
  });

describe('uploads', () => {
  it('serves PNG bytes back byte for byte as image/png, with nosniff and long caching', async () => {
    const up = await upload(PNG, 'image/png');
    expect(up.status).toBe(200);
    expect(up.body.path).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    const got = await s.call('GET', up.body.path as string);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(PNG)).toBe(true);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('cache-control')).toContain('immutable');
  });

  // In each row the claimed type differs from the bytes, and the type served must follow the
  // bytes.
  it.each<[string, Buffer, string, string]>([
    ['JPEG sent as octet-stream', JPEG, 'application/octet-stream', 'image/jpeg'],
    ['WebP sent as image/jpeg', WEBP, 'image/jpeg', 'image/webp'],
    ['PNG sent as text', PNG, 'text/plain', 'image/png'],
  ])('knows a picture by its bytes: %s', async (_case, bytes, sentAs, servedAs) => {
    const up = await upload(bytes, sentAs);
    expect(up.status).toBe(200);
    expect((await s.call('GET', up.body.path as string)).headers.get('content-type')).toBe(servedAs);
  });

  it('every upload gets its own name', async () => {
    // Names come from random bytes and not from the content, so the same picture sent twice at
    // once gets two paths.
    const [a, b] = await Promise.all([upload(PNG, 'image/png'), upload(PNG, 'image/png')]);
    expect(a?.body.path).not.toBe(b?.body.path);
  });

  // The last two rows probe imageKind's edges: RIFF alone is not enough without WEBP at byte 8,
  // and a buffer shorter than the signature must not match on its first bytes.
  it.each<[string, Buffer]>([
    ['text bytes named .png', Buffer.from('<svg onload="alert(1)"></svg>')],
    ['nothing', Buffer.alloc(0)],
    ['a RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')])],
    ['half a PNG signature', PNG.subarray(0, 4)],
  ])('refuses %s with 400', async (_case, bytes) => {
    const up = await upload(bytes, 'image/png');
    expect([up.status, up.body.error]).toEqual([400, 'Only JPEG, PNG or WebP pictures can be uploaded.']);
  });

  it('refuses more than 5 MiB with 413 and keeps nothing', async () => {
    const big = Buffer.alloc(5 * 1024 * 1024 + 1);
    // With a PNG signature in front, the size is the one thing left to refuse it for.
    PNG.copy(big);
    // Compared with a count taken beforehand, because earlier tests have left files in the folder.
    const before = readdirSync(join(s.dataDir, 'files')).length;
    const up = await upload(big, 'image/png');
    expect([up.status, up.body.error]).toEqual([413, 'The picture is too large. It can be at most 5 MB.']);
    expect(readdirSync(join(s.dataDir, 'files'))).toHaveLength(before);
    // Exactly the limit is still taken.
    expect((await upload(big.subarray(0, 5 * 1024 * 1024), 'image/png')).status).toBe(200);
  });

  it('needs a sign-in', async () => {
    expect((await upload(PNG, 'image/png', 'not-a-token')).status).toBe(401);
  });
});

describe('serving', () => {
  // The first path fits STORED_NAME and fails when the file is read; the capitals, the svg ending
  // and the decoded "../" do not fit the pattern. The answer is the same, so it does not tell
  // which case it was.
  it.each([
    '/files/0123456789abcdef0123456789abcdef.png', // well formed, never stored
    '/files/..%2Fkorvana.db',
    '/files/0123456789ABCDEF0123456789ABCDEF.png',
    '/files/0123456789abcdef0123456789abcdef.svg',
    '/files/',
  ])('%s is not found', async (path) => {
    const r = await s.call('GET', path);
    expect([r.status, r.body.error]).toEqual([404, 'Not found.']);
  });
});

describe('room for pictures', () => {
  // Room for three of these pictures per company, not four.
  const picture = Buffer.concat([PNG, Buffer.alloc(340_000 - PNG.length)]);
  let q: TestServer;
  let a: Account;
  let b: Account;
  let ca: CompanyOut;
  let cb: CompanyOut;

  beforeAll(async () => {
    // The quota is 1,048,576 bytes: three pictures of 340,000 take 1,020,000, and a fourth would
    // make 1,360,000.
    q = await startServer({ limits: { uploadQuotaBytes: 1024 * 1024 } });
    [a, b] = [await q.register(), await q.register()];
    ca = await q.createCompany(a);
    cb = await q.createCompany(b, 'Other Traders');
  });
  afterAll(() => q.close());

  const send = (u: Account, c: CompanyOut) =>
    q.call<{ path?: string; error?: string }>('POST', `/api/companies/${c.id}/files`, {
      token: u.token,
      raw: picture,
      contentType: 'image/png',
    });

  it('refuses a picture past the company quota and keeps nothing of it; other companies have their own', async () => {
    // Sent at the same time, so the quota must hold when uploads race. Which of the four is
    // refused is not fixed, hence the sorted statuses and the search for the 413.
    const sent = await Promise.all([send(a, ca), send(a, ca), send(a, ca), send(a, ca)]);
    expect(sent.map((r) => r.status).sort()).toEqual([200, 200, 200, 413]);
    expect(sent.find((r) => r.status === 413)?.body.error).toBe(
      'There is no room for more pictures in this company: they may take 1 MB. Pictures no longer used are removed after a day.',
    );
    // Counted before the other company uploads, since both store into the same folder.
    expect(readdirSync(join(q.dataDir, 'files'))).toHaveLength(3);
    expect((await send(b, cb)).status).toBe(200);
  });

  it('gives the room back when unused pictures are removed', async () => {
    // Relies on the test before, which left this company full.
    expect((await send(a, ca)).status).toBe(413);
    q.clock.advance(DAY + 1);
    // Three pictures of the first company and one of the second: a sweep covers all companies, and
    // the refused uploads left nothing to remove.
    expect(await q.app.sweepPictures()).toHaveLength(4);
    expect((await send(a, ca)).status).toBe(200);
  });
});

describe('pictures nothing refers to', () => {
  let p: TestServer;
  let owner: Account;
  let c: CompanyOut;

  beforeAll(async () => {
    p = await startServer();
    owner = await p.register();
    c = await p.createCompany(owner);
  });
  afterAll(() => p.close());

  const send = async () =>
    (
      await p.call<{ path: string }>('POST', `/api/companies/${c.id}/files`, {
        token: owner.token,
        raw: PNG,
        contentType: 'image/png',
      })
    ).body.path;
  // Checks the status itself, so a save that was refused fails here and not later as a puzzling
  // sweep result.
  const save = async (values: Record<string, string>) =>
    expect((await p.rpc(owner, c.id, 'saveSettings', { values })).status).toBe(200);
  const served = async (path: string) => (await p.call('GET', path)).status;
  const HOUR = DAY / 24;

  it('are removed a day after they were last used, and only those', async () => {
    const logo = await send();
    const qr = await send();
    const stray = await send(); // uploaded, but the form was never saved
    const replaced = await send();
    await save({ logo: replaced, upi_qr: qr });
    await p.app.sweepPictures();

    p.clock.advance(12 * HOUR);
    // Naming just the logo leaves `upi_qr` as it was, which is why `qr` is still served at the
    // end.
    await save({ logo }); // the old logo is unused from now on
    expect(await p.app.sweepPictures()).toEqual([]);

    p.clock.advance(12 * HOUR + 1);
    // At 24 hours and a little, `stray` has been unused since its upload, but `replaced` only
    // since hour 12, so it stays until the sweep after hour 36.
    expect(await p.app.sweepPictures()).toEqual([stray]);
    expect(await served(stray)).toBe(404);

    p.clock.advance(12 * HOUR);
    expect(await p.app.sweepPictures()).toEqual([replaced]);
    expect([await served(replaced), await served(logo), await served(qr)]).toEqual([404, 200, 200]);
    expect(readdirSync(join(p.dataDir, 'files')).sort()).toEqual(
      [logo, qr].map((path) => path.replace('/files/', '')).sort(),
    );
  });

  it('a picture used again within the day is kept', async () => {
    const first = await send();
    const second = await send();
    await save({ logo: first });
    await p.app.sweepPictures();
    p.clock.advance(20 * HOUR);
    await save({ logo: second }); // first is unused now …
    await p.app.sweepPictures();
    p.clock.advance(2 * HOUR);
    await save({ logo: first }); // … and used again before its day is over
    await p.app.sweepPictures();
    // This brings the clock to hour 46. `second` has been unused since hour 22, a full day;
    // `first` would have been out of use for 26 hours had it not been saved again.
    p.clock.advance(DAY);
    const removed = await p.app.sweepPictures();
    // Not compared as a whole list, because the logo left by the test before lost its place here
    // and may be swept too.
    expect(removed).toContain(second);
    expect(removed).not.toContain(first);
    expect(await served(first)).toBe(200);
  });

  it("keeps a product's photo however long ago it was saved", async () => {
    const photo = await send();
    // Built by hand from the company at hand, with the owner filling the staff place, as
    // seedProduct takes a seeded company.
    const g = { owner, company: c, staff: owner };
    await seedProduct(p, g, { name: 'Alphonso', photo });
    p.clock.advance(3 * DAY);
    expect(await p.app.sweepPictures()).not.toContain(photo);
    expect(await served(photo)).toBe(200);
  });

  it("another company's reference does not keep a picture", async () => {
    const other = await p.register();
    const theirs = await p.createCompany(other, 'Other Traders');
    const path = await send();
    // The other company's save succeeds, so what the sweep must ignore is a real stored reference:
    // a picture is kept by the books of the company that uploaded it.
    expect((await p.rpc(other, theirs.id, 'saveSettings', { values: { logo: path } })).status).toBe(200);
    p.clock.advance(DAY);
    expect(await p.app.sweepPictures()).toContain(path);
  });
});
