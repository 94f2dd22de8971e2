import { defineConfig } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { buildDefines } from './app/build-settings.ts';
import { engineDirs } from './scripts/engines/versions.mjs';

// Test builds (BUILD_LAB=1) add the pages under app/lab/, which expose modules
// to the browser tests. The product build has only the app page.
function inputs(): Record<string, string> {
  const app = path.resolve('app');
  const out: Record<string, string> = { main: path.join(app, 'index.html') };
  if (process.env.BUILD_LAB === '1') {
    const lab = path.join(app, 'lab');
    for (const f of fs.existsSync(lab) ? fs.readdirSync(lab) : []) {
      if (f.endsWith('.html')) out['lab-' + f.replace(/\.html$/, '')] = path.join(lab, f);
    }
  }
  return out;
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  define: buildDefines(process.env, engineDirs(path.resolve('.'))),
  // Engine workers are module workers: they import the engine libraries at run time.
  worker: { format: 'es' },
  build: {
    outDir: path.resolve(process.env.OUT_DIR || 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: true,
    rollupOptions: { input: inputs() },
  },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
});
