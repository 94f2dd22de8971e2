// Copies the engine libraries, their WASM files and models from node_modules
// (or the package cache) into the served app under app/public/engines/.
// Each engine describes its files in scripts/engines/<name>.mjs, exporting
//   async function files(ctx) -> [{ from, to, sha256? }]
// Files with a sha256 are checked before they are served; the rest are covered
// by the lock file's integrity of their package.
// Every file that brotli makes at least 5 % smaller gets a precompressed copy
// beside it (<file>.br), which the server sends to browsers that accept it.
// Files left from an earlier layout (an older version's folder) are removed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'app/public/engines');
const manifests = path.join(root, 'scripts/engines');
const ctx = { root, out, cache: path.join(root, '.cache') };

/** A precompressed copy is kept only when it saves at least this share of the file. */
const MIN_SAVING = 0.05;

function brotli(data) {
  return zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/**
 * Brotli copies are kept in the build cache by the SHA-256 of the file they pack, so that a second
 * build (or a fresh app/public/engines/) does not compress again: at quality 11 that takes minutes.
 * A file that does not pay gets an empty marker.
 */
const brCache = path.join(ctx.cache, 'brotli');
const BR_VERSION = 'q11-w24';
let announced = false;

/** Writes dest.br when it pays; removes a stale one. Gives [size, compressed size or null]. */
function precompress(dest, data, changed) {
  const br = dest + '.br';
  if (!changed && fs.existsSync(br)) return [data.length, fs.statSync(br).size];
  fs.rmSync(br, { force: true });
  if (data.length < 1024) return [data.length, null];
  const key = crypto.createHash('sha256').update(BR_VERSION).update(data).digest('hex');
  const cached = path.join(brCache, key + '.br');
  let packed = fs.existsSync(cached) ? fs.readFileSync(cached) : null;
  if (!packed) {
    if (!announced) {
      announced = true;
      console.log(`engines: compressing the engine files once (about a minute and a half here); kept in ${path.relative(root, brCache)}/ for later builds`);
    }
    const started = Date.now();
    process.stdout.write(`engines: compressing ${path.relative(out, dest)} (${data.length >= 1e6 ? (data.length / 1e6).toFixed(1) + ' MB' : Math.ceil(data.length / 1e3) + ' kB'})… `);
    const made = brotli(data);
    packed = made.length > data.length * (1 - MIN_SAVING) ? Buffer.alloc(0) : made;
    console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
    fs.mkdirSync(brCache, { recursive: true });
    fs.writeFileSync(cached + '.tmp', packed);
    fs.renameSync(cached + '.tmp', cached);
  }
  if (packed.length === 0) return [data.length, null];
  fs.writeFileSync(br, packed);
  return [data.length, packed.length];
}

fs.mkdirSync(out, { recursive: true });
const kept = new Set();
let copied = 0;
let raw = 0;
let packedTotal = 0;
const names = fs.existsSync(manifests)
  ? fs.readdirSync(manifests).filter((f) => f.endsWith('.mjs')).sort()
  : [];
for (const name of names) {
  const mod = await import(pathToFileURL(path.join(manifests, name)).href);
  if (typeof mod.files !== 'function') continue;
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
    const [size, packed] = precompress(dest, data, !same);
    raw += size;
    packedTotal += packed ?? size;
    kept.add(dest);
    kept.add(dest + '.br');
    copied++;
  }
}

/** Removes what no manifest lists any more, and the folders left empty. */
function prune(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      prune(p);
      if (fs.readdirSync(p).length === 0) fs.rmdirSync(p);
    } else if (!kept.has(p)) {
      fs.rmSync(p);
    }
  }
}
prune(out);

const mb = (n) => (n / 1e6).toFixed(1);
console.log(`engines: ${copied} files in ${path.relative(root, out)}, ${mb(raw)} MB, ${mb(packedTotal)} MB with brotli`);
