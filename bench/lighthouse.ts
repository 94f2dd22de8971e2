// The app as an installable, offline web application, and its loading performance, on the
// machine's Chromium against the real server. Prints figures; asserts nothing.
//   npm run bench:lighthouse
// Installability comes from Chromium's own check (the manifest and its icons), offline from a
// reload without network after a first visit, performance from Lighthouse (mobile, simulated
// throttling) on the sign-in screen, cold and with the offline worker in place.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';

const root = path.resolve(import.meta.dirname, '..');

let staticDir = process.env.STATIC_DIR;
if (!staticDir) {
  staticDir = 'dist/bench-lighthouse';
  execFileSync('npm', ['run', 'build'], { cwd: root, env: { ...process.env, OUT_DIR: staticDir, BUILD_LAB: '' }, stdio: 'ignore' });
}

const server = await startServer({ env: { STATIC_DIR: staticDir } });
const url = server.url + '/';
const rows: [string, string][] = [];
const summary: Record<string, string | number> = {};

try {
  // Installability and offline start, seen by the browser itself.
  // A profile of its own: a private window can never install.
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-lh-pw-'));
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    rows.push(['installable', installabilityErrors.length === 0 ? 'yes' : 'no: ' + installabilityErrors.map((e) => e.errorId).join(', ')]);
    rows.push(['manifest errors', manifest.errors.length ? manifest.errors.map((e) => e.message).join('; ') : 'none']);
    summary.installable = installabilityErrors.length === 0 ? 1 : 0;

    await context.setOffline(true);
    const offline: string[] = [];
    let offlineMs = 0;
    for (const address of ['', '#bolo', '?equipe=ABC123']) {
      await page.goto('about:blank');
      const t0 = performance.now();
      const res = await page.goto(url + address).catch(() => null);
      const started = res?.ok() && (await page.locator('#auth, #app').first().waitFor({ state: 'attached', timeout: 10_000 }).then(() => true, () => false));
      offlineMs = Math.max(offlineMs, performance.now() - t0);
      offline.push(`/${address} ${started ? 'starts' : 'fails'}`);
    }
    await context.setOffline(false);
    const worksOffline = offline.every((o) => o.endsWith('starts'));
    rows.push(['works offline', `${worksOffline ? 'yes' : 'no'} (${offline.join(', ')})`]);
    rows.push(['slowest offline page load, ms', offlineMs.toFixed(0)]);
    summary.works_offline = worksOffline ? 1 : 0;
    summary.offline_load_ms = Math.round(offlineMs);
  } finally {
    await context.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }

  // Lighthouse on the sign-in screen: a first visit, then a visit with the worker in place.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const [label, keep] of [
      ['cold', false],
      ['with the worker', true],
    ] as const) {
      const run = await lighthouse(
        url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keep },
      );
      const lhr = run?.lhr;
      if (!lhr) {
        rows.push([`performance, ${label}`, 'no result']);
        continue;
      }
      const ms = (id: string) => Math.round(Number(lhr.audits[id]?.numericValue ?? NaN));
      const score = Math.round((lhr.categories.performance?.score ?? NaN) * 100);
      const key = keep ? 'warm' : 'cold';
      rows.push([`performance score, ${label}`, String(score)]);
      rows.push([`first contentful paint, ms, ${label}`, String(ms('first-contentful-paint'))]);
      rows.push([`largest contentful paint, ms, ${label}`, String(ms('largest-contentful-paint'))]);
      rows.push([`total blocking time, ms, ${label}`, String(ms('total-blocking-time'))]);
      rows.push([`cumulative layout shift, ${label}`, Number(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)]);
      rows.push([`transferred, kB, ${label}`, String(Math.round(Number(lhr.audits['total-byte-weight']?.numericValue ?? NaN) / 1000))]);
      summary[`perf_${key}`] = score;
      summary[`lcp_${key}_ms`] = ms('largest-contentful-paint');
      summary[`tbt_${key}_ms`] = ms('total-blocking-time');
    }
  } finally {
    chrome.kill();
    fs.rmSync(profile, { recursive: true, force: true });
  }
} finally {
  await server.stop();
}

const width = Math.max(...rows.map(([k]) => k.length));
for (const [k, v] of rows) console.log(k.padEnd(width + 2) + v);
console.log('summary: ' + Object.entries(summary).map(([k, v]) => `${k}=${v}`).join(' '));
