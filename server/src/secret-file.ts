// A secret the server makes on its first start and keeps in its data folder (0600). Several processes
// may start at once on an empty folder: each writes its own candidate apart and links it into place,
// so that the file appears whole or not at all, and every process reads the one that won.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function keptSecret(file: string, make: () => string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) {
    const own = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`;
    fs.writeFileSync(own, make(), { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(own, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.rmSync(own, { force: true });
    }
  }
  fs.chmodSync(file, 0o600);
  return fs.readFileSync(file, 'utf8');
}
