import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// One way to import MUI across the app: components by name from the package, icons each from
// its own module (the icon index holds thousands of modules, slow to load in development).
const muiStyle = {
  paths: [
    {
      name: '@mui/icons-material',
      allowTypeImports: true,
      message: "Import each icon from its own module: import Add from '@mui/icons-material/Add'.",
    },
  ],
  patterns: [
    {
      group: ['@mui/material/*', '!@mui/material/styles'],
      message: "Import MUI components by name from the package: import { Box } from '@mui/material'.",
    },
  ],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/dev-dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // Only parameters may be unused (a handler's signature is fixed); an unused variable is dead code.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Nearly everything on the server is async: a promise left floating is a write that may
    // land after its answer, or a refusal that nobody hears.
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // The books, the accounts and the store know nothing of HTTP: routes call them, never the reverse.
    files: ['server/src/books/**/*.ts', 'server/src/access/**/*.ts', 'server/src/db/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', '@fastify/*'],
              message:
                'Keep HTTP in server/src/http: take plain values here and throw the refusals of errors.ts.',
            },
            {
              group: ['**/http', '**/http/*'],
              message: 'books/, access/ and db/ sit below http/: pass what they need as arguments.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', muiStyle],
    },
  },
  {
    // Screens are built on these layers, never the other way round.
    files: ['app/src/{widgets,services,api}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: muiStyle.paths,
          patterns: [
            ...muiStyle.patterns,
            {
              group: ['**/screens', '**/screens/**'],
              message:
                'widgets/, services/ and api/ never import screens/: take what is needed as an argument or ' +
                'a callback (a push site passes the screen), or move the shared part down into this layer.',
            },
          ],
        },
      ],
    },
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
