import { defineConfig, type Plugin } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { buildDefines, readSettings } from './app/build-settings.ts';
import { offlineWorker } from './app/sw-build.ts';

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

// demo.html: the app page with one same-origin script in front that sets the demonstration flag
// (the Content-Security-Policy allows no inline script), so that both pages share one markup.
function demoPage(): Plugin {
  return {
    name: 'demo-page',
    apply: 'build',
    writeBundle(opts) {
      const dir = opts.dir ?? path.resolve('dist/app');
      const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      const at = html.indexOf('<script type="module"');
      if (at < 0) throw new Error('demo.html: index.html has no module script');
      const page = html.slice(0, at) + '<script src="./demo.js"></script>\n    ' + html.slice(at);
      fs.writeFileSync(path.join(dir, 'demo.html'), page.replace('<title>Varnel Security</title>', '<title>Varnel Security · démonstration</title>'));
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  define: buildDefines(process.env),
  plugins: [
    demoPage(),
    offlineWorker({
      source: path.resolve('app/src/sw.ts'),
      publicDir: path.resolve('app/public'),
      engineBase: readSettings(process.env).ENGINE_BASE,
    }),
  ],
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
