// npm run build:apps — the Android and Windows apps, thin shells that open the site.
//
// The files go to app/public/downloads/, which every app build copies into its downloads/ folder
// (the app build empties its output folder, so that is where they survive), and straight into the
// current app build (dist/app/downloads/, or OUT_DIR/downloads/) so that a running server offers
// them at once. Toolchains: Debian packages, installed by scripts/build-apps-setup.sh.
import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from '../app/build-settings.ts';
import { APK_FILE, androidMissing, buildAndroid } from './build-apps-android.ts';
import { platformMembers, printTable } from './build-apps-api.ts';
import { ROOT, checkAddress } from './build-apps-tools.ts';
import { WINDOWS_ARCHES, buildWindows, windowsMissing, type WindowsArch } from './build-apps-windows.ts';

const settings = readSettings(process.env);
const siteUrl = checkAddress('SITE_URL', settings.SITE_URL, true);
const fallbackUrl = checkAddress('FALLBACK_URL', settings.FALLBACK_URL, false);

const lacking = [...new Set([...androidMissing(), ...windowsMissing('x86-64'), ...windowsMissing('i686')])];
if (lacking.length) {
  console.error(`build:apps needs, and this machine lacks:\n  ${lacking.join('\n  ')}\nInstall them with: sudo bash scripts/build-apps-setup.sh`);
  process.exit(1);
}

const targets = [path.join(ROOT, 'app', 'public', 'downloads')];
const appBuild = path.resolve(ROOT, process.env.OUT_DIR || 'dist/app');
if (fs.existsSync(path.join(appBuild, 'index.html'))) targets.push(path.join(appBuild, 'downloads'));

function deliver(file: string): void {
  for (const dir of targets) {
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(file, path.join(dir, path.basename(file)));
  }
}

function timed<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const out = fn();
  return [out, (performance.now() - t0) / 1000];
}

const kb = (file: string) => `${(fs.statSync(file).size / 1024).toFixed(1)} KB (${fs.statSync(file).size} bytes)`;

console.log(`Site: ${siteUrl}  fallback: ${fallbackUrl}`);
const lines: string[] = [];
for (const arch of Object.keys(WINDOWS_ARCHES) as WindowsArch[]) {
  const [exe, s] = timed(() => buildWindows(arch, siteUrl, fallbackUrl));
  deliver(exe);
  lines.push(`Windows ${arch}: ${path.basename(exe)} ${kb(exe)} in ${s.toFixed(1)} s`);
}
const [android, s] = timed(() => buildAndroid(siteUrl, fallbackUrl));
if (android.throwawayKey) {
  console.log('APK signing: APK_KEYSTORE is not set, so this APK is signed with a throwaway key: phones will refuse to update it with a build signed by any other key.');
}
const rows = platformMembers(android.dex, android.stubDex);
const bad = rows.filter((r) => r.status !== 'ok' && r.status !== 'guarded');
if (bad.length || process.argv.includes('--api')) printTable(rows);
if (bad.length) {
  console.error('The app uses platform members that are not in apps/android/platform-api.tsv or are newer than its minimum API level.');
  process.exit(1);
}
deliver(android.apk);
lines.push(`Android: ${APK_FILE} ${kb(android.apk)} in ${s.toFixed(1)} s; ${rows.length} platform members, all present at API level 26 (npm run build:apps -- --api lists them)`);
for (const l of lines) console.log(l);
console.log(`Written to: ${targets.map((t) => path.relative(ROOT, t)).join(', ')}`);
