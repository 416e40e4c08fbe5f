import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Fonts, pictures and the like are compressed already; a copy would only cost disk.
const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/;
const MIN_BYTES = 256;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, which the server
 * sends to browsers that ask for them: on mobile data the first load is mostly waiting for bytes.
 * It runs after the service worker is written, so sw.js gets its copies too.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvana:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        for (const file of await filesUnder(outDir)) {
          if (!TEXT.test(file) || (await stat(file)).size < MIN_BYTES) continue;
          const raw = await readFile(file);
          const [br, gzipped] = await Promise.all([
            brotli(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
            gz(raw, { level: 9 }),
          ]);
          // A copy hardly smaller than the file saves nothing and costs the browser a decode.
          if (br.length < raw.length * 0.9) await writeFile(file + '.br', br);
          if (gzipped.length < raw.length * 0.9) await writeFile(file + '.gz', gzipped);
        }
      },
    },
  };
}

/**
 * Writes .vite/chunks.json beside the build manifest: the source modules inside each script of
 * the build, so the size check can tell which libraries a phone downloads before the first screen.
 */
function chunkModules(): Plugin {
  let root = '';
  return {
    name: 'korvana:chunk-modules',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks: Record<string, string[]> = {};
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks[out.fileName] = out.moduleIds.map((id) =>
          id.replace(root + '/', '').replace(/^.*\/node_modules\//, 'node_modules/'),
        );
      }
      this.emitFile({
        type: 'asset',
        fileName: '.vite/chunks.json',
        source: JSON.stringify(chunks, null, 1),
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      strategies: 'generateSW',
      includeAssets: ['apple-touch-icon.png'],
      manifest: {
        name: 'Korvana',
        short_name: 'Korvana',
        description: 'Books, bills and stock for a wholesale fresh-produce trader',
        theme_color: '#E65100',
        background_color: '#FFFFFF',
        display: 'standalone',
        start_url: '.',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Installed in the background on the first visit, so only what every user needs: the shell,
        // the translation tables (a few kB each, so the language can be switched offline) and
        // Roboto's Latin fonts, which carry the English texts, the digits and the rupee sign.
        globPatterns: ['**/*.{js,css,html}', 'assets/roboto-latin-*.woff2', 'assets/i18n/*.json'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        runtimeCaching: [
          {
            // Every other font (the Indian scripts, Roboto's Vietnamese, Greek, Cyrillic and symbol
            // subsets) is fetched by the browser only when a text needs it, then kept for offline use.
            // Their names carry a content hash, so a kept copy never goes stale.
            urlPattern: /\/assets\/[^/]+\.woff2?$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'korvana-fonts',
              expiration: { maxEntries: 80 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        navigateFallback: 'index.html',
        // Server paths must always reach the server, never the cached shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
    chunkModules(),
  ],
  build: { outDir: 'dist', emptyOutDir: true },
});
