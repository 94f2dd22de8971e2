// Builds the offline worker "sw.js" beside the page: its source without types, with what this
// release holds written into it (the page's files, the engine files and their content hashes),
// so that every release that changes a file changes the worker and reaches returning users.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { transformWithOxc, type Plugin } from 'vite';

/** Files of the public folder that the page needs to start. */
const PUBLIC_SHELL = ['manifest.webmanifest', 'icon-192.png', 'icon-512.png', 'icon-maskable.png', 'demo.js'];
/** Pages written beside the bundle (from index.html and demo.js, both in the hash): stored with the shell. */
const WRITTEN_PAGES = ['demo.html'];

function sha(data: crypto.BinaryLike): string {
  return crypto.createHash('sha256').update(data).digest('hex').slice(0, 16);
}

/** Every file under `dir`, as paths relative to `root` with "/" separators. */
function listFiles(dir: string, root: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full, root));
    else if (entry.isFile()) out.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return out.sort();
}

export interface WorkerBuildOptions {
  /** the worker's source */
  source: string;
  /** the public folder (the page's icons, manifest and engines) */
  publicDir: string;
  /** where the engines live, relative to the page (a build setting) */
  engineBase: string;
}

export function offlineWorker(opts: WorkerBuildOptions): Plugin {
  return {
    name: 'varnel-offline-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const hash = crypto.createHash('sha256');
      const shell = ['./'];
      for (const [fileName, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (fileName.endsWith('.map') || fileName.startsWith('lab/')) continue;
        if (item.type === 'chunk' && item.name.startsWith('lab-')) continue;
        shell.push(fileName);
        hash.update(fileName).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const f of PUBLIC_SHELL) {
        const full = path.join(opts.publicDir, f);
        if (!fs.existsSync(full)) continue;
        shell.push(f);
        hash.update(f).update(fs.readFileSync(full));
      }
      // the demonstration page, so that offline it opens the demonstration and never the real app
      if (shell.includes('demo.js')) shell.push(...WRITTEN_PAGES);
      // Engine files served from this site, each with its content hash; none when they live elsewhere.
      const engines: Record<string, string> = {};
      if (!/^[a-z][a-z0-9+.-]*:|^\/\//i.test(opts.engineBase)) {
        const base = opts.engineBase.replace(/^\.\//, '').replace(/\/?$/, '/');
        for (const rel of listFiles(path.join(opts.publicDir, base), opts.publicDir)) {
          engines[rel] = sha(fs.readFileSync(path.join(opts.publicDir, rel)));
          hash.update(rel).update(engines[rel]);
        }
      }
      const build = hash.digest('hex').slice(0, 12);
      const src = fs.readFileSync(opts.source, 'utf8');
      const { code } = await transformWithOxc(src, opts.source, { lang: 'ts' });
      const body = code.replace(/^\s*export\s*\{\s*\};?\s*$/gm, '');
      if (/^\s*(import|export)\b/m.test(body)) this.error('the offline worker must stay one file without imports or exports');
      const settings = JSON.stringify({ build, shell, engineBase: opts.engineBase, engines });
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: `const __SW_BUILD__ = ${settings};\n${body}` });
    },
  };
}
