// Engine speed in headless Chromium against the served app: time until each
// engine is ready (cold: empty cache in a new browser context; warm: a second
// page of the same context), and per photo the time of `describe` against the
// bare engine calls it makes. A second table measures automatic improvement:
// engine-1 distances of same-person and different-person pairs, improved
// photos against the originals. Prints figures; asserts nothing.
//   npm run bench:engines [faces folder]
// Each engine adds a section: a function of the page and the photos that prints
// its table and returns its summary figures. A last section loads the product page
// once with an empty cache over an emulated 10 Mbit/s link with 40 ms latency
// (each answer is held back by the browser's request routing for its transfer
// time on one shared link): what a first visit downloads, and when each engine
// is ready.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';
import { firstVisitSection } from './first-visit.ts';

const root = path.resolve(import.meta.dirname, '..');
const faces = path.resolve(process.argv[2] ?? path.join(root, '..', 'shared', 'faces'));
if (!fs.existsSync(faces)) {
  console.error(`dossier de visages absent : ${faces}`);
  process.exit(1);
}

// Our own build with the test pages, unless one is named.
let staticDir = process.env.STATIC_DIR;
if (!staticDir) {
  staticDir = 'dist/bench-engines';
  execFileSync('npm', ['run', 'build'], { cwd: root, env: { ...process.env, OUT_DIR: staticDir, BUILD_LAB: '1' }, stdio: 'ignore' });
}

const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((p, q) => p - q);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const f0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '-');
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');
const f3 = (x: number) => (Number.isFinite(x) ? x.toFixed(3) : '-');

/** Photos of the faces folder: `<source>/<identity>/<file>`, identities not starting with `_`. */
interface Photo {
  rel: string;
  who: string;
}
function listPhotos(): Photo[] {
  const out: Photo[] = [];
  for (const src of fs.readdirSync(faces).sort()) {
    const sdir = path.join(faces, src);
    if (!fs.statSync(sdir).isDirectory()) continue;
    for (const who of fs.readdirSync(sdir).sort()) {
      if (who.startsWith('_') || !fs.statSync(path.join(sdir, who)).isDirectory()) continue;
      for (const f of fs.readdirSync(path.join(sdir, who)).sort()) {
        if (/\.(jpe?g|png)$/i.test(f)) out.push({ rel: `${src}/${who}/${f}`, who: `${src}/${who}` });
      }
    }
  }
  return out;
}
const nearDup = new Set(
  fs.existsSync(path.join(faces, 'NEAR_DUPLICATES.tsv'))
    ? fs
        .readFileSync(path.join(faces, 'NEAR_DUPLICATES.tsv'), 'utf8')
        .split('\n')
        .slice(1)
        .map((l) => l.split('\t'))
        .filter((c) => c.length >= 3)
        .flatMap((c) => [`${c[1]}|${c[2]}`, `${c[2]}|${c[1]}`])
    : [],
);

/** Loads a photo into the page as a decoded canvas under window.photos[rel]. */
async function load(page: Page, rel: string): Promise<boolean> {
  const data = fs.readFileSync(path.join(faces, rel)).toString('base64');
  const type = rel.endsWith('.png') ? 'image/png' : 'image/jpeg';
  return page.evaluate(
    async ({ rel, data, type }) => {
      const w = window as any;
      w.photos ??= {};
      try {
        w.photos[rel] = await w.lab.canvasFromBase64(data, type);
        return true;
      } catch {
        return false;
      }
    },
    { rel, data, type },
  );
}

async function openLab(browser: Browser, base: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL: base });
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

/** Milliseconds from navigation start until engine 1 is ready, and its back-end. */
async function readyEngine1(page: Page): Promise<{ ms: number; backend: string }> {
  await page.goto('lab/analysis.html');
  await page.waitForSelector('body[data-ready="1"]');
  return page.evaluate(async () => {
    const { engine1, engines } = (window as any).lab;
    await engine1.initResNet({ base: '../engines/' });
    if (!engines.flags.faReady) throw new Error(document.getElementById('st1')?.textContent ?? 'moteur 1');
    return { ms: performance.now(), backend: engine1.faBackend() };
  });
}

