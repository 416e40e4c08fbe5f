import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    // The stores then refuse a write or snapshot begun inside another, instead of waiting for ever.
    env: { KORVANA_CHECK_NESTING: '1' },
  },
});
