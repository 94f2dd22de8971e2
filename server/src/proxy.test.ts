// The README's nginx block, as written there, in front of two servers on one PostgreSQL: one of them
// loses its database for a few seconds under reads and saves, and no request fails.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbRelay, type DbRelay } from './store/pg-testing.ts';
import { Client, PG_URL, dropSchema, photo, profile, startServerProcesses, testSchema, type TestServer } from './testing.ts';

const NGINX = '/usr/sbin/nginx';
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The README's nginx block, pointed at these servers and listening on this port. */
function readmeBlock(servers: string[], port: number): string {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  // Takes the first nginx block of the README; without one the match is null and the test stops
  // here.
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)![1];
  // By default nginx tries the next server on errors and timeouts only. Without http_503 here, the
  // 503 of the server that lost its database would go straight to the client.
  expect(block).toContain('proxy_next_upstream error timeout http_503;');
  const upstreams = [...block.matchAll(/server (\d+\.\d+\.\d+\.\d+:\d+)/g)].map((m) => m[1]);
  // Addresses are replaced by position, so the README must list exactly as many servers as the
  // test starts.
  expect(upstreams).toHaveLength(servers.length);
  let out = block;
  upstreams.forEach((u, i) => (out = out.replace(u, servers[i])));
  return out.replace(/listen 443 ssl;/, `listen 127.0.0.1:${port};`);
}

/**
 * Port 0 lets the system choose a free port; the listener is closed before the number is handed
 * on, so that nginx can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

const skip = !PG_URL ? 'TEST_DATABASE_URL is not set' : !fs.existsSync(NGINX) ? `${NGINX} is not installed` : '';

describe.skipIf(!!skip)(`nginx in front of two servers, one losing its database${skip ? ` (skipped: ${skip})` : ''}`, () => {
  const schema = testSchema();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-nginx-'));
  let relay: DbRelay;
  let a: TestServer;
  let b: TestServer;
  let nginx: ChildProcess;
  let base = '';

  beforeAll(async () => {
    relay = await dbRelay(PG_URL);
    a = await startServerProcesses(1, { DATABASE_SCHEMA: schema }, 'postgres');
    // the second reaches the same database through the relay, which the test cuts
    b = await startServerProcesses(1, { DATABASE_SCHEMA: schema, DATABASE_URL: relay.url }, 'postgres');
    const port = await freePort();
    // mkdtemp makes the directory private to its owner, but when nginx is started by root its
    // workers run as another user and must write their temporary files here.
    fs.chmodSync(dir, 0o777);
    const conf = path.join(dir, 'nginx.conf');
    // "daemon off" keeps nginx the direct child of this process, so the signals sent below reach
    // it. The pid, log and temporary paths all stay in the test's own directory.
    fs.writeFileSync(
      conf,
      `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${readmeBlock([new URL(a.url).host, new URL(b.url).host], port)}
}
`,
    );
    nginx = spawn(NGINX, ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    const kill = () => nginx.kill('SIGKILL');
    // Covers a test process that ends without reaching afterAll; the listener is removed once
    // nginx has exited.
    process.once('exit', kill);
    nginx.once('exit', () => process.off('exit', kill));
    base = `http://127.0.0.1:${port}`;
    // Tries about every 50 ms and gives up after the 102nd failure, with nginx's error log in the
    // message. An answer that is not a success is retried like a refused connection.
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/api/health`)).ok) break;
      } catch {
        // not listening yet
      }
      if (i > 100) throw new Error(`nginx did not start: ${fs.existsSync(`${dir}/error.log`) ? fs.readFileSync(`${dir}/error.log`, 'utf8') : ''}`);
      await sleep(50);
    }
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even if beforeAll failed halfway. The servers close
    // before their relay and schema go away.
    nginx?.kill('SIGTERM');
    await Promise.all([a?.close(), b?.close()]);
    await relay?.close();
    await dropSchema(schema);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends every request on to the server that still has its database: none fails', async () => {
    const clients: Client[] = [];
    for (let i = 0; i < 6; i++) {
      const c = new Client(base);
      const up = await c.ok('POST', '/signup', { email: `relais${i}.${process.pid}@exemple.ca`, password: 'motdepasse-1', name: `Relais ${i}` });
      c.token = up.token;
      clients.push(c);
    }
    // the second server really is the one cut off
    const direct = new Client(b.url);
    // The token was obtained through nginx, from either server; it works here because both share
    // one schema.
    direct.token = clients[0].token;
    expect((await direct.call('GET', '/me')).status).toBe(200);

    const failures: string[] = [];
    let answered = 0;
    let stop = false;
    // Each client sends one request at a time, so at most six are in flight. Saves fall on n = 1,
    // 5, 9, 13, 17, which gives n % 5 = 1, 0, 4, 3, 2: each client cycles through five profiles.
    const loops = clients.map(async (c, i) => {
      for (let n = 0; !stop; n++) {
        const calls: [string, string, unknown?][] = [
          ['GET', '/me'],
          ['PUT', `/profiles/c${i}-${n % 5}`, profile(`c${i}-${n % 5}`, [photo(`c${i}-${n % 5}a`, { seed: n })])],
          ['GET', '/profiles'],
          ['GET', `/events?since=0`],
        ];
        const [method, p, body] = calls[n % calls.length];
        try {
          const r = await c.call(method, p, body);
          answered++;
          if (r.status < 200 || r.status > 299) failures.push(`${method} ${p} → ${r.status} ${r.body?.code ?? ''}`);
        } catch (e) {
          failures.push(`${method} ${p} → ${(e as Error).message}`);
        }
      }
    });
    await sleep(1000);
    // The mode changes before the connections are cut, so a server reconnecting at once meets the
    // outage rather than a working relay.
    relay.mode('down');
    relay.cut();
    await sleep(200);
    // Asked directly, past nginx: this shows that the outage is real, without which an empty
    // failure list would prove nothing.
    const cut = await direct.call('GET', '/me');
    expect(cut.status).toBe(503);
    expect(cut.headers.get('retry-after')).toMatch(/^\d+$/);
    expect((await direct.call('GET', '/health')).status).toBe(503);
    await sleep(3000);
    relay.mode('pass');
    // The loops keep running after the database returns, so failures during the recovery count
    // too.
    await sleep(1000);
    stop = true;
    // The flag is read between requests, so each loop finishes its current one and records its
    // result before the list is checked.
    await Promise.all(loops);
    expect(failures).toEqual([]);
    // Guards against passing because hardly any requests were sent.
    expect(answered).toBeGreaterThan(50);
    // and the second server serves again once its database is back
    expect((await direct.call('GET', '/me')).status).toBe(200);
  }, 60_000);
});
