// File descriptors: the limit raised at start, and connections from many addresses kept below it.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectionBudget, parseFileLimits } from './descriptors.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0 && fs.existsSync('/proc/self/limits');

describe('descriptor limits', () => {
  it.each([
    ['Max open files            1024                 524288               files     ', { soft: 1024, hard: 524288 }],
    ['Max open files            unlimited            unlimited            files     ', { soft: 1 << 20, hard: 1 << 20 }],
    ['Max processes             1024                 1024                 processes ', null],
  ])('reads %s', (line, limits) => expect(parseFileLimits(`Limit  Soft Limit  Hard Limit  Units\n${line}\n`)).toEqual(limits));

  it('leaves room for the files and the database', () => {
    expect(connectionBudget(1024, 20)).toBe(1024 - 64 - 20 - 103);
    expect(connectionBudget(20_000, 0)).toBe(20_000 - 64 - 2_000);
    expect(connectionBudget(50, 20)).toBe(16);
  });
});

/** The server alone in a process of its own, under `prlimit --nofile=soft:hard`. */
async function serverUnder(soft: number, hard: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-fd-'));
  const proc = spawn('prlimit', [`--nofile=${soft}:${hard}`, process.execPath, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', STATIC_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', SERVER_WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const kill = () => proc.kill('SIGKILL');
  process.once('exit', kill);
  const exited = new Promise<void>((r) => proc.once('exit', () => (process.off('exit', kill), r())));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /à l'écoute sur http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d));
    void exited.then(() => reject(new Error(`server exited: ${out}`)));
  });
  return {
    port,
    pid: proc.pid!,
    async close() {
      proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A connection from `from` that sends nothing; what it got back, once the server answered or closed it. */
function idle(port: number, from: string) {
  const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let text = '';
  s.on('data', (d) => (text += d));
  s.on('error', () => {});
  const done = new Promise<void>((r) => s.once('close', () => r()));
  return { socket: s, text: () => text, done, open: new Promise<void>((r, no) => (s.once('connect', () => r()), s.once('error', no))) };
}

function health(port: number, from: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', localAddress: from, agent: false, timeout: 3_000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

describe.runIf(hasPrlimit)('connections under a descriptor limit', () => {
  it('keeps answering a new address while a few addresses hold every connection they may, and refuses the rest in French', async () => {
    const srv = await serverUnder(300, 300);
    const held: ReturnType<typeof idle>[] = [];
    try {
      for (let a = 1; a <= 3; a++) {
        for (let i = 0; i < 150; i++) held.push(idle(srv.port, `127.0.31.${a}`));
      }
      await Promise.allSettled(held.map((h) => h.open));
      await new Promise((r) => setTimeout(r, 300));
      const statuses = await Promise.all([health(srv.port, '127.0.31.9'), health(srv.port, '127.0.31.10')]);
      expect(statuses).toEqual([200, 200]);
      const refused = held.filter((h) => h.text().startsWith('HTTP/1.1 503'));
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0].text()).toContain('Le serveur a trop de connexions ouvertes. Réessayez dans un instant.');
    } finally {
      for (const h of held) h.socket.destroy();
      await srv.close();
    }
  }, 30_000);
});
