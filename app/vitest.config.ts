/*
 * Runs the test files under src in happy-dom's simulated page, after the setup file, allowing each
 * test 15 seconds.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 15_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
