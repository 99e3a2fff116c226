import { defineConfig } from 'vitest/config';

// One run covers every workspace. Tests run in node; a component test opts into jsdom with the
// comment `// @vitest-environment jsdom` at its top. The service's protocol tests run twice: on its
// embedded SQLite store ("unit") and on a throw-away PostgreSQL cluster ("postgres"), together with
// the tests of several instances sharing one database (*.pg.test.ts).
const SHARED_STORE_TESTS = [
  'server/test/protocol.test.ts',
  'server/test/feed.test.ts',
  'server/test/catalogue.test.ts',
  'server/test/**/*.pg.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          setupFiles: ['app/src/testSetup.ts'],
          include: [
            'app/src/**/*.test.{ts,tsx}',
            'plugins/tavrik-vpn/src/**/*.test.ts',
            'plugins/tavrik-vpn/linux/src/**/*.test.ts',
            'server/test/**/*.test.ts',
            'server/src/**/*.test.ts',
            'scripts/**/*.test.ts',
            'sync-agent/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', 'server/test/**/*.pg.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: SHARED_STORE_TESTS,
          env: { TAVRIK_TEST_STORE: 'postgres' },
          globalSetup: ['server/test/pg-setup.ts'],
        },
      },
    ],
  },
});
