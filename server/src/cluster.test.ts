// Several worker processes: one port, replaced when they die, gone with the primary however it stops.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Client, photo, profile } from './testing.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const linux = fs.existsSync('/proc/self/stat');

interface Started {
  proc: ChildProcess;
  url: string;
  lines: string[];
}

function start(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', STATIC_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', SERVER_WORKERS: '3', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d;
      lines.splice(0, lines.length, ...out.split('\n').filter(Boolean));
      const m = /^Varnel Security : à l'écoute sur (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve({ proc, url: m[1], lines });
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d));
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** The worker processes of a primary (Linux: from /proc). */
function workers(pid: number): number[] {
  const kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  return kids.filter((k) => {
    try {
      return fs.readFileSync(`/proc/${k}/cmdline`, 'utf8').includes('server/src/main.ts') && !gone(k);
    } catch {
      return false;
    }
  });
}

/** A process that no longer runs (absent, or a zombie waiting to be reaped). */
function gone(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '')[0] === 'Z';
  } catch {
    return true;
  }
}

async function until(check: () => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const exited = (p: ChildProcess) =>
  p.exitCode !== null || p.signalCode !== null ? Promise.resolve(p.exitCode) : new Promise<number | null>((r) => p.once('exit', (c) => r(c)));

describe.skipIf(!linux)('several workers', () => {
  const dirs: string[] = [];
  const procs: ChildProcess[] = [];
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-cluster-'));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('share one port, replace a worker that dies, and all stop on SIGTERM', async () => {
    const srv = await start(dir());
    procs.push(srv.proc);
    expect(srv.lines[0]).toMatch(/^Varnel Security : à l'écoute sur http:\/\/127\.0\.0\.1:\d+$/);
    expect(srv.lines.filter((l) => l.includes("à l'écoute"))).toHaveLength(1);
    await until(() => workers(srv.proc.pid!).length === 3);

    // saves from many connections at once land in one database whichever worker takes them
    const c = new Client(srv.url);
    c.token = (await c.ok('POST', '/signup', { email: 'grappe@exemple.ca', password: 'motdepasse-1', name: 'Grappe' })).token;
    const ids = Array.from({ length: 24 }, (_, i) => `g${i}`);
    await Promise.all(ids.map((id) => c.ok('PUT', `/profiles/${id}`, profile(id, [photo(`${id}a`)]))));
    expect((await c.ok('GET', '/profiles')).profiles.map((p: any) => p.id).sort()).toEqual([...ids].sort());

    const [victim] = workers(srv.proc.pid!);
    process.kill(victim, 'SIGKILL');
    await until(() => gone(victim) && workers(srv.proc.pid!).length === 3);
    expect(await c.ok('GET', '/profiles/g0')).toBeTruthy();

    const all = workers(srv.proc.pid!);
    srv.proc.kill('SIGTERM');
    expect(await exited(srv.proc)).toBe(0);
    expect(all.every(gone)).toBe(true);
  }, 60_000);

  it('go with a primary killed by SIGKILL, leaving the port and the database free', async () => {
    const data = dir();
    const first = await start(data);
    procs.push(first.proc);
    await until(() => workers(first.proc.pid!).length === 3);
    const all = workers(first.proc.pid!);
    first.proc.kill('SIGKILL');
    await exited(first.proc);
    await until(() => all.every(gone));

    const port = new URL(first.url).port;
    const again = await start(data, { PORT: port });
    procs.push(again.proc);
    expect(again.url).toBe(first.url);
    expect((await new Client(again.url).call('GET', '/health')).status).toBe(200);
    again.proc.kill('SIGTERM');
    expect(await exited(again.proc)).toBe(0);
  }, 60_000);

  it('fail as a whole, with a French line and a non-zero status, when the port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    try {
      const port = String((taken.address() as net.AddressInfo).port);
      const failed = await start(dir(), { PORT: port }).then(
        () => null,
        (e: Error) => e.message,
      );
      expect(failed).toMatch(/server exited \(1\)/);
      expect(failed).toContain("Varnel Security : un processus n'a pas pu démarrer");
    } finally {
      taken.close();
    }
  }, 60_000);
});
