import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The same bundle runs in the browser and inside the phones' web views, so every URL is relative
// (`base: './'`): the native shells load it from the file system. Build settings are VITE_* variables
// (see src/app/settings.ts).
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 400,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
