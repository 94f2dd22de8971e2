// A server process killed with SIGKILL in the middle of a burst of saves keeps every save it answered.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Client, photo, profile } from './testing.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Port 0 lets the system pick a free port, which is then read from the line printed on stdout. A
 * promise settles once, so the `exit` handler rejects only if the process dies before that line;
 * the later SIGKILL changes nothing here.
 */
function start(dataDir: string, workers: number): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', STATIC_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', SERVER_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      // Output is accumulated because a chunk may end in the middle of the line.
      out += d;
      const m = /à l'écoute sur (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ proc, url: m[1] });
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d));
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

describe('durability', () => {
  const dirs: string[] = [];
  const procs: ChildProcess[] = [];
  afterAll(() => {
    // A process ended by a signal keeps a null `exitCode` and gets a `signalCode`: both are null
    // only while it has not ended.
    for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // With several workers the SIGKILL goes to the primary and the workers go with it, finishing at most
  // what they already hold: saves go on until one is cut off, and every one answered must be whole.
  it.each([1, 4])('every save answered 2xx around a SIGKILL is there, whole, after a restart (%i worker(s))', async (workers) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-kill-'));
    dirs.push(dataDir);
    const first = await start(dataDir, workers);
    procs.push(first.proc);
    const c = new Client(first.url);
    const up = await c.ok('POST', '/signup', { email: 'durable@exemple.ca', password: 'motdepasse-1', name: 'Durable' });
    c.token = up.token;

    const sent = new Map<string, ReturnType<typeof profile>>();
    const answered: string[] = [];
    // `killed` keeps the signal from being sent twice; `cut` stops the loops, and is set only by a
    // call that fails after the kill.
    let killed = false;
    let cut = false;
    const save = async (i: number) => {
      const id = `d${i}`;
      const body = profile(id, [photo(`${id}a`, { seed: i }), photo(`${id}b`, { seed: i + 1000 })], { notes: `sauvegarde ${i}` });
      // Recorded before sending, so every answered id has a body to compare with later.
      sent.set(id, body);
      try {
        const a = await c.call('PUT', `/profiles/${id}`, body);
        if (a.status >= 200 && a.status < 300) answered.push(id);
      } catch {
        // cut off by the kill
        if (killed) cut = true;
      }
      if (!killed && answered.length >= 60) {
        killed = true;
        first.proc.kill('SIGKILL');
      }
    };
    // The 16 loops share this counter; `next++` runs without an await in between, so no id is used
    // twice. The 5000 bounds the run if no call is ever cut off.
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (!cut && next < 5000) await save(next++);
      }),
    );
    // The restart uses the same data directory, so the first process must be gone. `exit` fires
    // once: waiting for it after it has passed would hang.
    if (first.proc.exitCode === null && first.proc.signalCode === null) await new Promise((r) => first.proc.once('exit', r));
    expect(answered.length).toBeGreaterThanOrEqual(60);
    // `next` counts the saves started. If none fails, the 60th answer comes with 75 started: 60
    // answered and 15 in flight.
    expect(answered.length).toBeLessThan(next); // some were in flight when the process died

    const second = await start(dataDir, workers);
    procs.push(second.proc);
    const again = new Client(second.url);
    // The token from before the kill is reused, so the account and its session must have survived
    // too.
    again.token = up.token;
    const ids = new Set((await again.ok('GET', '/profiles')).profiles.map((p: any) => p.id));
    for (const id of answered) {
      expect(ids.has(id)).toBe(true);
      // Each profile is fetched on its own to compare its images in full, as presence in the list
      // says nothing of them.
      const got = (await again.ok('GET', `/profiles/${id}`)).profile;
      const want = sent.get(id)!;
      expect(got.notes).toBe(want.notes);
      expect(got.photos.map((p: any) => [p.id, p.img, p.a])).toEqual(want.photos.map((p) => [p.id, p.img, p.a]));
    }
    second.proc.kill('SIGTERM');
  }, 120_000);
});
