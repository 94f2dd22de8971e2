// The two app files: the Android package checked statically with the build tools (there is no
// emulator on the build machine), the Windows launcher run under wine with stand-in browsers, and
// the site serving both as downloads.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APK_FILE, androidMissing, buildAndroid } from '../scripts/build-apps-android.ts';
import { platformMembers, unusedRows } from '../scripts/build-apps-api.ts';
import { decodePng, makeIco, silhouette } from '../scripts/build-apps-images.ts';
import { ROOT, appVersion, checkAddress, missing, run } from '../scripts/build-apps-tools.ts';
import { buildWindows, windowsMissing } from '../scripts/build-apps-windows.ts';
import { startTestServer, type TestServer } from '../server/src/testing.ts';

/** An address with a query: "&" and "=" must reach the browser untouched. */
const SITE = 'https://varnel.example/app/?source=app&v=1';
const FALLBACK = 'https://secours.varnel.example';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-apps-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A suite's title says why it is skipped, so the skip is never silent. */
function titled(title: string, lacking: string[]): string {
  return lacking.length ? `${title} — skipped: this machine lacks ${lacking.join(', ')} (bash scripts/build-apps-setup.sh --test installs them)` : title;
}

describe('build settings that reach the apps', () => {
  it.each([
    ['https://varnel.example/', true, null],
    ['http://localhost:8080/', true, null],
    ['https://secours.varnel.example', false, null],
    ['https://varnel.example', true, 'must end with "/"'],
    ['https://varnel.example/', false, 'must not end with "/"'],
    ['javascript:alert(1)//', true, 'http or https'],
    ['file:///C:/Windows/', true, 'http or https'],
    ['https://varnel.example/" --remote-debugging-port=9/', true, 'characters'],
    ['https://varnel.example/a b/', true, 'characters'],
    ['https://varnel.example/<script>/', true, 'characters'],
    ['https://varnel.example/^&calc/', true, 'characters'],
    ['https://varnel.example/é/', true, 'characters'],
    ['https://moi:secret@varnel.example/', true, 'user name or password'],
    ['varnel.example/', true, 'not an absolute address'],
  ])('%s (ends with "/": %s) → %s', (value, slash, error) => {
    if (error) expect(() => checkAddress('SITE_URL', value, slash)).toThrow(error);
    else expect(checkAddress('SITE_URL', value, slash)).toBe(value);
  });
});

describe('app icons made from the web app icon', () => {
  const icon = decodePng(fs.readFileSync(path.join(ROOT, 'app', 'public', 'icon-512.png')));

  it('a Windows icon file whose every entry is a PNG of its stated size', () => {
    const sizes = [16, 32, 48, 256];
    const ico = makeIco(icon, sizes);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, sizes.length]);
    sizes.forEach((size, i) => {
      const e = 6 + 16 * i;
      expect(ico[e]).toBe(size % 256);
      const png = decodePng(ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8)));
      expect([png.width, png.height]).toEqual([size, size]);
    });
  });

  it('the notification silhouette keeps the light drawing and drops the dark tile', () => {
    const s = silhouette(icon);
    const alphaAt = (img: typeof icon, x: number, y: number) => img.rgba[(y * img.width + x) * 4 + 3];
    let dark = -1;
    let light = -1;
    for (let i = 0; i < icon.width * icon.height && (dark < 0 || light < 0); i++) {
      const [r, g, b, a] = icon.rgba.subarray(i * 4, i * 4 + 4);
      if (a === 255 && Math.max(r, g, b) < 30 && dark < 0) dark = i;
      if (a === 255 && Math.min(r, g, b) > 225 && light < 0) light = i;
    }
    expect(dark >= 0 && light >= 0).toBe(true);
    expect(alphaAt(s, dark % icon.width, Math.floor(dark / icon.width))).toBeLessThan(30);
    expect(alphaAt(s, light % icon.width, Math.floor(light / icon.width))).toBeGreaterThan(225);
  });
});