type Summary = Record<string, string>;

/** Engine 1: ready times, then describe against its bare engine calls on 20 photos. */
async function engine1Section(browser: Browser, base: string, photos: string[]): Promise<{ page: Page; summary: Summary; close: () => Promise<void> }> {
  const cold = await openLab(browser, base);
  const c = await readyEngine1(cold.page);
  const warmMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const p = await cold.page.context().newPage();
    warmMs.push((await readyEngine1(p)).ms);
    await p.close();
  }
  const page = cold.page;
  console.log(`\nEngine 1 (${c.backend}, crossOriginIsolated=${await page.evaluate(() => crossOriginIsolated)})`);
  console.log(`ready cold ${f0(c.ms)} ms, warm ${warmMs.map(f0).join(' / ')} ms (median ${f0(median(warmMs))})`);

  for (const rel of photos) await load(page, rel);
  // One warm-up call so that the first photo does not carry the networks' first run.
  await page.evaluate(async (rel) => (window as any).lab.engine1.faBest((window as any).photos[rel]), photos[0]);

  const rows = [];
  for (const rel of photos) {
    rows.push(
      await page.evaluate(async (rel) => {
        const { describe, engine1, light, image } = (window as any).lab;
        const img = (window as any).photos[rel] as HTMLCanvasElement;
        let t = performance.now();
        const res = await describe.describe({ canvas: img, res: null });
        const describeMs = performance.now() - t;
        // The same engine calls, bare: the photo, the corrected image when one was made, the mirror image.
        const found = await engine1.faBest(img);
        let work = img;
        if (found) {
          const tone = light.faceTone(img, found.face.box);
          if (light.needsTone(tone)) work = light.applyTone(img, tone);
        }
        const flipWork = image.mirror(work);
        const flipImg = image.mirror(img);
        t = performance.now();
        const again = await engine1.faBest(img);
        if (again) {
          const lit = work !== img ? await engine1.faBest(work) : null;
          await engine1.faBest(lit ? flipWork : flipImg);
        }
        const bareMs = performance.now() - t;
        return { rel, W: img.width, H: img.height, ok: res.ok, count: res.count, lit: work !== img, describeMs, bareMs };
      }, rel),
    );
  }
  console.log('\nphoto                                              size        faces  light  describe_ms  bare_ms');
  for (const r of rows) {
    console.log(
      `${r.rel.padEnd(50)} ${`${r.W}×${r.H}`.padEnd(11)} ${String(r.count).padStart(5)}  ${(r.lit ? 'yes' : 'no').padEnd(5)}  ${f0(r.describeMs).padStart(11)}  ${f0(r.bareMs).padStart(7)}`,
    );
  }
  const d = median(rows.map((r) => r.describeMs));
  const b = median(rows.map((r) => r.bareMs));
  console.log(`median describe ${f0(d)} ms, bare ${f0(b)} ms, ratio ${f2(d / b)}`);
  return {
    page,
    close: cold.close,
    summary: {
      ready_cold_ms: f0(c.ms),
      ready_warm_ms: f0(median(warmMs)),
      describe_ms: f0(d),
      bare_ms: f0(b),
      ratio: f2(d / b),
      backend: c.backend,
    },
  };
}

