// 1:1 verification speed: a 5 × 5 comparison in headless Chromium on real photos, through the
// comparison page and its real engines. Cold = the first run on new photos (improvement and
// description of all ten, the photos' work started only by "Analyser"), warm = the second run
// on the same photos, pressed = a run on photos added long enough before (their work done in
// the background as they arrived). Medians of 3 page loads, per phase, plus each engine's share
// of one description, one description alone, and the page's main thread during the runs.
// Prints figures; asserts nothing.
//   npm run bench:verify [faces folder]
// Ratios of the summary:
//   describe_ratio   one photo's description alone / the bare engine calls it makes
//   pipeline_ratio   cold 5 × 5 run / (10 × one photo's description alone)
//   press_ratio      "Analyser" to verdict on photos added long before / cold run
//   longest_task_ms  the page's longest main-thread task during start-up and the runs (long tasks only: 0 = none over 50 ms)
//   main_busy_ratio  main-thread busy time during the cold run / its wall time
//   memory_mb        the page and its workers after the runs; idle_memory_mb once idle extra workers stopped;
//                    hidden_memory_mb with the page hidden (engines 1 and 2 asleep), wake_describe_ms
//                    one description once it is shown again
// The same runs with a phone's pool (one worker per engine) give the phone_* figures; a first
// visit at 10 Mbit/s gives first_visit_mb and each engine's ready time (engine1_ready_slow_s …).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';
import { firstVisitSection } from './first-visit.ts';

const root = path.resolve(import.meta.dirname, '..');
const faces = path.resolve(process.argv[2] ?? path.join(root, '..', 'shared', 'faces'));
const A = ['obama.jpg', 'obama1.jpg', 'obama2.jpg', 'obama3.jpg', 'obama-720p.jpg'].map((f) => path.join(faces, 'face_recognition', 'obama', f));
const B = ['steve_wozniak1.jpg', 'steve_wozniak2.jpg', 'steve_wozniak3.jpg', 'steve_wozniak4.jpg', 'test_steve_wozniak.jpg'].map((f) =>
  path.join(faces, 'face_recognition', 'steve_wozniak', f),
);
const ROUNDS = 3;
// BENCH_QUERY passes settings to the test page, e.g. "e1=4&t1=1&e2=2": engine 1 in four workers of
// one WASM thread each, engine 2 in two workers (the test page otherwise runs as the app does).
// A second set of runs takes a phone's pool: one worker per engine.
const PHONE_QUERY = 'e1=1&e2=1';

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
    const lab = (window as any).lab;
    if (lab?.allReady) return lab.allReady();
    const f = lab?.flags;
    return f && f.faReady && f.faceResReady && f.arcReady;
  }, null, { timeout: 180_000 });
  return Date.now() - t;
}

/** Main-thread task time of the page so far, in ms (the browser's own count). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0);
}

/** The longest main-thread task seen since `since` (ms on the page's clock); 0 when none took over 50 ms. */
async function longestTask(page: Page, since: number): Promise<number> {
  return page.evaluate((t) => Math.max(0, ...((window as any).longTasks as { start: number; ms: number }[]).filter((x) => x.start >= t).map((x) => x.ms)), since);
}

async function runOnce(page: Page, label: string, cdp?: CDPSession): Promise<Timings & { busy: number; longest: number }> {
  const t0 = await page.evaluate(() => performance.now());
  const busy0 = cdp ? await taskMs(cdp) : 0;
  await page.locator('#go').click();
  // Polled every 100 ms rather than every frame, so that the probe itself does not keep the page's
  // thread drawing frames and adds little to the busy time it measures.
  await page.waitForFunction((l) => document.getElementById('go')?.textContent === l && !(document.getElementById('go') as HTMLButtonElement).disabled, label, {
    timeout: 300_000,
    polling: 100,
  });
  const busy = cdp ? (await taskMs(cdp)) - busy0 : NaN;
  const t: Timings = await page.evaluate(() => (window as any).lab.timings());
  return { ...t, busy, longest: await longestTask(page, t0) };
}

