import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.e2e.ts'],
    // Journeys whose server side has not landed yet wait in pending/, written but not run.
    exclude: [...configDefaults.exclude, 'pending/**'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // Each file runs its own server and browser; two at a time keeps a small CI machine responsive.
    maxWorkers: 2,
  },
});
