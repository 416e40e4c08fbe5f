import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['korvana_core', 'server', 'app'],
  },
});
