import { defineConfig } from 'vitest/config';

// One run covers every workspace: logic tests in node, component tests (*.dom.test.tsx) in jsdom.
export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'plugins/tavrik-vpn/src/**/*.test.ts',
      'server/test/**/*.test.ts',
      'server/src/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
