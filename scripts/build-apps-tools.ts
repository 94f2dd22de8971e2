// What the app builds share: running the Debian tools, checking the site addresses that go
// into them, and where those tools live.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const WORK = path.join(ROOT, 'dist', 'apps');
export const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
export const GUAVA = '/usr/share/java/guava.jar';
/** dx, taken from Debian's libgradle-android-plugin-java by scripts/test-setup.sh (or DX_JAR). */
export const DX_JAR = process.env.DX_JAR || path.join(ROOT, '.cache', 'dx', 'com.android.tools.build.builder-2.2.2.jar');

/** The Debian package that brings each tool, for the message when one is missing. */
const PACKAGES: Record<string, string> = {
  'x86_64-w64-mingw32-gcc': 'gcc-mingw-w64-x86-64-win32',
  'x86_64-w64-mingw32-windres': 'binutils-mingw-w64-x86-64',
  'i686-w64-mingw32-gcc': 'gcc-mingw-w64-i686-win32',
  'i686-w64-mingw32-windres': 'binutils-mingw-w64-i686',
  aapt: 'android-sdk-build-tools',
  zipalign: 'android-sdk-build-tools',
  apksigner: 'android-sdk-build-tools',
  dexdump: 'dexdump',
  javac: 'default-jdk-headless',
  java: 'default-jdk-headless',
  keytool: 'default-jdk-headless',
  wine: 'wine and wine64',
  Xvfb: 'xvfb',
};

export function which(tool: string): string | null {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const p = path.join(dir, tool);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The tools among `tools` (and files among `files`) that this machine lacks, named with their Debian packages. */
export function missing(tools: string[], files: [string, string][] = []): string[] {
  const out = tools.filter((t) => !which(t)).map((t) => `${t} (${PACKAGES[t] ?? t})`);
  for (const [file, what] of files) if (!fs.existsSync(file)) out.push(`${file} (${what})`);
  return out;
}

export function run(cmd: string, args: string[], opts: SpawnSyncOptions = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...opts });
  if (r.error) throw new Error(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (status ${r.status}):\n${String(r.stderr || '')}${String(r.stdout || '')}`.trim());
  }
  return String(r.stdout ?? '');
}

/**
 * A site address that may be written into a program. Only plain http(s) addresses made of the
 * characters an address needs are taken, so that no setting can reach a command line, a C or
 * Java string or the offline page's markup as anything but an address.
 */
export function checkAddress(name: string, value: string, endsWithSlash: boolean): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${name} is not an absolute address: ${JSON.stringify(value)}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be an http or https address: ${JSON.stringify(value)}`);
  if (u.username || u.password) throw new Error(`${name} must not carry a user name or password`);
  if (!/^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/.test(value)) throw new Error(`${name} holds characters an address does not need: ${JSON.stringify(value)}`);
  if (value.length > 1000) throw new Error(`${name} is longer than 1000 characters`);
  if (endsWithSlash && !value.endsWith('/')) throw new Error(`${name} must end with "/": ${JSON.stringify(value)}`);
  if (!endsWithSlash && value.endsWith('/')) throw new Error(`${name} must not end with "/": ${JSON.stringify(value)}`);
  return value;
}

export function appVersion(): { name: string; code: number; commas: string } {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(pkg.version);
  if (!m) throw new Error(`package.json version ${pkg.version} is not major.minor.patch`);
  const [maj, min, pat] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (min > 99 || pat > 99) throw new Error('minor and patch versions above 99 do not fit the Android version code');
  return { name: `${maj}.${min}.${pat}`, code: maj * 10000 + min * 100 + pat || 1, commas: `${maj},${min},${pat},0` };
}

export function clean(dir: string): string {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function filesUnder(dir: string, ext: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p, ext));
    else if (e.name.endsWith(ext)) out.push(p);
  }
  return out.sort();
}
