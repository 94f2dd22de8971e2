import { defineConfig } from 'vite';
import { buildDefines } from './app/build-settings.ts';

// The browser app. Build settings come from the environment at build time
// and are baked in as constants (see app/src/settings.ts).
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  define: buildDefines(process.env),
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: true,
  },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
});
