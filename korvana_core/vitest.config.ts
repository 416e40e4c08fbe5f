/*
 * Runs the tests under src as the project named core.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({ test: { name: 'core', include: ['src/**/*.test.ts'] } });
