import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { HOME_FONT_FILES } from './src/ui/preload';

/**
 * A preload link in the built page for each of home's font files, so the browser fetches them
 * alongside the script; a build without one of them fails.
 */
function preloadHomeFonts(): Plugin {
  return {
    name: 'preload-home-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const assets = Object.values(ctx.bundle ?? {}).map((a) => a.fileName);
        return HOME_FONT_FILES.map((name) => {
          const file = assets.find((f) => f.startsWith('assets/' + name + '-') && f.endsWith('.woff2'));
          if (!file) throw new Error(`home's font file ${name}.woff2 is not in the build`);
          return {
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `./${file}` },
            injectTo: 'head',
          };
        });
      },
    },
  };
}

// The same bundle runs in the browser and inside the phones' web views, so every URL is relative
// (`base: './'`): the native shells load it from the file system. Build settings are VITE_* variables
// (see src/app/settings.ts).
export default defineConfig({
  base: './',
  plugins: [react(), preloadHomeFonts()],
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
