import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/dev-dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // The shared core runs in the browser and in Node alike, so it may lean on neither.
    files: ['korvana_core/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'crypto', 'os'],
              message: 'korvana_core is pure: take Node facilities in server/ and pass values in.',
            },
            {
              group: ['react', 'react-dom', '@mui/*'],
              message: 'korvana_core is pure: UI code belongs in app/.',
            },
            {
              group: ['korvana-server', '**/server/**', 'better-sqlite3', 'fastify'],
              message: 'korvana_core is pure: server code belongs in server/.',
            },
          ],
        },
      ],
    },
  },
);
