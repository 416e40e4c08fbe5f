import { defineConfig } from 'vitest/config';

// The server suite runs once per storage engine. The PostgreSQL run needs a server to make its
// throwaway databases in: `.ci/run` starts one and hands it over as KORVANA_TEST_PG_URL.
const pgUrl = process.env.KORVANA_TEST_PG_URL;
if (!pgUrl) {
  if (process.env.KORVANA_REQUIRE_POSTGRES === '1') {
    throw new Error('KORVANA_REQUIRE_POSTGRES=1 but KORVANA_TEST_PG_URL is not set.');
  }
  console.log(
    '\nNotice: the server tests run on SQLite only. To run them on PostgreSQL too, install it ' +
      '(apt-get install postgresql) and run `bash .ci/run`, or set KORVANA_TEST_PG_URL to a ' +
      'postgres:// URL of a user that may create databases.\n',
  );
}

export default defineConfig({
  test: {
    projects: [
      'korvana_core',
      'server',
      'app',
      ...(pgUrl
        ? [
            {
              extends: './server/vitest.config.ts',
              root: './server',
              test: { name: 'server:postgres', env: { KORVANA_TEST_ENGINE: 'postgres' } },
            },
          ]
        : []),
    ],
  },
});