/** One photo's description alone, fresh (no earlier result), each photo of the sides in turn; ms. */
async function describeAlone(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const lab = (window as any).lab;
    const out: number[] = [];
    for (const key of ['A', 'B']) {
      for (const p of lab.compare.sides[key]) {
        const t = performance.now();
        await lab.engines.describe({ canvas: p.canvas, res: null });
        out.push(performance.now() - t);
      }
    }
    return out;
  });
}

const LONG_TASKS = () => {
  (window as any).longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (window as any).longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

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

interface MemoryReport {
  total: number;
  by: Record<string, number>;
  workers: Record<'e1' | 'e2' | 'e3', { wasmBytes: number; tensors: number; tensorBytes: number }[]>;
}

interface PoolFigures {
  pool: string;
  loads: number[];
  startLongest: number[];
  cold: (Timings & { busy: number; longest: number })[];
  warm: Timings[];
  pressed: (Timings & { longest: number })[];
  engineRows: { e1: number; e2: number; e3: number }[];
  alone: number[];
  memory: MemoryReport | null;
  idleMemory: MemoryReport | null;
  hiddenMemory: MemoryReport | null;
  /** one photo's description once the page is shown again, its engines woken */
  wakeMs: number;
}

const label = 'Analyser 25 comparaisons';

/** The runs of one pool of engine workers (`query` for the test page, '' for the device's own). */
async function measurePool(browser: Browser, url: string, query: string): Promise<PoolFigures> {
  const fig: PoolFigures = { pool: '', loads: [], startLongest: [], cold: [], warm: [], pressed: [], engineRows: [], alone: [], memory: null, idleMemory: null, hiddenMemory: null, wakeMs: NaN };
  const q = query ? `?${query}` : '';
  for (let i = 0; i < ROUNDS; i++) {
    const ctx = await browser.newContext();
    await ctx.addInitScript(LONG_TASKS);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url + '/lab/compare.html' + q);
    fig.loads.push(await waitEngines(page));
    fig.pool = await page.evaluate(() => {
      const p = (window as any).lab.pool as { e1: number; t1: number; e2: number; t2: number } | undefined;
      return p ? `engine 1 in ${p.e1} worker(s) of ${p.t1 || 'default'} thread(s), engine 2 in ${p.e2} of ${p.t2 || 'default'}` : 'as the test page runs';
    });
    fig.startLongest.push(await longestTask(page, 0));
    // The first run as before: nothing is done until "Analyser".
    await page.evaluate(() => (window as any).lab.prepareAhead?.(false));
    await page.locator('#fileA').setInputFiles(A);
    await page.locator('#fileB').setInputFiles(B);
    await page.waitForFunction((l) => document.getElementById('go')?.textContent === l, label);
    fig.cold.push(await runOnce(page, label, cdp));
    fig.warm.push(await runOnce(page, label));
    if (i === ROUNDS - 1) {
      fig.engineRows = await perEngine(page);
      fig.alone = await describeAlone(page);
      fig.memory = await page.evaluate(() => (window as any).lab.memoryReport());
      // The extra workers stop once idle (after a minute in the app; one second here).
      await page.evaluate(() => ((window as any).lab.extraIdle.ms = 1000));
      await page.waitForFunction(() => {
        const w = (window as any).lab.workers();
        return w.e1 === 1 && w.e2 === 1;
      }, null, { timeout: 30_000, polling: 250 });
      fig.idleMemory = await page.evaluate(() => (window as any).lab.memoryReport());
      // The page left hidden: the first workers of engines 1 and 2 sleep (after 20 s in the app; at once here).
      await page.evaluate(() => {
        const lab = (window as any).lab;
        lab.hiddenSleep.ms = 0;
        lab.setHidden(true);
      });
      await page.waitForFunction(() => (window as any).lab.asleep() === 2, null, { timeout: 30_000, polling: 250 });
      fig.hiddenMemory = await page.evaluate(() => (window as any).lab.memoryReport());
      fig.wakeMs = await page.evaluate(async () => {
        const lab = (window as any).lab;
        lab.setHidden(false);
        const t = performance.now();
        await lab.engines.describe({ canvas: lab.compare.sides.A[0].canvas, res: null });
        return performance.now() - t;
      });
    }
    await ctx.close();

    // Photos added long enough before "Analyser": their work is done in the background.
    const ctx2 = await browser.newContext();
    await ctx2.addInitScript(LONG_TASKS);
    const page2 = await ctx2.newPage();
    await page2.goto(url + '/lab/compare.html' + q);
    await waitEngines(page2);
    await page2.locator('#fileA').setInputFiles(A);
    await page2.locator('#fileB').setInputFiles(B);
    await page2.waitForFunction((l) => document.getElementById('go')?.textContent === l, label);
    await page2.waitForFunction(() => (window as any).lab.preparing?.() === 0, null, { timeout: 300_000 });
    fig.pressed.push(await runOnce(page2, label));
    await ctx2.close();
  }
  return fig;
}

