// Copies the engine libraries, their WASM files and models from node_modules
// (or the package cache) into the served app under app/public/engines/.
// Each engine describes its files in scripts/engines/<name>.mjs, exporting
//   async function files(ctx) -> [{ from, to, sha256? }]
// Files with a sha256 are checked before they are served; the rest are covered
// by the lock file's integrity of their package.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'app/public/engines');
const manifests = path.join(root, 'scripts/engines');
const ctx = { root, out, cache: path.join(root, '.cache') };

fs.mkdirSync(out, { recursive: true });
let copied = 0;
const names = fs.existsSync(manifests)
  ? fs.readdirSync(manifests).filter((f) => f.endsWith('.mjs')).sort()
  : [];
for (const name of names) {
  const mod = await import(pathToFileURL(path.join(manifests, name)).href);
  for (const f of await mod.files(ctx)) {
    const dest = path.join(out, f.to);
    if (!dest.startsWith(out + path.sep)) throw new Error(`engine file outside engines/: ${f.to}`);
    const data = fs.readFileSync(f.from);
    if (f.sha256) {
      const got = crypto.createHash('sha256').update(data).digest('hex');
      if (got !== f.sha256) throw new Error(`checksum mismatch for ${f.from}: ${got}`);
    }
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    const same = fs.existsSync(dest) && fs.statSync(dest).size === data.length && fs.readFileSync(dest).equals(data);
    if (!same) fs.writeFileSync(dest, data);
    copied++;
  }
}
console.log(`engines: ${copied} files in ${path.relative(root, out)}`);
