// The labelled face photos of the accuracy and recognition benchmarks, as the product describes
// them, with a harder set derived from them; descriptions kept in a cache outside git.
//
// Photos: `<source>/<identity>/<file>` of the faces folder (folders starting with `_` have no
// identity), and the `<source>/_noface` photos. Derived photos: for every labelled photo whose
// face engine 1 finds with landmarks, two small, tightly aligned, compressed copies (eyes level,
// the face filling the frame, 112 and 96 px, JPEG quality 60 to 80, about one in four grey),
// written to `.cache/derived/` (never committed). A derived photo keeps its original's identity,
// so it falls in the same fold as every photo of that person; it is never paired with its own
// original or with a copy of it.
//
// Descriptions are made once in headless Chromium through the product's `autoImprove` and
// `describe`, and kept in `.cache/descriptions.json` by the file's SHA-256 and the engine-3
// model's; FRESH=1 describes everything again.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';
import { seeded } from '../app/src/seeded.ts';
import type { FaceDescription } from '../app/src/scoring/types.ts';

export const root = path.resolve(import.meta.dirname, '..');
export const CACHE = path.join(root, '.cache');
export const DERIVED = path.join(CACHE, 'derived');
const DESC_FILE = path.join(CACHE, 'descriptions.json');

/** What a photo is: an original of the folder, or a derived copy of one. */
export type Kind = 'original' | 'd112' | 'd96';

export interface Photo {
  /** path relative to the faces folder, or `derived/…` for a derived copy */
  rel: string;
  source: string;
  /** `<source>/<identity>`, '' for a photo without a face */
  who: string;
  kind: Kind;
  /** the original a derived copy was made from (its own rel for an original) */
  origin: string;
  /** absolute path */
  abs: string;
}

const IMAGE = /\.(jpe?g|png|webp|bmp|gif)$/i;
const isDir = (p: string) => fs.existsSync(p) && fs.statSync(p).isDirectory();
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function listLabelled(dir: string): Photo[] {
  const out: Photo[] = [];
  for (const source of fs.readdirSync(dir).sort(byName)) {
    if (source.startsWith('_') || source.startsWith('.') || !isDir(path.join(dir, source))) continue;
    for (const id of fs.readdirSync(path.join(dir, source)).sort(byName)) {
      if (id.startsWith('_') || id.startsWith('.') || !isDir(path.join(dir, source, id))) continue;
      for (const f of fs.readdirSync(path.join(dir, source, id)).sort(byName)) {
        const rel = `${source}/${id}/${f}`;
        if (IMAGE.test(f)) out.push({ rel, source, who: `${source}/${id}`, kind: 'original', origin: rel, abs: path.join(dir, rel) });
      }
    }
  }
  return out;
}

export function listNoFace(dir: string): Photo[] {
  const out: Photo[] = [];
  for (const source of fs.readdirSync(dir).sort(byName)) {
    const d = path.join(dir, source, '_noface');
    if (source.startsWith('.') || !isDir(d)) continue;
    for (const f of fs.readdirSync(d).sort(byName)) {
      const rel = `${source}/_noface/${f}`;
      if (IMAGE.test(f)) out.push({ rel, source, who: '', kind: 'original', origin: rel, abs: path.join(dir, rel) });
    }
  }
  return out;
}

/** Unordered pairs of near-identical files, as "a|b" with a < b. */
export function nearDuplicates(dir: string): Set<string> {
  const file = path.join(dir, 'NEAR_DUPLICATES.tsv');
  const out = new Set<string>();
  if (!fs.existsSync(file)) return out;
  for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
    const c = line.trim().split('\t');
    if (c.length >= 3 && c[1] && c[2]) out.add(pairKey(c[1], c[2]));
  }
  return out;
}
export const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

/** The variants made of each photo: size, JPEG quality, grey, drawn from a fixed seed. */
export function variantsOf(rel: string): { px: number; quality: number; grey: boolean; kind: Kind }[] {
  let h = 0;
  for (const ch of rel) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  const rand = seeded(h ^ 0x5eed);
  return ([112, 96] as const).map((px) => ({
    px,
    quality: (60 + Math.round(rand() * 20)) / 100,
    grey: rand() < 0.25,
    kind: px === 112 ? 'd112' : 'd96',
  }));
}

const derivedName = (rel: string, v: { px: number; quality: number; grey: boolean }) =>
  `${rel.replace(/\.[^.]+$/, '')}__${v.px}q${Math.round(v.quality * 100)}${v.grey ? 'g' : ''}.jpg`;

// ---------------------------------------------------------------- the page

interface Cached {
  res: FaceDescription | null;
  changes: string[];
}
interface CacheFile {
  arcModelSha256: string | null;
  byHash: Record<string, Cached>;
}

function readCache(): CacheFile {
  if (process.env.FRESH || !fs.existsSync(DESC_FILE)) return { arcModelSha256: null, byHash: {} };
  try {
    return JSON.parse(fs.readFileSync(DESC_FILE, 'utf8')) as CacheFile;
  } catch {
    return { arcModelSha256: null, byHash: {} };
  }
}
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

export interface Described {
  photos: Photo[];
  noFace: Photo[];
  desc: Map<string, FaceDescription | null>;
  changes: Map<string, string[]>;
  arcModelSha256: string | null;
}

/**
 * Every labelled photo and photo without a face of `faces`, and (with `derive`) the derived copies,
 * described as the product describes a side photo; from the cache where it holds them.
 */