const ms = (v: number) => v.toFixed(v < 10 ? 2 : 0).padStart(9);
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');
const mbOf = (bytes: number | undefined) => (bytes === undefined || !Number.isFinite(bytes) ? NaN : Math.round(bytes / 1e6));

/** Prints one pool's tables and gives its summary figures. */
function report(title: string, f: PoolFigures): Record<string, string> {
  const phases: (keyof Timings)[] = ['improve', 'describe', 'scoring', 'drawing', 'total'];
  console.log(`\n${title}: 5 × 5 verification, ${ROUNDS} page loads, medians in ms (engines ready after ${ms(median(f.loads)).trim()} ms; ${f.pool})`);
  console.log('phase       cold run   warm run');
  for (const k of phases) console.log(`${k.padEnd(10)} ${ms(median(f.cold.map((t) => t[k])))}  ${ms(median(f.warm.map((t) => t[k])))}`);
  const e = (k: 'e1' | 'e2' | 'e3') => median(f.engineRows.map((r) => r[k]));
  console.log('one description, per photo and its mirror image (median of 10 photos), ms');
  console.log(`engine 1 (2 detections)  ${ms(e('e1'))}`);
  console.log(`engine 2 (2 embeddings)  ${ms(e('e2'))}`);
  console.log(`engine 3 (2 embeddings)  ${ms(e('e3'))}`);
  const describeMedian = median(f.cold.map((t) => t.describe / 10));
  console.log(`describe per photo (cold run)  ${ms(describeMedian)}`);
  const aloneMs = median(f.alone);
  const bareMs = median(f.engineRows.map((r) => r.e1 + r.e2 + r.e3));
  const coldMs = median(f.cold.map((t) => t.total));
  const pressMs = median(f.pressed.map((t) => t.total));
  console.log(`one description alone (median of 10 photos)  ${ms(aloneMs)}; its bare engine calls  ${ms(bareMs)}`);
  console.log(`run on photos added before "Analyser"  ${ms(pressMs)}`);
  const longest = Math.max(...f.startLongest, ...f.cold.map((t) => t.longest), ...f.pressed.map((t) => t.longest));
  console.log(
    `main thread: longest task ${ms(longest).trim()} ms (start-up ${f.startLongest.map((x) => x.toFixed(0)).join('/')}, cold runs ${f.cold.map((t) => t.longest.toFixed(0)).join('/')}),` +
      ` busy ${ms(median(f.cold.map((t) => t.busy))).trim()} ms of the cold run`,
  );
  memoryTable(f.memory, f.idleMemory, f.hiddenMemory);
  console.log(`one description on the page shown again, engines 1 and 2 woken  ${ms(f.wakeMs)}`);
  return {
    first_run_s: (coldMs / 1000).toFixed(2),
    second_run_s: (median(f.warm.map((t) => t.total)) / 1000).toFixed(3),
    describe_median_ms: describeMedian.toFixed(0),
    describe_ratio: f2(aloneMs / bareMs),
    pipeline_ratio: f2(coldMs / (10 * aloneMs)),
    press_ratio: f2(pressMs / coldMs),
    longest_task_ms: longest.toFixed(0),
    main_busy_ratio: f2(median(f.cold.map((t) => t.busy / t.total))),
    memory_mb: String(mbOf(f.memory?.total)),
    idle_memory_mb: String(mbOf(f.idleMemory?.total)),
    hidden_memory_mb: String(mbOf(f.hiddenMemory?.total)),
    wake_describe_ms: Number.isFinite(f.wakeMs) ? f.wakeMs.toFixed(0) : '-',
  };
}

