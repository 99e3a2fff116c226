import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser tests: one built app and one local service for the whole run (setup/global.ts), one
// Chromium per test file, a fresh browser context per test.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['**/*.e2e.test.ts'],
    exclude: ['**/node_modules/**', 'artifacts/**'],
    environment: 'node',
    globalSetup: ['./setup/global.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // each file drives its own browser; a few at a time keeps the machine responsive
    maxWorkers: 4,
  },
});
