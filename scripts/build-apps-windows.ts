// The Windows launcher: C built with Debian's mingw-w64, its icon, version information and manifest.
import fs from 'node:fs';
import path from 'node:path';
import { decodePng, makeIco } from './build-apps-images.ts';
import { ROOT, WORK, appVersion, clean, missing, run } from './build-apps-tools.ts';

const SRC = path.join(ROOT, 'apps', 'windows');

export const WINDOWS_ARCHES = {
  'x86-64': { prefix: 'x86_64-w64-mingw32', file: 'Varnel-Security-Windows.exe' },
  i686: { prefix: 'i686-w64-mingw32', file: 'Varnel-Security-Windows-32-bits.exe' },
} as const;
export type WindowsArch = keyof typeof WINDOWS_ARCHES;

export function windowsMissing(arch: WindowsArch): string[] {
  const p = WINDOWS_ARCHES[arch].prefix;
  return missing([`${p}-gcc`, `${p}-windres`]);
}

/** The addresses as C arrays of UTF-16 code units: nothing in them can end a string early. */
function siteHeader(siteUrl: string, fallbackUrl: string): string {
  const units = (s: string) => [...Array.from(s, (c) => '0x' + c.charCodeAt(0).toString(16).padStart(4, '0')), '0'].join(', ');
  return `/* Written by the build. */\nstatic const wchar_t SITE_URL[] = {${units(siteUrl)}};\nstatic const wchar_t FALLBACK_URL[] = {${units(fallbackUrl)}};\n`;
}

/** Builds one launcher and returns its path; `fallbackUrl` (no final "/", may be empty) is opened when only it answers. */
export function buildWindows(arch: WindowsArch, siteUrl: string, fallbackUrl: string, work = path.join(WORK, 'windows', arch)): string {
  const { prefix, file } = WINDOWS_ARCHES[arch];
  clean(work);
  const version = appVersion();
  fs.writeFileSync(path.join(work, 'site.h'), siteHeader(siteUrl, fallbackUrl));
  const icon = decodePng(fs.readFileSync(path.join(ROOT, 'app', 'public', 'icon-512.png')));
  fs.writeFileSync(path.join(work, 'icon.ico'), makeIco(icon, [16, 20, 24, 32, 40, 48, 64, 256]));
  fs.copyFileSync(path.join(SRC, 'launcher.manifest'), path.join(work, 'launcher.manifest'));
  const rc = fs
    .readFileSync(path.join(SRC, 'launcher.rc.in'), 'utf8')
    .replaceAll('@VERSION_COMMAS@', version.commas)
    .replaceAll('@VERSION@', version.name + '.0');
  fs.writeFileSync(path.join(work, 'launcher.rc'), rc);
  run(`${prefix}-windres`, ['-c', '65001', '-O', 'coff', '-i', 'launcher.rc', '-o', 'resources.o'], { cwd: work });
  const out = path.join(work, file);
  run(
    `${prefix}-gcc`,
    [
      '-std=c11', '-O2', '-s', '-Wall', '-Wextra', '-Werror',
      '-municode', '-mwindows', '-D_WIN32_WINNT=0x0601', '-DUNICODE', '-D_UNICODE',
      '-I', work, path.join(SRC, 'launcher.c'), path.join(work, 'resources.o'),
      '-Wl,--dynamicbase,--nxcompat', '-lshell32', '-lole32', '-ladvapi32', '-luser32', '-lwininet',
      '-o', out,
    ],
    { cwd: work },
  );
  return out;
}
