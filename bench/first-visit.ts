// First visit of the product page over an emulated 10 Mbit/s link with 40 ms latency (each
// answer is held back by the browser's request routing for its transfer time on one shared
// link): what a first visit downloads, and when each engine is ready. bench:engines and
// bench:verify print it.
import zlib from 'node:zlib';
import type { Browser } from '@playwright/test';

/** The size of an answer compressed on the fly, as the server would send it. */
function brotliSize(body: Buffer): number {
  return zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
}

/**
 * First visit of the product page over a shared 10 Mbit/s link with 40 ms latency: the bytes
 * received until the three engines are ready (as sent, compressed or not), each engine's ready
 * time, the largest files, and the engine files fetched more than once.
 */
export async function firstVisitSection(browser: Browser, base: string): Promise<Record<string, string>> {
  const RATE = 10e6 / 8; // bytes per second
  const LATENCY = 40;
  // The offline worker is kept out: its copies of the engine files ask the browser's cache only
  // ("only-if-cached"), which the routing below would answer from the network, counting every
  // file of the build (all three engine-1 versions, plain and compressed) as downloaded.
  const context = await browser.newContext({ baseURL: base, serviceWorkers: 'block' });
  let linkFree = 0;
  let bytes = 0;
  const fetched = new Map<string, number>();
  const t0 = Date.now();
  const engineBytes = { 1: 0, 2: 0, 3: 0, other: 0 };
  const files: { path: string; sent: number }[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const res = await route.fetch();
    const body = await res.body();
    // Routing turns the browser's HTTP cache off: a file asked twice is counted once, as the
    // browser's cache would serve the second request (and listed below).
    const seen = fetched.has(url.pathname);
    // Answers compressed on the fly carry no length: their size is that of the same compression here.
    const h = res.headers();
    const sent = seen ? 0 : h['content-length'] ? Number(h['content-length']) : h['content-encoding'] === 'br' ? brotliSize(body) : body.length;
    bytes += sent;
    fetched.set(url.pathname, (fetched.get(url.pathname) ?? 0) + 1);
    const k = /\/faceapi\//.test(url.pathname) ? 1 : /\/human\//.test(url.pathname) ? 2 : /\/(ort|arcface)\//.test(url.pathname) ? 3 : 'other';
    engineBytes[k] += sent;
    if (sent) files.push({ path: url.pathname, sent });
    if (!seen) {
      const now = Date.now() - t0;
      const start = Math.max(now + LATENCY, linkFree);
      linkFree = start + (1000 * sent) / RATE;
      await new Promise((r) => setTimeout(r, linkFree - now));
    }
    await route.fulfill({ response: res, body });
  });
  const page = await context.newPage();
  await page.goto('/');
  const ready: Record<number, number> = {};
  const deadline = Date.now() + 300_000;
  while (Object.keys(ready).length < 3 && Date.now() < deadline) {
    const st = await page.evaluate(() => [1, 2, 3].map((n) => document.getElementById(`st${n}`)?.textContent ?? ''));
    st.forEach((text, i) => {
      if (!(i + 1 in ready) && /prêt|indisponible|échec|introuvable/.test(text)) ready[i + 1] = (Date.now() - t0) / 1000;
    });
    await new Promise((r) => setTimeout(r, 100));
  }
  await context.close();
  const twice = [...fetched].filter(([p, n]) => n > 1 && p.includes('/engines/')).map(([p]) => p);
  const mb = (n: number) => (n / 1e6).toFixed(1);
  console.log(`\nFirst visit at 10 Mbit/s, 40 ms: ${mb(bytes)} MB (engine 1 ${mb(engineBytes[1])}, engine 2 ${mb(engineBytes[2])}, engine 3 ${mb(engineBytes[3])}, page ${mb(engineBytes.other)})`);
  for (const f of files.sort((p, q) => q.sent - p.sent).slice(0, 8)) console.log(`  ${mb(f.sent).padStart(5)} MB  ${f.path}`);
  console.log(`ready: engine 1 ${ready[1]?.toFixed(1)} s, engine 2 ${ready[2]?.toFixed(1)} s, engine 3 ${ready[3]?.toFixed(1)} s; engine files asked twice (the second from the HTTP cache): ${twice.length ? twice.join(', ') : 'none'}`);
  return {
    first_visit_mb: mb(bytes),
    engine1_ready_slow_s: ready[1]?.toFixed(1) ?? '-',
    engine2_ready_slow_s: ready[2]?.toFixed(1) ?? '-',
    engine3_ready_slow_s: ready[3]?.toFixed(1) ?? '-',
    engine_files_asked_twice: String(twice.length),
  };
}
