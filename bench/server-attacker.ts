// bench:server's attacker phases, each beside its quiet baseline, on a server of their own:
//  - slow push hosts: another team's alert delay while 20 subscriptions point at a host that answers a
//    byte at a time;
//  - a lock-out attempt: the victim's tries to enter from a new address (a new phone, no device proof)
//    once wrong guesses filled the e-mail's limit;
//  - descriptors from many addresses: health checks from a new address while 8 addresses hold every
//    connection they may, under a 1 024-descriptor limit;
//  - slow authenticated uploads: the server's memory with 100 unfinished 23 MB saves of one account;
//  - junk bodies: health p99 while 8 clients of one account send 24 MB bodies that are no profile.
// Client addresses are spread over 127/8 (Linux routes all of it to the loopback interface).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decryptPush } from '../server/src/testing.ts';
import { workDone } from '../server/src/services/device.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Server {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** A server in a process of its own on a fresh data folder; `prlimit` sets its descriptor limit. */
async function serve(env: Record<string, string>, nofile?: number): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-atk-'));
  const args = ['--import', 'tsx', 'server/src/main.ts'];
  const proc: ChildProcess = nofile
    ? spawn('prlimit', [`--nofile=${nofile}:${nofile}`, process.execPath, ...args], { cwd: repoRoot, env: serverEnv(dataDir, env), stdio: ['ignore', 'pipe', 'inherit'] })
    : spawn(process.execPath, args, { cwd: repoRoot, env: serverEnv(dataDir, env), stdio: ['ignore', 'pipe', 'inherit'] });
  const kill = () => proc.kill('SIGKILL');
  process.once('exit', kill);
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d;
      const m = /à l'écoute sur (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: proc.pid!,
    async stop() {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
      process.off('exit', kill);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function serverEnv(dataDir: string, env: Record<string, string>) {
  return { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'error', SERVER_WORKERS: '1', ...env };
}

/** One request from a given loopback address over a connection of its own. */
function call(base: string, method: string, p: string, body: unknown, opts: { token?: string; from?: string; timeoutMs?: number } = {}) {
  return new Promise<{ status: number; body: any }>((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      `${base}/api${p}`,
      {
        method,
        agent: false,
        localAddress: opts.from,
        timeout: opts.timeoutMs ?? 30_000,
        headers: { 'Content-Type': 'application/json', ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString();
          let parsed: any = null;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            parsed = text;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', () => resolve({ status: 0, body: null }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: null }));
    req.end(payload);
  });
}

let seq = 0;
async function account(base: string, name: string, from = '127.0.0.1') {
  const email = `${name.toLowerCase()}.${process.pid}.${++seq}@exemple.ca`;
  const a = await call(base, 'POST', '/signup', { email, password: 'motdepasse-bench', name }, { from });
  if (a.status !== 200) throw new Error(`sign-up ${a.status} ${JSON.stringify(a.body)}`);
  return { email, token: a.body.token as string, device: a.body.device as string };
}

const jpeg = (n: number) => 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(n), Buffer.from([0xff, 0xd9])]).toString('base64');
const vec = (n: number) => Array.from({ length: n }, (_, i) => Math.round(Math.sin(i) * 1e5) / 1e6);
const profile = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Visage ${id}`,
  photos: [{ id: `${id}p`, img: jpeg(2000), face: jpeg(300), a: vec(128), r: vec(1024), c: vec(512), q: 0.8 }],
  ...extra,
});

// ---------------------------------------------------------------------------------------------
// Slow push hosts

function pushKeys() {
  const ua = crypto.createECDH('prime256v1');
  ua.generateKeys();
  const auth = crypto.randomBytes(16);
  return { ua, auth, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

async function slowPushHosts() {
  const srv = await serve({ PUSH_ALLOW_LOOPBACK: '1', PUSH_PER_MINUTE: '100000', EVENTS_PER_MEMBER: '100000' });
  const dribbled = new Set<net.Socket>();
  const slow = net.createServer((c) => {
    dribbled.add(c);
    c.on('error', () => {});
    const timer = setInterval(() => c.write('H'), 2_000);
    c.write('HTTP/1.1 201 Created\r\n');
    c.on('close', () => (clearInterval(timer), dribbled.delete(c)));
  });
  const { ua, auth, keys } = pushKeys();
  const arrivals = new Map<string, number>();
  const fast = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      arrivals.set(JSON.parse(decryptPush(Buffer.concat(parts), ua, auth)).name as string, performance.now());
      res.writeHead(201).end();
    });
  });
  await Promise.all([new Promise<void>((r) => slow.listen(0, '127.0.0.1', r)), new Promise<void>((r) => fast.listen(0, '127.0.0.1', r))]);
  const slowBase = `http://127.0.0.1:${(slow.address() as net.AddressInfo).port}`;
  const fastBase = `http://127.0.0.1:${(fast.address() as net.AddressInfo).port}`;
  try {
    const team = async (name: string) => {
      const actor = await account(srv.url, `${name}A`);
      const code = (await call(srv.url, 'POST', '/teams', { name }, { token: actor.token })).body.team.code;
      return { actor, code };
    };
    const b = await team('Rapide');
    const watcher = await account(srv.url, 'RapideM');
    await call(srv.url, 'POST', '/teams/join', { code: b.code }, { token: watcher.token });
    await call(srv.url, 'POST', '/push/subscribe', { subscription: { endpoint: `${fastBase}/push`, keys } }, { token: watcher.token });
    let n = 0;
    const alertDelay = async () => {
      const name = `Alerte ${++n}`;
      const t = performance.now();
      await call(srv.url, 'PUT', `/profiles/b${n}`, profile(`b${n}`, { name, bolo: { reason: 'vol', since: n } }), { token: b.actor.token });
      for (let i = 0; i < 1500 && !arrivals.has(name); i++) await sleep(10);
      return (arrivals.get(name) ?? performance.now() + 60_000) - t;
    };
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await alertDelay());

    // the attackers: two free accounts with 10 subscriptions each on the slow host, and a stream of their events
    const a = await team('Lente');
    for (let m = 0; m < 2; m++) {
      const member = await account(srv.url, `LenteM${m}`);
      await call(srv.url, 'POST', '/teams/join', { code: a.code }, { token: member.token });
      for (let i = 0; i < 10; i++) {
        await call(srv.url, 'POST', '/push/subscribe', { subscription: { endpoint: `${slowBase}/s${m}-${i}`, keys: pushKeys().keys } }, { token: member.token });
      }
    }
    const attacked: number[] = [];
    for (let i = 0; i < 5; i++) {
      for (let k = 0; k < 3; k++) await call(srv.url, 'PUT', `/profiles/a${i}-${k}`, profile(`a${i}-${k}`, { bolo: { reason: 'leurre', since: k + 1 } }), { token: a.actor.token });
      await sleep(200);
      attacked.push(await alertDelay());
    }
    return { quietMs: median(quiet), attackedMs: median(attacked), held: dribbled.size };
  } finally {
    for (const c of dribbled) c.destroy();
    slow.close();
    fast.close();
    await srv.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// A lock-out attempt

async function lockOut() {
  const srv = await serve({});
  try {
    const victim = await account(srv.url, 'Victime', '127.0.70.1');
    const password = 'motdepasse-bench';
    /** The victim's tries on a new phone from a new address, as the app makes them (the work of a challenge included). */
    const enter = async (from: string, device?: string) => {
      let tries = 0;
      let work: { challenge: string; nonce: string } | undefined;
      let workMs = 0;
      while (tries < 10) {
        tries++;
        const a = await call(srv.url, 'POST', '/login', { email: victim.email, password, ...(device ? { device } : {}), ...(work ? { work } : {}) }, { from });
        if (a.status === 200) return { tries, workMs };
        work = undefined;
        if (a.status === 429 && typeof a.body?.challenge === 'string') {
          const t = performance.now();
          let i = 0;
          while (!workDone(a.body.challenge, String(i), a.body.bits)) i++;
          workMs += performance.now() - t;
          work = { challenge: a.body.challenge, nonce: String(i) };
        } else await sleep(1_000);
      }
      return { tries: Infinity, workMs };
    };
    const quiet = await enter('127.0.72.1');
    // wrong guesses from many addresses, past the e-mail's limit
    for (let i = 0; i < 40; i++) await call(srv.url, 'POST', '/login', { email: victim.email, password: `pas-le-bon-${i}` }, { from: `127.0.71.${i + 1}` });
    const newPhone = await enter('127.0.72.2');
    const knownDevice = await enter('127.0.72.3', victim.device);
    return { quietTries: quiet.tries, tries: newPhone.tries, workMs: newPhone.workMs, knownTries: knownDevice.tries };
  } finally {
    await srv.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// Descriptors from many addresses

const FD_LIMIT = 1024;
const FD_ADDRESSES = 8;
const FD_PER_ADDRESS = 256;
const HEALTH_CHECKS = 50;

function healthOnce(port: number, from: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', localAddress: from, agent: false, timeout: 2_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function healthFailures(port: number) {
  let failed = 0;
  for (let i = 0; i < HEALTH_CHECKS; i++) {
    if (!(await healthOnce(port, '127.0.81.1'))) failed++;
    await sleep(40);
  }
  return failed;
}

async function descriptors() {
  if (spawnSync('prlimit', ['--version']).status !== 0) return null;
  const srv = await serve({}, FD_LIMIT);
  let stopping = false;
  const sockets = new Set<net.Socket>();
  try {
    const quiet = await healthFailures(srv.port);
    // each address holds all it may; a connection closed by the server is opened again
    const hold = (from: string) => {
      if (stopping) return;
      const s = net.connect({ port: srv.port, host: '127.0.0.1', localAddress: from });
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        setTimeout(() => hold(from), 20);
      });
    };
    for (let a = 1; a <= FD_ADDRESSES; a++) for (let i = 0; i < FD_PER_ADDRESS; i++) hold(`127.0.80.${a}`);
    await sleep(1_000);
    const attacked = await healthFailures(srv.port);
    return { quiet, attacked, held: sockets.size };
  } finally {
    stopping = true;
    for (const s of sockets) s.destroy();
    await srv.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// Slow authenticated uploads, and junk bodies

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** A PUT of a profile declared `length` long from `from`, whose body `write` sends. */
function rawPut(port: number, from: string, token: string, length: number, start: string) {
  const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
  s.on('error', () => {});
  s.on('data', () => {});
  s.write(`PUT /api/profiles/lent HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${start}`);
  return s;
}

const UPLOADS = 100;
/** Declared: a little more than what is sent (19.5 MB), so that the save never ends. */
const UPLOAD_BYTES = 23_000_000;

async function slowUploads() {
  const srv = await serve({});
  const sockets: net.Socket[] = [];
  try {
    const owner = await account(srv.url, 'Lent');
    for (let i = 0; i < 20; i++) await call(srv.url, 'PUT', `/profiles/w${i}`, profile(`w${i}`), { token: owner.token });
    await sleep(500);
    const before = rssMb(srv.pid);
    // a well-formed save of 30 photos and 20 extras at their largest images, sent as fast as taken, and never its end
    const image = `data:image/jpeg;base64,${'A'.repeat(390_000)}`;
    const parts = [
      ...Array.from({ length: 30 }, (_, k) => `${k ? ',' : ''}{"id":"f${k}","img":"${image}"}`),
      '],"extras":[',
      ...Array.from({ length: 20 }, (_, k) => `${k ? ',' : ''}{"id":"x${k}","img":"${image}"}`),
    ].map((t) => Buffer.from(t));
    for (let i = 0; i < UPLOADS; i++) {
      const s = rawPut(srv.port, `127.0.90.${(i % 50) + 1}`, owner.token, UPLOAD_BYTES, '{"id":"lent","name":"Lent","photos":[');
      sockets.push(s);
      let k = 0;
      const pump = () => {
        while (!s.destroyed && k < parts.length) if (!s.write(parts[k++])) return void s.once('drain', pump);
      };
      pump();
    }
    await sleep(8_000);
    const after = rssMb(srv.pid);
    return { before, after, growth: Math.max(0, after - before) };
  } finally {
    for (const s of sockets) s.destroy();
    await srv.stop();
  }
}

async function healthP99(port: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t = performance.now();
    await new Promise<void>((resolve) =>
      http
        .get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', () => resolve()),
    );
    times.push(performance.now() - t);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.min(times.length - 1, Math.floor(0.99 * times.length))];
}

const JUNK_CLIENTS = 8;
/** Just under the body limit of a save (23.9 MB). */
const JUNK_BYTES = 23_800_000;
const JUNK_SECONDS = Number(process.env.BENCH_SECONDS || 10);

async function junkBodies() {
  const srv = await serve({});
  let stopping = false;
  const sockets = new Set<net.Socket>();
  try {
    const owner = await account(srv.url, 'Bruit');
    await healthP99(srv.port, 1);
    const quiet = await healthP99(srv.port, JUNK_SECONDS);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const start = '{"id":"lent","name":"';
    let bodies = 0;
    // well-formed JSON within the body limit, whose name no save may have: parsed whole, then refused, where nothing cuts it
    const sender = (i: number) => {
      if (stopping) return;
      const s = rawPut(srv.port, `127.0.95.${i + 1}`, owner.token, JUNK_BYTES, start);
      sockets.add(s);
      let left = JUNK_BYTES - start.length - 2;
      const pump = () => {
        while (!s.destroyed && left > 0) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          if (!s.write(part)) return void s.once('drain', pump);
        }
        if (!s.destroyed && left === 0) {
          left = -1;
          s.write('"}');
        }
      };
      pump();
      // an answer ends the body: the next one starts on a new connection
      s.once('data', () => s.destroy());
      s.on('close', () => {
        sockets.delete(s);
        bodies++;
        setImmediate(() => sender(i));
      });
    };
    for (let i = 0; i < JUNK_CLIENTS; i++) sender(i);
    await sleep(500);
    const attacked = await healthP99(srv.port, JUNK_SECONDS);
    return { quiet, attacked, bodies };
  } finally {
    stopping = true;
    for (const s of sockets) s.destroy();
    await srv.stop();
  }
}

// ---------------------------------------------------------------------------------------------

export interface AttackerFigures {
  push: Awaited<ReturnType<typeof slowPushHosts>>;
  lock: Awaited<ReturnType<typeof lockOut>>;
  fd: Awaited<ReturnType<typeof descriptors>>;
  upload: Awaited<ReturnType<typeof slowUploads>>;
  junk: Awaited<ReturnType<typeof junkBodies>>;
}

/** Every attacker phase, one after the other, each with its quiet baseline; prints its table. */
export async function attackerPhases(): Promise<AttackerFigures> {
  const f: AttackerFigures = {
    push: await slowPushHosts(),
    lock: await lockOut(),
    fd: await descriptors(),
    upload: await slowUploads(),
    junk: await junkBodies(),
  };
  const ms = (x: number) => x.toFixed(1);
  console.log('\nattacker phases (one server of one worker each, SQLite); quiet baseline beside each');
  console.log(['phase', 'quiet', 'attacked', 'notes'].join('\t'));
  console.log(['slow push hosts: other team alert ms', ms(f.push.quietMs), ms(f.push.attackedMs), `median of 5; 20 subscriptions on a host sending a byte every 2 s (${f.push.held} connections to it at the end)`].join('\t'));
  console.log(['lock-out: victim tries, new phone', f.lock.quietTries, f.lock.tries, `proof of work ${ms(f.lock.workMs)} ms in Node; a device that signed in before: ${f.lock.knownTries} try`].join('\t'));
  if (f.fd) console.log(['descriptors: failed health checks', f.fd.quiet, f.fd.attacked, `of ${HEALTH_CHECKS}; limit ${FD_LIMIT}, ${FD_ADDRESSES} addresses × ${FD_PER_ADDRESS} connections (${f.fd.held} held by the attackers)`].join('\t'));
  else console.log(['descriptors: failed health checks', 'skipped (prlimit absent)', '', ''].join('\t'));
  console.log(['slow uploads: server RSS MB', ms(f.upload.before), ms(f.upload.after), `${UPLOADS} unfinished ${UPLOAD_BYTES / 1e6} MB saves of one account`].join('\t'));
  console.log(['junk bodies: health p99 ms', ms(f.junk.quiet), ms(f.junk.attacked), `${JUNK_CLIENTS} clients of one account sending ${JUNK_BYTES / 1e6} MB bodies that are no profile (${f.junk.bodies} answered)`].join('\t'));
  return f;
}

/** The attacker phases' keys of the summary line. */
export function attackerKeys(f: AttackerFigures): string {
  return (
    `push_delay_ratio=${(f.push.attackedMs / f.push.quietMs).toFixed(2)} victim_tries=${f.lock.tries} ` +
    `fd_health_fail=${f.fd ? f.fd.attacked : 'skipped'} slow_upload_mb=${f.upload.growth.toFixed(0)} junk_ratio=${(f.junk.attacked / f.junk.quiet).toFixed(2)}`
  );
}
