// The app as an installable, offline web application, and its loading performance, on the
// machine's Chromium against the real server. Prints figures; asserts nothing.
//   npm run bench:lighthouse
// Installability comes from Chromium's own check (the manifest and its icons), offline from a
// reload without network after a first signed-in visit (it counts only when the app opens signed
// in, from the device's copy: the sign-in screen is a failure), performance from Lighthouse (mobile and desktop,
// simulated throttling) on the sign-in screen and on the Compare page of a signed-in user.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';

const root = path.resolve(import.meta.dirname, '..');

/** A new account's session token, made through the API. */
async function signupToken(serverUrl: string): Promise<string> {
  const tag = `${process.pid}-${Date.now().toString(36)}`;
  const res = await fetch(`${serverUrl}/api/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Agent Mesure', email: `mesure-${tag}@exemple.ca`, password: 'motdepasse-' + tag }),
  });
  if (!res.ok) throw new Error(`signup: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { token: string }).token;
}

/** Stores the session token in the browser's profile from a plain file of the site. */
async function storeToken(port: number, fileUrl: string, token: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(fileUrl);
    await page.evaluate((t) => localStorage.setItem('plv-token', t), token);
    await page.close();
  } finally {
    await browser.close();
  }
}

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

    // Signed in once online: the device copy holds the account.
    const offlineToken = await signupToken(server.url);
    await page.evaluate((t) => localStorage.setItem('plv-token', t), offlineToken);
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible', timeout: 30_000 });
    await context.setOffline(true);
    const offline: string[] = [];
    let offlineMs = 0;
    for (const address of ['', '#bolo', '?equipe=ABC123']) {
      await page.goto('about:blank');
      const t0 = performance.now();
      const res = await page.goto(url + address).catch(() => null);
      // started = the application screen, signed in; the sign-in screen or nothing fails
      const started =
        !!res?.ok() &&
        (await page.locator('#app').waitFor({ state: 'visible', timeout: 10_000 }).then(() => true, () => false)) &&
        (await page.locator('#auth').isHidden()) &&
        (await page.locator('#accountName').textContent()) === 'Agent Mesure';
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

  // Lighthouse, mobile (its default: a mid-range phone, simulated 4G and a 4× slower processor)
  // and desktop (its desktop settings): the sign-in screen on a first visit and again with the
  // offline worker in place, and the Compare page of a signed-in user on a first visit (the
  // session token is put in the profile from a plain file of the site, so that nothing of the
  // app is cached or running before Lighthouse loads it).
  const token = await signupToken(server.url);
  const runs: { label: string; key: string; desktop: boolean; page: 'signin' | 'compare'; keep: boolean }[] = [
    { label: 'sign-in, mobile, cold', key: 'signin_mobile', desktop: false, page: 'signin', keep: false },
    { label: 'sign-in, mobile, with the worker', key: 'signin_mobile_warm', desktop: false, page: 'signin', keep: true },
    { label: 'sign-in, desktop, cold', key: 'signin_desktop', desktop: true, page: 'signin', keep: false },
    { label: 'Compare signed in, mobile, cold', key: 'compare_mobile', desktop: false, page: 'compare', keep: false },
    { label: 'Compare signed in, desktop, cold', key: 'compare_desktop', desktop: true, page: 'compare', keep: false },
  ];
  const scores: Record<string, number> = {};
  for (const r of runs) {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-lh-'));
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      userDataDir: profile,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      if (r.keep) await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      if (r.page === 'compare') await storeToken(chrome.port, url + 'manifest.webmanifest', token);
      const run = await lighthouse(
        url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: r.keep || r.page === 'compare' },
        r.desktop ? desktopConfig : undefined,
      );
      const lhr = run?.lhr;
      if (!lhr) {
        rows.push([`performance, ${r.label}`, 'no result']);
        continue;
      }
      // Which screen Lighthouse saw: a signed-in page asks the server for its account, and its
      // engines fetch their files.
      const asked = ((lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items ?? []).map((q) => q.url);
      rows.push([
        `account asked, engine files fetched, ${r.label}`,
        `${asked.some((u) => u.endsWith('/api/me')) ? 'yes' : 'no'}, ${asked.filter((u) => u.includes('/engines/')).length}`,
      ]);
      const ms = (id: string) => Math.round(Number(lhr.audits[id]?.numericValue ?? NaN));
      const score = Math.round((lhr.categories.performance?.score ?? NaN) * 100);
      scores[r.key] = score;
      rows.push([`performance score, ${r.label}`, String(score)]);
      rows.push([`first contentful paint, ms, ${r.label}`, String(ms('first-contentful-paint'))]);
      rows.push([`largest contentful paint, ms, ${r.label}`, String(ms('largest-contentful-paint'))]);
      rows.push([`total blocking time, ms, ${r.label}`, String(ms('total-blocking-time'))]);
      rows.push([`speed index, ms, ${r.label}`, String(ms('speed-index'))]);
      rows.push([`cumulative layout shift, ${r.label}`, Number(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)]);
      rows.push([`transferred, kB, ${r.label}`, String(Math.round(Number(lhr.audits['total-byte-weight']?.numericValue ?? NaN) / 1000))]);
      rows.push([`main-thread work, ms, ${r.label}`, String(ms('mainthread-work-breakdown'))]);
      const longest = (lhr.audits['long-tasks']?.details as { items?: { duration: number; url: string }[] } | undefined)?.items ?? [];
      rows.push([`longest tasks, ms, ${r.label}`, longest.slice(0, 3).map((t) => `${Math.round(t.duration)} ${t.url.replace(url, '')}`).join('; ') || 'none']);
      summary[`perf_${r.key}`] = score;
      summary[`lcp_${r.key}_ms`] = ms('largest-contentful-paint');
      summary[`tbt_${r.key}_ms`] = ms('total-blocking-time');
    } finally {
      chrome.kill();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }
  // Earlier keys: the sign-in screen on a phone, cold and with the worker.
  summary.perf_cold = scores.signin_mobile ?? NaN;
  summary.perf_warm = scores.signin_mobile_warm ?? NaN;
  summary.lighthouse_perf_mobile = Math.min(scores.signin_mobile ?? NaN, scores.compare_mobile ?? NaN);
  summary.lighthouse_perf_desktop = Math.min(scores.signin_desktop ?? NaN, scores.compare_desktop ?? NaN);
} finally {
  await server.stop();
}

const width = Math.max(...rows.map(([k]) => k.length));
for (const [k, v] of rows) console.log(k.padEnd(width + 2) + v);
console.log('summary: ' + Object.entries(summary).map(([k, v]) => `${k}=${v}`).join(' '));
