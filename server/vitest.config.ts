/*
 * Names the server suite and gives slow tests and hooks 30 seconds.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'server', include: ['src/**/*.test.ts'], testTimeout: 30000, hookTimeout: 30000 },
});
