// The first download on a phone: every script the browser must fetch before the sign-in screen
// can be drawn, gzipped as the server sends it, against a fixed budget. Reads the production build
// (app/dist, with the manifest Vite writes there), prints each chunk's size, and exits non-zero
// when the first load is over the budget or carries a library that only some screens need. Screens fetched on demand are listed but not counted.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET = 170_000; // bytes gzipped; kB as the build tool reports them
// The page the app draws first for a signed-out user; when it is split off, its chunk counts too.
const FIRST_SCREEN = 'src/screens/auth.tsx';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const manifestFile = join(dist, '.vite', 'manifest.json');

if (!existsSync(manifestFile)) {
  console.error(`No build manifest at ${manifestFile}: run \`npm run build\` first.`);
  process.exit(1);
}

const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** The chunk of `key` and every chunk it imports statically, all of which load before it runs. */
function closure(key, into = new Set()) {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const dep of chunk.imports ?? []) closure(dep, into);
  return into;
}

const first = closure('index.html');
if (manifest[FIRST_SCREEN]) closure(FIRST_SCREEN, first);

// Classic scripts of the page (the service worker registration) load before it is drawn too.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+\.js)"/g)) first.add(src);
for (const [, href] of html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="\/?([^"]+\.js)"/g))
  first.add(href);

const chunks = readdirSync(join(dist, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => 'assets/' + f);
const all = [...new Set([...first, ...chunks])].map((file) => ({
  file,
  size: gz(file),
  first: first.has(file),
}));
all.sort((a, b) => Number(b.first) - Number(a.first) || b.size - a.size);

const kb = (n) => (n / 1000).toFixed(2).padStart(8) + ' kB';
console.log('\nJavaScript of the build, gzipped:');
for (const c of all) console.log(`${kb(c.size)}  ${c.first ? 'first load' : 'on demand '}  ${c.file}`);
const total = all.filter((c) => c.first).reduce((sum, c) => sum + c.size, 0);
console.log(`${kb(total)}  loaded before the sign-in screen is drawn (budget ${kb(BUDGET).trim()})\n`);

// Libraries only some screens use, which must never ride along with the first screen. Each is
// found by the source modules inside each script (chunks.json, written by the build).
const ON_DEMAND = [
  ['pdfmake', /^node_modules\/pdfmake\//],
  ['html-to-image', /^node_modules\/html-to-image\//],
  ['the xlsx and CSV readers', /^src\/services\/party_import\.ts$|^node_modules\/(fflate|@xmldom\/xmldom)\//],
  ['the date pickers', /^node_modules\/(@mui\/x-date-pickers[^/]*|dayjs|date-fns|moment)\//],
];
const chunksFile = join(dist, '.vite', 'chunks.json');
if (!existsSync(chunksFile)) {
  console.error(`No ${chunksFile}: the build should write it (app/vite.config.ts); run \`npm run build\`.`);
  process.exit(1);
}
const modules = JSON.parse(readFileSync(chunksFile, 'utf8'));
const wrong = [];
console.log('Loaded only when needed:');
for (const [name, pattern] of ON_DEMAND) {
  const where = Object.entries(modules).filter(([, ids]) => ids.some((id) => pattern.test(id)));
  const early = where.filter(([file]) => first.has(file));
  for (const [file] of early) wrong.push(`${name} is in ${file}, which the first screen loads`);
  const state = where.length === 0 ? 'not in this build' : early.length ? 'IN THE FIRST LOAD' : 'on demand';
  console.log(`  ${name.padEnd(28)} ${state}${where.length ? `: ${where.map(([f]) => f).join(', ')}` : ''}`);
}
// The fonts of the Indian scripts come with unicode ranges, so the browser fetches one only for a
// text in its script; the service worker must not fetch them all when it installs.
const sw = join(dist, 'sw.js');
const precachedFonts = existsSync(sw)
  ? [...readFileSync(sw, 'utf8').matchAll(/"url":\s*"([^"]+\.woff2?)"|url:\s*"([^"]+\.woff2?)"/g)].map(
      (m) => m[1] ?? m[2],
    )
  : [];
const scriptFonts = precachedFonts.filter((f) => !/roboto-latin-/.test(f));
for (const f of scriptFonts) wrong.push(`the service worker installs the font ${f} on every phone`);
console.log(
  `  ${'fonts of other scripts'.padEnd(28)} ${scriptFonts.length ? 'PRECACHED' : 'on demand'}: ${precachedFonts.length} font files precached (${precachedFonts.filter((f) => /roboto-latin-/.test(f)).length} Roboto Latin)\n`,
);
if (wrong.length) {
  console.error(wrong.join('\n') + '\nLoad them with a dynamic import at the site that needs them.');
  process.exit(1);
}

if (total > BUDGET) {
  console.error(
    `The first load is ${kb(total - BUDGET).trim()} over its budget. Load what the sign-in ` +
      'screen does not need on demand (a dynamic import at the site that opens it).',
  );
  process.exit(1);
}
