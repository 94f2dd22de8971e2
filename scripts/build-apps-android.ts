// The Android app: plain Java 7 compiled against hand-written stand-ins for the platform classes,
// dexed with dx, packaged with aapt against the framework's resources, aligned and signed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { decodePng, encodePng, resize, silhouette } from './build-apps-images.ts';
import { DX_JAR, FRAMEWORK_RES, GUAVA, ROOT, WORK, appVersion, clean, filesUnder, missing, run } from './build-apps-tools.ts';

const SRC = path.join(ROOT, 'apps', 'android');
export const APK_FILE = 'Varnel-Security.apk';
/**
 * Shared by aapt, apksigner and the platform member check, so changing it also changes which rows
 * of the API table pass as ok.
 */
export const MIN_SDK = 26;
export const TARGET_SDK = 34;

/**
 * The first list covers each command the build runs, plus dexdump, which the platform member check
 * runs on the finished dex files.
 */
export function androidMissing(): string[] {
  return missing(
    ['aapt', 'zipalign', 'apksigner', 'dexdump', 'javac', 'java', 'keytool'],
    [
      [FRAMEWORK_RES, 'android-framework-res'],
      [GUAVA, 'libguava-java'],
      [DX_JAR, 'dx, from libgradle-android-plugin-java'],
    ],
  );
}

/**
 * Scale of each density against mdpi. At hdpi the 48 px launcher icon becomes 72 px and the 24 px
 * notification icon 36 px; at xxxhdpi they are 192 and 96.
 */
