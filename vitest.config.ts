import { defineConfig } from 'vitest/config';

// One run covers every workspace. Tests run in node; a component test opts into jsdom with the
// comment `// @vitest-environment jsdom` at its top.
export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'plugins/tavrik-vpn/src/**/*.test.ts',
      'server/test/**/*.test.ts',
      'server/src/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