const lackAndroid = androidMissing();
describe.skipIf(lackAndroid.length > 0)(titled('Android package, static checks only (no emulator or device here)', lackAndroid), () => {
  let apk = '';
  let dex = '';
  let stubDex = '';
  let badging = '';
  const version = appVersion();

  beforeAll(() => {
    const built = buildAndroid(SITE, FALLBACK, path.join(tmp, 'android'));
    ({ apk, dex, stubDex } = built);
    badging = run('aapt', ['dump', 'badging', apk]);
  }, 120_000);

  it('declares the package, versions, permissions with the camera optional, and the launchable activity', () => {
    expect(path.basename(apk)).toBe(APK_FILE);
    expect(badging).toContain(`package: name='ca.varnel.security' versionCode='${version.code}' versionName='${version.name}'`);
    expect(badging).toMatch(/^sdkVersion:'26'$/m);
    expect(badging).toMatch(/^targetSdkVersion:'34'$/m);
    const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]).sort();
    expect(permissions).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']);
    expect(badging).toContain("uses-feature-not-required: name='android.hardware.camera'");
    expect(badging).not.toMatch(/uses-feature: name='android.hardware.camera/);
    expect(badging).toContain("launchable-activity: name='ca.varnel.security.MainActivity'");
    expect(badging).toContain("application-label:'Varnel Security'");
  });

  it('is signed with schemes v2 and v3, aligned for memory mapping, with resources.arsc stored', () => {
    const verify = run('apksigner', ['verify', '-v', '--min-sdk-version', '26', apk]);
    expect(verify).toMatch(/v2 scheme \(APK Signature Scheme v2\): true/);
    expect(verify).toMatch(/v3 scheme \(APK Signature Scheme v3\): true/);
    expect(spawnSync('zipalign', ['-c', '-p', '4', apk]).status).toBe(0);
    const listing = run('aapt', ['list', '-v', apk]);
    expect(listing).toMatch(/^\s*\d+\s+Stored\s+\d+\s+0%.*\sresources\.arsc$/m);
    expect(listing).toMatch(/\sclasses\.dex$/m);
  });

  it('packages only its own classes, and the bridge the page expects with run-time @JavascriptInterface methods', () => {
    const dump = run('dexdump', ['-a', dex], { stdio: ['ignore', 'pipe', 'ignore'] });
    const classes = [...dump.matchAll(/Class descriptor\s+: '([^']+)'/g)].map((m) => m[1]);
    expect(classes.length).toBeGreaterThan(3);
    expect(classes.filter((c) => !c.startsWith('Lca/varnel/security/'))).toEqual([]);
    // The packaged dex is the one inside the APK: the same bytes.
    const inside = spawnSync('unzip', ['-p', apk, 'classes.dex'], { maxBuffer: 1 << 26 });
    if (inside.status === 0) expect(Buffer.compare(inside.stdout, fs.readFileSync(dex))).toBe(0);

    // The page's definition of the bridge: the method names of its AndroidBridge interface.
    const page = fs.readFileSync(path.join(ROOT, 'app', 'src', 'shell', 'phone-bridge.ts'), 'utf8');
    const iface = /export interface AndroidBridge \{([\s\S]*?)\n\}/.exec(page)![1];
    const expected = [...iface.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]).sort();
    expect(expected).toEqual(['appVersion', 'hasLocalNotifications', 'requestNotificationPermission', 'scheduleNotifications']);
    const annotated = [...dump.matchAll(/Annotations on method #\d+ '(\w+)'\n\s+VISIBILITY_RUNTIME Landroid\/webkit\/JavascriptInterface;/g)].map((m) => m[1]).sort();
    expect(annotated).toEqual(expected);
    // Found by reflection from the WebView's own code: the class and those methods must be public.
    const bridge = dump.split(/\nClass #\d+\s+-\n/).find((b) => b.includes("Class descriptor  : 'Lca/varnel/security/PhoneBridge;'"))!;
    expect(bridge).toMatch(/Class descriptor[^\n]*\n\s+Access flags\s+: 0x\w+ \(PUBLIC/);
    for (const name of expected) expect(bridge).toMatch(new RegExp(`name\\s+: '${name}'\\n\\s+type[^\\n]*\\n\\s+access\\s+: 0x\\w+ \\(PUBLIC`));
    const code = run('dexdump', ['-d', dex], { stdio: ['ignore', 'pipe', 'ignore'] });
    expect(code).toContain('"VarnelAndroid"');
    expect(code).toContain('window.varnelAndroidAnswer');
  });

  it('calls only platform members present at API level 26 (from the hand-kept table)', () => {
    const rows = platformMembers(dex, stubDex);
    expect(rows.length).toBeGreaterThan(50);
    expect(rows.filter((r) => r.status !== 'ok' && r.status !== 'guarded')).toEqual([]);
    expect(unusedRows(rows)).toEqual([]);
    expect(rows.filter((r) => r.status === 'guarded').map((r) => r.member).sort()).toEqual([
      'android.Manifest.permission.POST_NOTIFICATIONS',
      'android.os.Build.VERSION_CODES.TIRAMISU',
    ]);
  });

  it('signs with the key of APK_KEYSTORE, and says what is missing when that setting is half done', () => {
    const ks = path.join(tmp, 'release.p12');
    const env = { ...process.env, APK_KEYSTORE: ks, APK_KEYSTORE_PASSWORD: 'test-store-pass', APK_KEY_ALIAS: 'release' };
    run('keytool', [
      '-genkeypair', '-keystore', ks, '-storetype', 'PKCS12', '-storepass:env', 'APK_KEYSTORE_PASSWORD', '-alias', 'release',
      '-keyalg', 'RSA', '-keysize', '2048', '-validity', '2', '-dname', 'CN=Varnel Release Test',
    ], { env });
    const signed = buildAndroid(SITE, FALLBACK, path.join(tmp, 'android-release'), env);
    expect(signed.throwawayKey).toBe(false);
    expect(run('apksigner', ['verify', '--print-certs', signed.apk])).toContain('CN=Varnel Release Test');
    expect(() => buildAndroid(SITE, FALLBACK, path.join(tmp, 'android-half'), { ...env, APK_KEY_ALIAS: '' })).toThrow('APK_KEY_ALIAS is not');
    expect(() => buildAndroid(SITE, FALLBACK, path.join(tmp, 'android-none'), { ...env, APK_KEYSTORE: path.join(tmp, 'absent.p12') })).toThrow(
      'does not exist',
    );
  }, 120_000);
});

const lackWine = [...windowsMissing('x86-64'), ...missing(['wine', 'Xvfb'])];
describe.skipIf(lackWine.length > 0)(titled('Windows launcher under wine (not a real Windows)', lackWine), () => {
  const prefix = path.join(tmp, 'wine');
  const drive = path.join(prefix, 'drive_c');
  const log = path.join(tmp, 'started.log');
  let exe = '';
  let standin = '';
  const env = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    VARNEL_STANDIN_LOG: 'Z:' + log.replace(/\//g, '\\'),
  };
  let xvfb: ChildProcess | null = null;
  /**
   * Runs a wine program and returns what it printed. Its output goes through a file, not a pipe:
   * the wine services it may start keep their inherited handles open long after it ends.
   */
  function wine(args: string[], cmd = 'wine'): string {
    const out = path.join(tmp, 'wine-output.txt');
    const fd = fs.openSync(out, 'w');
    try {
      const r = spawnSync(cmd, args, { env, stdio: ['ignore', fd, fd], timeout: 120_000 });
      const text = fs.readFileSync(out, 'utf8');
      if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.error}): ${text}`);
      return text;
    } finally {
      fs.closeSync(fd);
    }
  }
  const reg = (args: string[]) => wine(['reg', ...args]);

  /** What the stand-ins logged: the command lines they were started with. */
  async function started(expectAny: boolean): Promise<string[]> {
    for (let i = 0; i < (expectAny ? 100 : 10); i++) {
      if (fs.existsSync(log) && fs.readFileSync(log, 'utf8').trim()) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split(/\r?\n/).filter(Boolean) : [];
  }

  function place(winPath: string): void {
    const file = path.join(drive, ...winPath.replace(/^C:\\/, '').split('\\'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(standin, file);
  }

  function clear(): void {
    fs.rmSync(log, { force: true });
    for (const dir of ['Program Files/Microsoft', 'Program Files/Google', 'Program Files (x86)/Microsoft', 'Program Files (x86)/Google', 'Apps']) {
      fs.rmSync(path.join(drive, dir), { recursive: true, force: true });
    }
    spawnSync('wine', ['reg', 'delete', 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe', '/f'], { env, stdio: 'ignore' });
  }

  beforeAll(async () => {
    // One X server for the whole file (xvfb's own), on a display number it picks and reports.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    const display = await new Promise<string>((resolve, reject) => {
      let got = '';
      xvfb!.stdio[3]!.on('data', (d: Buffer) => {
        got += d.toString();
        if (got.includes('\n')) resolve(got.trim());
      });
      xvfb!.on('exit', () => reject(new Error('Xvfb did not start')));
      setTimeout(() => reject(new Error('Xvfb did not report its display')), 20_000);
    });
    Object.assign(env, { DISPLAY: ':' + display });
    // neither address answers here: the site is opened
    exe = buildWindows('x86-64', SITE, FALLBACK, path.join(tmp, 'windows'));
    standin = path.join(tmp, 'standin.exe');
    run('x86_64-w64-mingw32-gcc', ['-O2', '-s', '-municode', '-mwindows', '-o', standin, path.join(ROOT, 'apps', 'windows', 'test', 'standin.c')]);
    // A wine server kept for the whole file, started apart so that it holds no test's output open.
    spawnSync('wineserver', ['-p'], { env, stdio: 'ignore' });
    wine(['-i'], 'wineboot');
    // The default browser of this Windows: a stand-in registered for http and https addresses.
    place('C:\\DefaultBrowser\\browser.exe');
    for (const scheme of ['http', 'https']) {
      reg(['add', `HKLM\\Software\\Classes\\${scheme}\\shell\\open\\command`, '/ve', '/d', '"C:\\DefaultBrowser\\browser.exe" "%1"', '/f']);
    }
  }, 180_000);

  afterAll(() => {
    spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
    xvfb?.kill();
  });

  it.each([
    ['no browser installed: the default browser opens the site', [] as string[], null, `"C:\\DefaultBrowser\\browser.exe" "${SITE}"`],
    ['Edge in Program Files: an app window', ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], null, `"C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe" "--app=${SITE}"`],
    ['only Chrome, in Program Files (x86)', ['C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe'], null, `"C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe" "--app=${SITE}"`],
    ['Edge before Chrome', ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], null, `"C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe" "--app=${SITE}"`],
    ['Edge where the registry\'s App Paths says', ['C:\\Apps\\Edge Beta\\msedge.exe'], 'C:\\Apps\\Edge Beta\\msedge.exe', `"C:\\Apps\\Edge Beta\\msedge.exe" "--app=${SITE}"`],
  ])('%s', async (_title, browsers, appPath, expected) => {
    clear();
    for (const b of browsers) place(b);
    if (appPath) reg(['add', 'HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe', '/ve', '/d', appPath, '/f']);
    wine([exe]);
    expect(await started(true)).toEqual([expected]);
  });

  it('the site does not answer and the fallback address does: the fallback opens; both answer: the site', async () => {
    // A server in a process of its own: wine runs synchronously here and would block one in this one.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    const closed = port + 1;
    const up = spawn(process.execPath, ['-e', `require('node:http').createServer((q, r) => r.end('ok')).listen(${port}, '127.0.0.1', () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      await new Promise((r) => up.stdout!.once('data', r));
      const fallbackOnly = buildWindows('x86-64', `http://127.0.0.1:${closed}/`, `http://127.0.0.1:${port}`, path.join(tmp, 'windows-fallback'));
      const both = buildWindows('x86-64', `http://127.0.0.1:${port}/?v=1`, `http://127.0.0.1:${port}`, path.join(tmp, 'windows-both'));
      clear();
      expect(wine([fallbackOnly, '--dry-run']).trim()).toBe(`open "http://127.0.0.1:${port}/"`);
      expect(wine([both, '--dry-run']).trim()).toBe(`open "http://127.0.0.1:${port}/?v=1"`);
    } finally {
      up.kill();
    }
    // two launchers built and run under wine, one of them waiting out the site's silence
  }, 120_000);

  it('--dry-run prints the command and starts nothing', async () => {
    clear();
    place('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
    const out = wine([exe, '--dry-run']);
    expect(out.trim()).toBe(`"C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe" "--app=${SITE}"`);
    clear();
    expect(wine([exe, '--dry-run']).trim()).toBe(`open "${SITE}"`);
    expect(await started(false)).toEqual([]);
  });
});

describe('the site serves the app files as downloads', () => {
  let server: TestServer;
  const files: [string, Buffer, string][] = [
    ['Varnel-Security.apk', Buffer.alloc(30_000, 1), 'application/vnd.android.package-archive'],
    ['Varnel-Security-Windows.exe', Buffer.alloc(56_000, 2), 'application/vnd.microsoft.portable-executable'],
  ];
  beforeAll(async () => {
    const staticDir = path.join(tmp, 'static');
    fs.mkdirSync(path.join(staticDir, 'downloads'), { recursive: true });
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
    for (const [name, body] of files) fs.writeFileSync(path.join(staticDir, 'downloads', name), body);
    server = await startTestServer('sqlite', { staticDir });
  });
  afterAll(() => server?.close());

  it.each(files)('%s: its type, its size, saved under its name', async (name, body, type) => {
    for (const method of ['HEAD', 'GET']) {
      const res = await fetch(`${server.url}/downloads/${name}`, { method, headers: { 'Accept-Encoding': 'gzip, br' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${name}"`);
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(res.headers.get('content-length')).toBe(String(body.length));
      if (method === 'GET') expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    }
  });
});
