/*
 * Finds a Chromium executable: CHROMIUM_PATH is returned unchecked if set, then the which command
 * is tried for two names, then one fixed path; an error is thrown if all fail.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// Debian's chromium, or the one named by CHROMIUM_PATH.
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium introuvable : installez-le (apt-get install chromium) ou réglez CHROMIUM_PATH');
}
