// Processes starting together on an empty data folder all read the same whole secret.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keptSecret } from './secret-file.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-secret-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a secret made on first start', () => {
  it('is made once, whole, and read back by every later call', () => {
    const file = path.join(dir, 'one');
    const first = keptSecret(file, () => 'a'.repeat(43));
    expect(keptSecret(file, () => 'b'.repeat(43))).toBe(first);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['one']);
  });

  it('twelve processes at once on an empty folder: one secret, none read half-written', async () => {
    const file = path.join(dir, 'raced');
    const child = path.join(dir, 'child.mjs');
    fs.writeFileSync(
      child,
      `import { keptSecret } from ${JSON.stringify(path.resolve(import.meta.dirname, 'secret-file.ts'))};
       const v = keptSecret(process.argv[2], () => 'x'.repeat(200000) + process.pid);
       process.send(v.length + ':' + v.slice(-12));`,
    );
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => new Promise<string>((resolve, reject) => {
        const p = fork(child, [file], { execArgv: ['--import', 'tsx'] });
        p.once('message', (m) => resolve(m as string));
        p.once('error', reject);
      })),
    );
    expect(new Set(answers).size).toBe(1);
    expect(Number(answers[0].split(':')[0])).toBeGreaterThan(200000);
  });
});