export async function describeFolder(faces: string, opts: { derive: boolean; frame?: Record<string, unknown> | null }): Promise<Described> {
  const photos = listLabelled(faces);
  const noFace = listNoFace(faces);
  const cache = readCache();
  const hashes = new Map<string, string>();
  const todo = (list: Photo[]) => list.filter((p) => fs.existsSync(p.abs) && !cache.byHash[hashOf(p)]);
  const hashOf = (p: Photo) => {
    let h = hashes.get(p.abs);
    if (!h) hashes.set(p.abs, (h = sha(p.abs) + (opts.frame === undefined ? '' : ':' + JSON.stringify(opts.frame))));
    return h;
  };
  const derived: Photo[] = [];
  for (const p of photos) {
    for (const v of variantsOf(p.rel)) {
      const rel = 'derived/' + derivedName(p.rel, v);
      derived.push({ rel, source: p.source, who: p.who, kind: v.kind, origin: p.rel, abs: path.join(CACHE, rel) });
    }
  }
  const missingDerived = opts.derive ? photos.filter((p) => variantsOf(p.rel).some((v) => !fs.existsSync(path.join(DERIVED, derivedName(p.rel, v))))) : [];
  let arcSha = cache.arcModelSha256;
  const need = [...todo(photos), ...todo(noFace)];
  if (need.length || missingDerived.length || (opts.derive && todo(derived).length)) {
    await withLab(async (page, ready) => {
      if (arcSha && ready.arcModelSha256 !== arcSha) {
        console.log('engine-3 model changed: every photo is described again');
        cache.byHash = {};
      }
      arcSha = typeof ready.arcModelSha256 === 'string' ? ready.arcModelSha256 : null;
      cache.arcModelSha256 = arcSha;
      const t0 = Date.now();
      for (const [i, p] of missingDerived.entries()) {
        const b64 = fs.readFileSync(p.abs).toString('base64');
        const vs = variantsOf(p.rel);
        const got = (await page.evaluate(([b, v]) => (window as any).lab.derive(b, v), [b64, vs] as const).catch(() => null)) as
          | { jpeg: string }[]
          | null;
        if (got) {
          for (const [j, v] of vs.entries()) {
            const file = path.join(DERIVED, derivedName(p.rel, v));
            fs.mkdirSync(path.dirname(file), { recursive: true });
            fs.writeFileSync(file, Buffer.from(got[j].jpeg, 'base64'));
          }
        }
        if ((i + 1) % 50 === 0 || i + 1 === missingDerived.length) process.stderr.write(`  derived ${i + 1}/${missingDerived.length} (${((Date.now() - t0) / 1000).toFixed(0)} s)\n`);
      }
      const all = [...todo(photos), ...todo(noFace), ...(opts.derive ? todo(derived) : [])];
      const t1 = Date.now();
      for (const [i, p] of all.entries()) {
        const b64 = fs.readFileSync(p.abs).toString('base64');
        const change = opts.frame === undefined ? {} : { frame: opts.frame };
        try {
          const got = await page.evaluate(([b, c]) => (window as any).lab.analyse(b, '', c), [b64, change] as const);
          if (got.error) console.error(`  ${p.rel}: ${got.error}`);
          cache.byHash[hashOf(p)] = { res: got.res ?? null, changes: got.changes ?? [] };
        } catch (err) {
          console.error(`  ${p.rel}: ${(err as Error).message.split('\n')[0]}`);
          cache.byHash[hashOf(p)] = { res: null, changes: [] };
        }
        if ((i + 1) % 50 === 0 || i + 1 === all.length) {
          process.stderr.write(`  described ${i + 1}/${all.length} (${((Date.now() - t1) / 1000).toFixed(0)} s)\n`);
          fs.mkdirSync(CACHE, { recursive: true });
          fs.writeFileSync(DESC_FILE, JSON.stringify(cache));
        }
      }
    });
  }
  const present = opts.derive ? derived.filter((p) => fs.existsSync(p.abs)) : [];
  const desc = new Map<string, FaceDescription | null>();
  const changes = new Map<string, string[]>();
  for (const p of [...photos, ...noFace, ...present]) {
    const c = cache.byHash[hashOf(p)];
    desc.set(p.rel, c?.res ?? null);
    changes.set(p.rel, c?.changes ?? []);
  }
  return { photos: [...photos, ...present], noFace, desc, changes, arcModelSha256: arcSha };
}

async function withLab(fn: (page: Page, ready: Record<string, unknown>) => Promise<void>): Promise<void> {
  let staticDir = process.env.STATIC_DIR;
  if (!staticDir) {
    staticDir = 'dist/bench-accuracy';
    execFileSync('npm', ['run', 'build'], { cwd: root, env: { ...process.env, OUT_DIR: staticDir, BUILD_LAB: '1' }, stdio: 'ignore' });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  const server = await startServer({ env: { STATIC_DIR: staticDir } });
  try {
    const page = await browser.newPage({ baseURL: server.url + '/' });
    await page.goto('lab/crop.html');
    await page.waitForSelector('body[data-ready="1"]');
    const ready = (await page.evaluate(() => (window as any).lab.start())) as Record<string, unknown>;
    console.log(`engines ready: 1 ${ready.faReady}, 2 ${ready.faceResReady}, 3 ${ready.arcReady}`);
    if (!ready.faReady) throw new Error('engine 1 did not start');
    await fn(page, ready);
  } finally {
    await browser.close();
    await server.stop();
  }
}