const DENSITIES: [string, number][] = [['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]];

/**
 * Draws both icon sets from the one 512 px image. Must run before aapt packages the res folder it
 * fills.
 */
function writeIcons(res: string): void {
  const launcher = decodePng(fs.readFileSync(path.join(ROOT, 'app', 'public', 'icon-512.png')));
  const notify = silhouette(launcher);
  for (const [name, scale] of DENSITIES) {
    const mipmap = path.join(res, `mipmap-${name}`);
    const drawable = path.join(res, `drawable-${name}`);
    fs.mkdirSync(mipmap, { recursive: true });
    fs.mkdirSync(drawable, { recursive: true });
    fs.writeFileSync(path.join(mipmap, 'ic_launcher.png'), encodePng(resize(launcher, Math.round(48 * scale))));
    fs.writeFileSync(path.join(drawable, 'ic_notify.png'), encodePng(resize(notify, Math.round(24 * scale))));
  }
}

function javaSite(siteUrl: string, fallbackUrl: string, versionName: string): string {
  // The addresses were checked to be plain ASCII address characters: JSON quoting is Java quoting for them.
  return [
    '// Written by the build from its settings.',
    'package ca.varnel.security;',
    '',
    'final class Site {',
    `  static final String SITE_URL = ${JSON.stringify(siteUrl)};`,
    `  static final String FALLBACK_URL = ${JSON.stringify(fallbackUrl)};`,
    `  static final String VERSION_NAME = ${JSON.stringify(versionName)};`,
    '',
    '  private Site() {}',
    '}',
    '',
  ].join('\n');
}

export interface SigningKey {
  keystore: string;
  alias: string;
  /** Environment variable names that hold the passwords, handed to the tools as env:NAME so they never reach a command line. */
  storePassEnv: string;
  keyPassEnv: string;
  /**
   * Variables to add to the environment when signing: empty for a configured key, whose passwords
   * are already in the caller's environment.
   */
  env: Record<string, string>;
  throwaway: boolean;
}

/** The key from APK_KEYSTORE (with APK_KEYSTORE_PASSWORD, APK_KEY_ALIAS, APK_KEY_PASSWORD), or a throwaway one. */
export function signingKey(work: string, env: NodeJS.ProcessEnv = process.env): SigningKey {
  // An empty APK_KEYSTORE counts as unset and leads to the throwaway key. A half-configured one
  // throws instead, so a build meant for the real key never falls back silently.
  if (env.APK_KEYSTORE) {
    if (!fs.existsSync(env.APK_KEYSTORE)) throw new Error(`APK_KEYSTORE names a file that does not exist: ${env.APK_KEYSTORE}`);
    if (!env.APK_KEYSTORE_PASSWORD) throw new Error('APK_KEYSTORE is set but APK_KEYSTORE_PASSWORD is not');
    if (!env.APK_KEY_ALIAS) throw new Error('APK_KEYSTORE is set but APK_KEY_ALIAS is not');
    return {
      keystore: env.APK_KEYSTORE,
      alias: env.APK_KEY_ALIAS,
      storePassEnv: 'APK_KEYSTORE_PASSWORD',
      keyPassEnv: env.APK_KEY_PASSWORD ? 'APK_KEY_PASSWORD' : 'APK_KEYSTORE_PASSWORD',
      env: {},
      throwaway: false,
    };
  }
  const keystore = path.join(work, 'throwaway.p12');
  // 18 random bytes make 24 base64url characters with no padding. One password serves both store
  // and key, so the returned object names the same variable twice.
  const pass = crypto.randomBytes(18).toString('base64url');
  const keyEnv = { VARNEL_THROWAWAY_PASS: pass };
  run('keytool', [
    '-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-storepass:env', 'VARNEL_THROWAWAY_PASS',
    '-alias', 'throwaway', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '10000',
    '-dname', 'CN=Varnel Security test build',
  ], { env: { ...process.env, ...keyEnv } });
  return { keystore, alias: 'throwaway', storePassEnv: 'VARNEL_THROWAWAY_PASS', keyPassEnv: 'VARNEL_THROWAWAY_PASS', env: keyEnv, throwaway: true };
}

export interface AndroidBuild {
  apk: string;
  dex: string;
  stubDex: string;
  throwawayKey: boolean;
}

/**
 * The order matters. Resources are packaged first because that step generates Java source for
 * javac; the dex then joins the package, and alignment comes before signing, since v2 and v3
 * signatures cover the whole file and any later change breaks them.
 */
export function buildAndroid(siteUrl: string, fallbackUrl: string, work = path.join(WORK, 'android'), env: NodeJS.ProcessEnv = process.env): AndroidBuild {
  // Comes before signingKey, which may write its keystore into this same folder.
  clean(work);
  const key = signingKey(work, env);
  const version = appVersion();
  const res = path.join(work, 'res');
  // The generated icons go into this copy, so the source tree stays as it was.
  fs.cpSync(path.join(SRC, 'res'), res, { recursive: true });
  writeIcons(res);
  // One plain address is enough: an https site with an http fallback still sets the manifest's
  // cleartext mark to true.
  const plain = (u: string) => u.startsWith('http:');
  const manifest = fs
    .readFileSync(path.join(SRC, 'AndroidManifest.xml'), 'utf8')
    .replaceAll('@CLEARTEXT@', plain(siteUrl) || plain(fallbackUrl) ? 'true' : 'false');
  fs.writeFileSync(path.join(work, 'AndroidManifest.xml'), manifest);
  const gen = path.join(work, 'gen');
  fs.mkdirSync(path.join(gen, 'ca', 'varnel', 'security'), { recursive: true });
  fs.writeFileSync(path.join(gen, 'ca', 'varnel', 'security', 'Site.java'), javaSite(siteUrl, fallbackUrl, version.name));

  const base = path.join(work, 'base.apk');
  // -J writes R.java into gen, beside Site.java. -0 arsc stores the resource table uncompressed,
  // which Android 11 and later demand of apps targeting API 30 or higher.
  run('aapt', [
    'package', '-f', '-M', path.join(work, 'AndroidManifest.xml'), '-S', res, '-I', FRAMEWORK_RES,
    '-J', gen, '-F', base, '--min-sdk-version', String(MIN_SDK), '--target-sdk-version', String(TARGET_SDK),
    '--version-code', String(version.code), '--version-name', version.name, '-0', 'arsc',
  ]);

  // The platform stand-ins are compiled apart and only put on the class path: never dexed into the app.
  const stubClasses = clean(path.join(work, 'stub-classes'));
  // JDK 20 and later refuse --release 7, so an older JDK is needed; -Xlint:-options hides the
  // warning that this release is obsolete.
  const javac = ['--release', '7', '-encoding', 'UTF-8', '-Xlint:-options', '-nowarn'];
  run('javac', [...javac, '-d', stubClasses, ...filesUnder(path.join(SRC, 'stubs'), '.java')]);
  const classes = clean(path.join(work, 'classes'));
  run('javac', [...javac, '-Xlint:all,-options', '-cp', stubClasses, '-d', classes, ...filesUnder(path.join(SRC, 'src'), '.java'), ...filesUnder(gen, '.java')]);

  const dx = (out: string, input: string) =>
    run('java', ['-cp', `${DX_JAR}${path.delimiter}${GUAVA}`, 'com.android.dx.command.Main', '--dex', `--output=${out}`, input]);
  const dex = path.join(work, 'classes.dex');
  dx(dex, classes);
  // The stand-ins' own dex is only read by the platform member check.
  const stubDex = path.join(work, 'stubs.dex');
  dx(stubDex, stubClasses);

  // Run inside the work folder because aapt keeps the path as given for the entry name, and
  // Android looks for classes.dex at the root of the package.
  run('aapt', ['add', base, 'classes.dex'], { cwd: work });
  const aligned = path.join(work, 'aligned.apk');
  run('zipalign', ['-p', '-f', '4', base, aligned]);

  const apk = path.join(work, APK_FILE);
  // v1 signing can stay off because Android has checked v2 signatures since API 24, below the
  // minimum of 26.
  run('apksigner', [
    'sign', '--ks', key.keystore, '--ks-key-alias', key.alias, '--ks-pass', `env:${key.storePassEnv}`, '--key-pass', `env:${key.keyPassEnv}`,
    '--min-sdk-version', String(MIN_SDK), '--v1-signing-enabled', 'false', '--v2-signing-enabled', 'true', '--v3-signing-enabled', 'true',
    '--out', apk, aligned,
  ], { env: { ...env, ...key.env } });
  // Deleted only once signing is done. The next build makes a new key, so its package cannot
  // update an app installed from this one.
  if (key.throwaway) fs.rmSync(key.keystore, { force: true });
  run('apksigner', ['verify', '--min-sdk-version', String(MIN_SDK), apk]);
  return { apk, dex, stubDex, throwawayKey: key.throwaway };
}