/** Automatic improvement: engine-1 pair distances of improved photos against the originals. */
async function improveSection(page: Page, all: Photo[]): Promise<Summary> {
  // Up to 6 photos per identity, 40 identities at most: every kind of photo of the folder.
  const byWho = new Map<string, Photo[]>();
  for (const p of all) byWho.set(p.who, [...(byWho.get(p.who) ?? []), p]);
  const chosen = [...byWho.values()].filter((l) => l.length >= 2).flatMap((l) => l.slice(0, 6));
  for (const p of chosen) await load(page, p.rel);

  const rows: { rel: string; changes: string[]; a0: number[] | null; a1: number[] | null; ms: number }[] = [];
  // BENCH_IMPROVE_RULES='{"softBelow":40}' tries other rules against the same photos.
  const rules = JSON.parse(process.env.BENCH_IMPROVE_RULES || '{}');
  for (const p of chosen) {
    rows.push(
      await page.evaluate(async ({ rel, rules }) => {
        const { describe, improve } = (window as any).lab;
        const img = (window as any).photos[rel];
        if (!img) return { rel, changes: [], a0: null, a1: null, ms: 0 };
        const before = await describe.describe({ canvas: img, res: null });
        const t = performance.now();
        const imp = await improve.autoImprove(img, { ...improve.IMPROVE_RULES, ...rules });
        const ms = performance.now() - t;
        const after = imp.changes.length ? await describe.describe({ canvas: imp.canvas, res: null }) : before;
        return { rel, changes: imp.changes, a0: before.a, a1: after.a, ms };
      }, { rel: p.rel, rules }),
    );
  }
  const who = new Map(chosen.map((p) => [p.rel, p.who]));
  const dist = (x: number[], y: number[]) => Math.sqrt(x.reduce((s, v, i) => s + (v - y[i]) ** 2, 0));
  const pairs = { same: [] as [number, number][], diff: [] as [number, number][] };
  const changedSame: [number, number][] = [];
  const changedDiff: [number, number][] = [];
  for (let i = 0; i < rows.length; i++) {
    for (let j = i + 1; j < rows.length; j++) {
      const x = rows[i];
      const y = rows[j];
      if (!x.a0 || !y.a0 || !x.a1 || !y.a1) continue;
      if (nearDup.has(`${x.rel}|${y.rel}`)) continue;
      const wx = who.get(x.rel)!;
      const wy = who.get(y.rel)!;
      const sameSource = wx.split('/')[0] === wy.split('/')[0];
      const d: [number, number] = [dist(x.a0, y.a0), dist(x.a1, y.a1)];
      if (wx === wy) {
        pairs.same.push(d);
        if (x.changes.length || y.changes.length) changedSame.push(d);
      } else if (sameSource) {
        pairs.diff.push(d);
        if (x.changes.length || y.changes.length) changedDiff.push(d);
      }
    }
  }
  const changed = rows.filter((r) => r.changes.length);
  const kinds = new Map<string, number>();
  for (const r of changed) for (const c of r.changes) kinds.set(c, (kinds.get(c) ?? 0) + 1);
  const noFace0 = rows.filter((r) => !r.a0).length;
  const miss = (l: [number, number][], k: 0 | 1) => l.filter((d) => d[k] >= 0.6).length;
  const fa = (l: [number, number][], k: 0 | 1) => l.filter((d) => d[k] < 0.6).length;
  console.log(`\nAutomatic improvement on ${rows.length} photos (${noFace0} without a face), ${changed.length} changed:`);
  for (const [k, n] of kinds) console.log(`  ${k}: ${n}`);
  for (const r of changed) console.log(`  ${r.rel}: ${r.changes.join(', ')}`);
  console.log('\npairs                         n     mean_d_orig  mean_d_improved  d≥0.6_orig  d≥0.6_improved');
  const line = (name: string, l: [number, number][], bad: (l: [number, number][], k: 0 | 1) => number) =>
    console.log(
      `${name.padEnd(28)} ${String(l.length).padStart(5)}  ${f3(mean(l.map((d) => d[0]))).padStart(11)}  ${f3(mean(l.map((d) => d[1]))).padStart(15)}  ${String(bad(l, 0)).padStart(10)}  ${String(bad(l, 1)).padStart(14)}`,
    );
  line('same person', pairs.same, miss);
  line('same person, one improved', changedSame, miss);
  line('different people (d<0.6)', pairs.diff, fa);
  line('different, one improved', changedDiff, fa);
  const delta = (l: [number, number][]) => l.map((d) => d[1] - d[0]);
  const ds = delta(changedSame);
  const dd = delta(changedDiff);
  console.log(
    `same person, one improved: mean Δd ${f3(mean(ds))}, worst +${f3(Math.max(0, ...ds))}, ${ds.filter((x) => x > 0).length}/${ds.length} farther;` +
      ` different people: mean Δd ${f3(mean(dd))}, ${dd.filter((x) => x < 0).length}/${dd.length} closer`,
  );
  const imsMedian = median(rows.map((r) => r.ms).filter((x) => x > 0));
  console.log(`median autoImprove ${f0(imsMedian)} ms`);
  return {
    improve_changed: String(changed.length),
    improve_same_d_orig: f3(mean(changedSame.map((d) => d[0]))),
    improve_same_d_new: f3(mean(changedSame.map((d) => d[1]))),
    improve_diff_d_orig: f3(mean(changedDiff.map((d) => d[0]))),
    improve_diff_d_new: f3(mean(changedDiff.map((d) => d[1]))),
    improve_ms: f0(imsMedian),
  };
}