/**
 * Who holds the memory, after the runs, once idle extra workers stopped, and with the page hidden
 * (the first workers of engines 1 and 2 asleep), in MB: the browser's
 * count per worker (JavaScript heap with the WASM memory it made), and what the engine workers tell
 * of their WASM heaps and of the tensors they keep between calls (the model weights among them).
 */
function memoryTable(after: MemoryReport | null, idle: MemoryReport | null, hidden: MemoryReport | null): void {
  if (!after) return;
  const rows: [string, string][] = [
    ['engine 1 workers', 'e1'],
    ['engine 2 workers', 'e2'],
    ['engine 3 worker', 'e3'],
    ['WASM threads (engines 1, 2)', 'threads'],
    ['analysis workers', 'analysis'],
    ['page', 'page'],
    ['not attributed', 'unattributed'],
    ['other', 'other'],
  ];
  const mb = (b: number | undefined) => (b === undefined ? '-' : (b / 1e6).toFixed(1)).padStart(8);
  const sum = (xs: { wasmBytes: number; tensors: number; tensorBytes: number }[] | undefined, k: 'wasmBytes' | 'tensors' | 'tensorBytes') =>
    xs?.length ? xs.reduce((s, x) => s + x[k], 0) : undefined;
  console.log('memory, MB                 after runs     idle   hidden  WASM heap  tensors (count)');
  for (const [name, k] of rows) {
    if (after.by[k] === undefined && idle?.by[k] === undefined) continue;
    const w = k === 'e1' || k === 'e2' || k === 'e3' ? after.workers[k] : undefined;
    const t = sum(w, 'tensors');
    console.log(
      `${name.padEnd(28)} ${mb(after.by[k])} ${mb(idle?.by[k])} ${mb(hidden?.by[k] ?? 0)} ${w ? mb(sum(w, 'wasmBytes')) : ''.padStart(8)}  ${w ? `${mb(sum(w, 'tensorBytes')).trim()} (${t ?? '-'})` : ''}`,
    );
  }
  console.log(`${'total'.padEnd(28)} ${mb(after.total)} ${mb(idle?.total)} ${mb(hidden?.total)}`);
}

// The memory figure at once rather than at the browser's next collection.
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--enable-blink-features=ForceEagerMeasureMemory'] });
const server = await startServer({ env: { STATIC_DIR: staticDir } });
let today: PoolFigures;
let phone: PoolFigures;
let visit: Record<string, string>;
try {
  today = await measurePool(browser, server.url, process.env.BENCH_QUERY ?? '');
  phone = await measurePool(browser, server.url, PHONE_QUERY);
  visit = await firstVisitSection(browser, server.url + '/');
} finally {
  await browser.close();
  await server.stop();
}
const keys = report('This machine', today);
const phoneKeys = report(`A phone's pool (${PHONE_QUERY})`, phone);
const line = {
  ...keys,
  phone_memory_mb: phoneKeys.memory_mb,
  phone_idle_memory_mb: phoneKeys.idle_memory_mb,
  phone_hidden_memory_mb: phoneKeys.hidden_memory_mb,
  phone_wake_describe_ms: phoneKeys.wake_describe_ms,
  phone_first_run_s: phoneKeys.first_run_s,
  phone_pipeline_ratio: phoneKeys.pipeline_ratio,
  phone_describe_median_ms: phoneKeys.describe_median_ms,
  first_visit_mb: visit.first_visit_mb,
  engine1_ready_slow_s: visit.engine1_ready_slow_s,
  engine2_ready_slow_s: visit.engine2_ready_slow_s,
  engine3_ready_slow_s: visit.engine3_ready_slow_s,
};
console.log('\nsummary: ' + Object.entries(line).map(([k, v]) => `${k}=${v}`).join(' '));
