import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tunnel rig tests (root on Linux): each file starts its own rig (namespaces, two charons, the
// service, the agent); the app is built once for them (setup.ts). One file at a time: each brings
// real tunnels up and down, and the machine is shared.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['**/*.rig.test.ts'],
    environment: 'node',
    globalSetup: ['./setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