/**
 * Engines 2 and 3: ready times (cold, new browser context; all three engines
 * start together as in the app), then per photo `describe` with all three
 * engines against the bare engine calls it makes, in the same page.
 */
async function engines23Section(browser: Browser, base: string, photos: string[]): Promise<Summary> {
  const { page, close } = await openLab(browser, base);
  try {
    await page.goto('lab/engines23.html');
    await page.waitForSelector('body[data-ready="1"]');
    const at = await page.evaluate(() => (window as any).lab.start());
    console.log(`\nEngines 2 and 3 (started with engine 1; ms since navigation)`);
    console.log(`ready engine 1 ${f0(at.ready1)} ms, engine 2 ${f0(at.ready2)} ms, engine 3 ${f0(at.ready3)} ms; ready flags ${JSON.stringify(at.flags)}`);
    const b64 = (rel: string) => fs.readFileSync(path.join(faces, rel)).toString('base64');
    // One warm-up description, so that the first photo does not carry the networks' first runs.
    await page.evaluate((b) => (window as any).lab.describe(b), b64(photos[0]));
    const rows: { rel: string; ok: boolean; r: boolean; c: boolean; describeMs: number; bareMs: number }[] = [];
    for (const rel of photos) {
      const data = b64(rel);
      const d = await page.evaluate((b) => (window as any).lab.describe(b), data);
      const bare = await page.evaluate((b) => (window as any).lab.bare(b), data);
      rows.push({ rel, ok: d.res.ok, r: !!d.res.r, c: !!d.res.c, describeMs: d.ms, bareMs: bare.ms });
    }
    console.log('\nphoto                                              face  r    c    describe3_ms  bare3_ms');
    for (const r of rows) {
      const yn = (v: boolean) => (v ? 'yes' : 'no').padEnd(4);
      console.log(`${r.rel.padEnd(50)} ${yn(r.ok)}  ${yn(r.r)} ${yn(r.c)} ${f0(r.describeMs).padStart(12)}  ${f0(r.bareMs).padStart(8)}`);
    }
    const d = median(rows.map((r) => r.describeMs));
    const b = median(rows.map((r) => r.bareMs));
    console.log(`median describe (3 engines) ${f0(d)} ms, bare ${f0(b)} ms, ratio ${f2(d / b)}`);
    return { describe3_ms: f0(d), ratio3: f2(d / b), ready2_ms: f0(at.ready2), ready3_ms: f0(at.ready3) };
  } finally {
    await close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
const server = await startServer({ env: { STATIC_DIR: staticDir } });
const summary: Summary = {};
try {
  const all = listPhotos();
  // 20 ordinary colour photos, one or two per identity.
  const twenty = all
    .filter((p) => /^(face_recognition|facenet|openface|webdevsimplified)\//.test(p.rel))
    .filter((p, i, l) => l.findIndex((q) => q.who === p.who) >= i - 1)
    .slice(0, 20)
    .map((p) => p.rel);
  const e1 = await engine1Section(browser, server.url + '/', twenty);
  Object.assign(summary, e1.summary);
  if (!process.env.BENCH_SKIP_ENGINES23) Object.assign(summary, await engines23Section(browser, server.url + '/', twenty));
  if (!process.env.BENCH_SKIP_IMPROVE) Object.assign(summary, await improveSection(e1.page, all));
  await e1.close();
  Object.assign(summary, await firstVisitSection(browser, server.url + '/'));
} finally {
  await browser.close();
  await server.stop();
}
console.log('\nsummary: ' + Object.entries(summary).map(([k, v]) => `${k}=${v}`).join(' '));
