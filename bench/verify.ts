// 1:1 verification speed: a 5 × 5 comparison in headless Chromium on real photos, through the
// comparison page and its real engines. Cold = the first run on new photos (improvement and
// description of all ten), warm = the second run on the same photos. Medians of 3 page loads,
// per phase, plus each engine's share of one description. Prints figures; asserts nothing.
//   npm run bench:verify [faces folder]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';

const root = path.resolve(import.meta.dirname, '..');
const faces = path.resolve(process.argv[2] ?? path.join(root, '..', 'shared', 'faces'));
const A = ['obama.jpg', 'obama1.jpg', 'obama2.jpg', 'obama3.jpg', 'obama-720p.jpg'].map((f) => path.join(faces, 'face_recognition', 'obama', f));
const B = ['steve_wozniak1.jpg', 'steve_wozniak2.jpg', 'steve_wozniak3.jpg', 'steve_wozniak4.jpg', 'test_steve_wozniak.jpg'].map((f) =>
  path.join(faces, 'face_recognition', 'steve_wozniak', f),
);
const ROUNDS = 3;

for (const f of [...A, ...B]) {
  if (!fs.existsSync(f)) {
    console.error(`photo absente : ${f} (dossier de visages : ${faces})`);
    process.exit(1);
  }
}

// Our own build with the test pages, unless one is named.
let staticDir = process.env.STATIC_DIR;
if (!staticDir) {
  staticDir = 'dist/bench-verify';
  execFileSync('npm', ['run', 'build'], { cwd: root, env: { ...process.env, OUT_DIR: staticDir, BUILD_LAB: '1' }, stdio: 'ignore' });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((p, q) => p - q);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

interface Timings {
  improve: number;
  describe: number;
  scoring: number;
  drawing: number;
  total: number;
}

async function waitEngines(page: Page): Promise<number> {
  const t = Date.now();
  await page.waitForFunction(() => {
    const f = (window as any).lab?.flags;
    return f && f.faReady && f.faceResReady && f.arcReady;
  }, null, { timeout: 180_000 });
  return Date.now() - t;
}

async function runOnce(page: Page, label: string): Promise<Timings> {
  await page.locator('#go').click();
  await page.waitForFunction((l) => document.getElementById('go')?.textContent === l && !(document.getElementById('go') as HTMLButtonElement).disabled, label, {
    timeout: 300_000,
  });
  return page.evaluate(() => (window as any).lab.timings());
}

/** Each engine's time on one photo and its mirror image, in the page. */
async function perEngine(page: Page): Promise<{ e1: number; e2: number; e3: number }[]> {
  return page.evaluate(async () => {
    const lab = (window as any).lab;
    const { faBest, faceResEmbed, arcEmbed, mirror } = lab.engines;
    const out: { e1: number; e2: number; e3: number }[] = [];
    for (const key of ['A', 'B']) {
      for (const p of lab.compare.sides[key]) {
        const img = p.canvas;
        let t = performance.now();
        const own = await faBest(img);
        const flipped = mirror(img);
        const mir = await faBest(flipped);
        const e1 = performance.now() - t;
        t = performance.now();
        await faceResEmbed(img);
        await faceResEmbed(flipped);
        const e2 = performance.now() - t;
        t = performance.now();
        if (own?.face.landmarks) await arcEmbed(img, own.face.landmarks);
        if (mir?.face.landmarks) await arcEmbed(flipped, mir.face.landmarks);
        const e3 = performance.now() - t;
        out.push({ e1, e2, e3 });
      }
    }
    return out;
  });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const server = await startServer({ env: { STATIC_DIR: staticDir } });
const cold: Timings[] = [];
const warm: Timings[] = [];
const loads: number[] = [];
let engineRows: { e1: number; e2: number; e3: number }[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.goto(server.url + '/lab/compare.html');
    loads.push(await waitEngines(page));
    await page.locator('#fileA').setInputFiles(A);
    await page.locator('#fileB').setInputFiles(B);
    const label = 'Analyser 25 comparaisons';
    await page.waitForFunction((l) => document.getElementById('go')?.textContent === l, label);
    cold.push(await runOnce(page, label));
    warm.push(await runOnce(page, label));
    if (i === ROUNDS - 1) engineRows = await perEngine(page);
    await ctx.close();
  }
} finally {
  await browser.close();
  await server.stop();
}

const phases: (keyof Timings)[] = ['improve', 'describe', 'scoring', 'drawing', 'total'];
const ms = (v: number) => v.toFixed(v < 10 ? 2 : 0).padStart(9);
console.log(`5 × 5 verification, ${ROUNDS} page loads, medians in ms (engines ready after ${ms(median(loads)).trim()} ms)`);
console.log('phase       cold run   warm run');
for (const k of phases) console.log(`${k.padEnd(10)} ${ms(median(cold.map((t) => t[k])))}  ${ms(median(warm.map((t) => t[k])))}`);
const e = (k: 'e1' | 'e2' | 'e3') => median(engineRows.map((r) => r[k]));
console.log('\none description, per photo and its mirror image (median of 10 photos), ms');
console.log(`engine 1 (2 detections)  ${ms(e('e1'))}`);
console.log(`engine 2 (2 embeddings)  ${ms(e('e2'))}`);
console.log(`engine 3 (2 embeddings)  ${ms(e('e3'))}`);
const describeMedian = median(cold.map((t) => t.describe / 10));
console.log(`describe per photo (cold run)  ${ms(describeMedian)}`);
console.log(
  `summary: first_run_s=${(median(cold.map((t) => t.total)) / 1000).toFixed(2)} second_run_s=${(median(warm.map((t) => t.total)) / 1000).toFixed(3)} describe_median_ms=${describeMedian.toFixed(0)}`,
);
