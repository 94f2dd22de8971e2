// A hostile client, tried from outside over loopback: each attack and what the server does about it.
// Client addresses are spread over 127/8 (Linux routes all of it to the loopback interface).
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustProxy, type ServerConfig } from './config.ts';
import { BODY_LIMIT } from './limits.ts';
import type { Lookup } from './push.ts';
import { SqliteStore } from './store/sqlite.ts';
import {
  Client,
  STORES,
  decryptPush,
  jpeg,
  photo,
  profile,
  publicLookup,
  signUp,
  startServerProcesses,
  startTestServer,
  type Answer,
  type TestServer,
} from './testing.ts';

/**
 * Working folder for the server process that startOn spawns, whose script path is relative to the
 * root of the repository.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const linux = fs.existsSync('/proc/self/stat');
/**
 * getuid does not exist on Windows. The optional call then gives undefined, root is false, and the
 * suites that mount a disk are skipped.
 */
const root = process.getuid?.() === 0;
/**
 * Has to be the password signUp gives its accounts, because the tests sign those accounts in with
 * it.
 */
const PASSWORD = 'motdepasse-1';
const TOO_MANY = 'Trop de tentatives. Réessayez dans quelques minutes.';

const port = (srv: TestServer) => Number(new URL(srv.url).port);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A French sentence in `error` and the security headers: what every refusal carries. */
function expectRefusal(a: Answer, status: number, error?: string | RegExp) {
  expect(a.status).toBe(status);
  expect(typeof a.body?.error).toBe('string');
  // A string is matched as a substring and a RegExp as a pattern, so callers may pass only the
  // part of the sentence that matters.
  if (error) expect(a.body.error).toMatch(error);
  // Catches an English message from the framework or from Node that got through untranslated.
  // Words are matched whole and in any case, so a French sentence containing one of them as a
  // separate word would fail here as well.
  expect(a.body.error).not.toMatch(/\b(must|should|invalid|error|request|body|bad|not found|timeout)\b/i);
  expect(a.headers.get('content-security-policy')).toContain("default-src 'self'");
  expect(a.headers.get('x-content-type-options')).toBe('nosniff');
}

/** What a raw connection got back, and when the server closed it. */
interface Exchange {
  text: string;
  closedMs: number;
  /**
   * Counts only what a driver reports through wrote, which flood does and dribble does not. It is
   * what was handed to the socket, including bytes still waiting in local buffers, so it is an
   * upper bound on what the server received.
   */
  written: number;
}

/**
 * Opens a connection from `from`, hands it to `drive` (which writes what it likes), and waits, at most
 * `limitMs`, for the server to close it.
 */
function exchange(srv: TestServer, from: string, drive: (s: net.Socket, wrote: (n: number) => void) => void, limitMs = 10_000): Promise<Exchange> {
  // This promise does not reject and does not tell who closed the connection. If the server leaves
  // it open, the timer destroys the socket and closedMs comes out near limitMs, so a test that
  // cares must also check closedMs against its own bound.
  return new Promise((resolve) => {
    const t0 = performance.now();
    let text = '';
    let written = 0;
    // localAddress sets the source address the server sees, which is what its limits per address
    // count. drive runs once the connection is up, but closedMs is measured from just before
    // connecting.
    const s = net.connect({ port: port(srv), host: '127.0.0.1', localAddress: from }, () => drive(s, (n) => (written += n)));
    const stop = setTimeout(() => s.destroy(), limitMs);
    s.on('data', (d) => (text += d));
    // A server that closes while the client is still writing causes a reset or a broken pipe.
    // Without a listener that error would be thrown and end the run; here it is dropped, as the
    // close event follows and settles the promise.
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(stop);
      resolve({ text, closedMs: performance.now() - t0, written });
    });
  });
}

/** A raw answer read as the client's answers are. */
function parsed(x: Exchange): Answer {
  // Only the first blank line separates headers from body, so the remaining pieces are joined
  // again with what the split took out.
  const [head, ...rest] = x.text.split('\r\n\r\n');
  const lines = head.split('\r\n');
  const headers = new Headers();
  for (const l of lines.slice(1)) {
    const i = l.indexOf(':');
    if (i > 0) headers.set(l.slice(0, i).trim(), l.slice(i + 1).trim());
  }
  let body: any = rest.join('\r\n\r\n');
  // Splitting a chunked body on CRLF gives size, data, size, data in turn, so the odd places hold
  // the data: 5, hello, 0 and the empty ends give back hello. This works only while the data
  // itself contains no CRLF, as in JSON written on one line.
  if (headers.get('transfer-encoding') === 'chunked') body = body.split('\r\n').filter((_: string, i: number) => i % 2 === 1).join('');
  try {
    body = JSON.parse(body);
  } catch {}
  // The status is the second word of the first line. A connection closed without any answer gives
  // NaN, which fails a status check. A body that is not JSON stays a string, so expectRefusal then
  // finds no error field in it.
  return { status: Number(lines[0].split(' ')[1]), body, headers };
}

/** Writes `piece` every `everyMs` until the server closes the connection. */
const dribble = (piece: string, everyMs: number, start = '') => (s: net.Socket) => {
  if (start) s.write(start);
  // Bytes keep coming at a steady pace, so a limit on silence alone would not close this
  // connection; only one on the total time does. The timer is cleared on close and checked at each
  // tick, since a leftover interval would keep running after the test.
  const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(piece)), everyMs);
  s.once('close', () => clearInterval(t));
};

/** Writes headers announcing `length` bytes, then the body as fast as the server takes it. */
const flood = (head: string, length: number) => (s: net.Socket, wrote: (n: number) => void) => {
  s.write(head);
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const pump = () => {
    while (!s.destroyed && sent < length) {
      sent += chunk.length;
      wrote(chunk.length);
      // When write returns false the local buffer is full, and the loop stops until drain. If the
      // server no longer reads, drain does not come and the count stays near the size of the
      // socket buffers, which is what lets a test see that the body was not read. The last chunk
      // may run past length, as chunks are 64 KiB.
      if (!s.write(chunk)) return void s.once('drain', pump);
    }
  };
  pump();
};

describe('connections', () => {
  // The bounds in SLOW are worked out from these values: 600 + 150 + 450 = 1200 ms for headers,
  // 1200 + 150 + 450 = 1800 ms for a body and 500 + 1000 + 450 = 1950 ms for an idle connection.
  // Change a limit here and its row has to change with it.
  const LIMITS: Partial<ServerConfig> = { headersTimeoutMs: 600, requestTimeoutMs: 1200, keepAliveTimeoutMs: 500, maxConnectionsPerAddress: 6 };
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer('sqlite', LIMITS);
  });
  afterAll(() => srv.close());

  // [attack, what the client does, the answer, closed no later than (ms): its limit, Node's check of
  // the limits every quarter of the headers' limit, and room for a loaded machine]
  const SLOW: [string, (s: net.Socket) => void, number, number][] = [
    ['a connection that never sends anything', () => {}, 408, 600 + 150 + 450],
    ['headers that never finish', dribble('X-Encore: a\r\n', 100, 'GET /api/health HTTP/1.1\r\nHost: x\r\n'), 408, 600 + 150 + 450],
    [
      'a body that never finishes',
      dribble('a', 100, 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"email":"'),
      408,
      1200 + 150 + 450,
    ],
    // Node gives a kept-alive socket one second more than keepAliveTimeout
    ['a kept-alive connection left idle', (s) => s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'), 200, 500 + 1000 + 450],
  ];

  it.each(SLOW)('%s is closed within its limit', async (_label, drive, status, withinMs) => {
    const x = await exchange(srv, '127.0.10.1', drive);
    // This is the line that shows the server did the closing, since exchange would cut the
    // connection only after ten seconds. The idle row expects a plain 200: its request was
    // answered before the wait, and no refusal is sent when it ends.
    expect(x.closedMs).toBeLessThan(withinMs);
    const a = parsed(x);
    if (status === 200) expect(a.status).toBe(200);
    else expectRefusal(a, status, /Délai dépassé/);
  });

  it('answers 503 past the connections allowed per address, and still serves the other addresses', async () => {
    // Ten silent connections from one address meet a limit of 6, so 4 are refused and 6 are held.
    // The held ones end by themselves at the headers' limit, which is what allows Promise.all
    // below to finish.
    const held = Array.from({ length: 10 }, () => exchange(srv, '127.0.10.2', () => {}, 5_000));
    // Long enough for the ten connections to arrive, and well short of the 600 ms at which the
    // held ones are closed. The other address is therefore tried while the first is still at its
    // limit.
    await sleep(200);
    const other = await new Client(srv.url, '127.0.10.3').call('GET', '/health');
    expect(other.status).toBe(200);
    const all = await Promise.all(held);
    const refused = all.filter((x) => parsed(x).status === 503);
    expect(refused).toHaveLength(10 - LIMITS.maxConnectionsPerAddress!);
    for (const x of refused) {
      // at once, long before the headers' limit
      expect(x.closedMs).toBeLessThan(500);
      expectRefusal(parsed(x), 503, /Trop de connexions/);
    }
  });

  // [address, status, error]
  const MALFORMED: [string, string, number, RegExp][] = [
    ['an address that is not UTF-8', 'GET /%c0%ae HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, /Adresse mal formée/],
    ['the same under /api', 'GET /api/%c0%ae HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, /Adresse mal formée/],
    ['a profile id past the router bound', `GET /api/profiles/${'a'.repeat(200)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 414, /Adresse trop longue/],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, 431, /En-têtes/],
    ['an unknown method', 'BREW /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 400, /mal formée/],
    ['a broken request line', 'GET\r\n\r\n', 400, /mal formée/],
  ];

  // These go through a raw socket because an HTTP client would refuse or rewrite some of them.
  // %c0%ae is not valid UTF-8, so decoding the address fails. Such failures come before any route
  // runs, yet they must carry the same headers and French text as other refusals. Connection:
  // close keeps the requests that do parse from waiting out the keep-alive time.
  it.each(MALFORMED)('%s: a French answer with the security headers', async (_label, text, status, error) => {
    const x = await exchange(srv, '127.0.10.4', (s) => s.write(text));
    expectRefusal(parsed(x), status, error);
  });
});

describe('large bodies without a token', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer('sqlite');
  });
  afterAll(() => srv.close());

  it.each([
    ['no token', ''],
    ['a token nobody has', `Authorization: Bearer ${'A'.repeat(43)}\r\n`],
  ])('%s: 8 clients sending large bodies are refused before the bodies are read, in bounded time and memory', async (_label, auth) => {
    // The announced length is exactly the permitted maximum, so size gives no ground for refusal
    // and the 401 has to come from the missing or unknown token, judged from the headers alone.
    const head = `PUT /api/profiles/p1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${auth}Content-Length: ${BODY_LIMIT}\r\n\r\n`;
    // heapUsed covers strings and objects, arrayBuffers the contents of Buffers. The figures are
    // for the test's own process, so they also include its eight client sockets and what those
    // have queued.
    const before = process.memoryUsage();
    // Each client has an address of its own, which keeps the limit on connections per address out
    // of the result.
    const all = await Promise.all(Array.from({ length: 8 }, (_, i) => exchange(srv, `127.0.11.${i + 1}`, flood(head, BODY_LIMIT), 20_000)));
    const after = process.memoryUsage();
    for (const x of all) {
      expectRefusal(parsed(x), 401);
      expect(x.closedMs).toBeLessThan(2_000);
      // what the socket buffers take before the server closes, far from the whole body
      expect(x.written).toBeLessThan(BODY_LIMIT / 2);
    }
    // Reading them would have held 8 × 24 MB of text.
    expect(after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)).toBeLessThan(64 * 1024 * 1024);
  });
});

describe.skipIf(!linux).each(STORES)('sign-in limits in 4 processes on %s, from 100 addresses', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    // Values are strings because they reach the processes as settings. With 100 addresses making
    // one guess each, the limits per address (30) and per pair (3) are not reached, so only the 10
    // per e-mail can stop them. If each of the four processes kept its own count, up to 40 guesses
    // would be checked.
    srv = await startServerProcesses(4, { AUTH_LIMIT_PER_EMAIL: '10', AUTH_LIMIT_PER_EMAIL_ADDRESS: '3', AUTH_LIMIT_PER_ADDRESS: '30' }, kind);
  }, 60_000);
  // srv is still undefined if the start failed; the optional call keeps that first failure from
  // being hidden behind a second one.
  afterAll(() => srv?.close());

  it('checks at most the per-e-mail limit of 100 parallel guesses, and the victim still signs in from its own address', async () => {
    const victim = await signUp(srv, 'Victime');
    const email = victim.user.email;
    // The guesses are sent together on purpose. A server that reads the count, checks the password
    // and only then adds to the count would let many through at once; sent one after the other,
    // they would not show it.
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => new Client(srv.url, `127.0.20.${i + 1}`).call('POST', '/login', { email, password: `essai-${i}-xx` })),
    );
    const checked = guesses.filter((g) => g.status === 401);
    const refused = guesses.filter((g) => g.status === 429);
    // Without this, a server that refused every guess would pass the upper bound below.
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(refused).toHaveLength(100 - checked.length);
    for (const r of refused) expectRefusal(r, 429, TOO_MANY);

    // from the address it signed up from: in, at once
    expect((await new Client(srv.url, '127.0.0.1').call('POST', '/login', { email, password: PASSWORD })).status).toBe(200);
    // from an address it never used: slowed, not locked: one more try within a window's tenth
    const elsewhere = await new Client(srv.url, '127.0.21.1').call('POST', '/login', { email, password: PASSWORD });
    expectRefusal(elsewhere, 429, TOO_MANY);
    expect(Number(elsewhere.headers.get('retry-after'))).toBeLessThanOrEqual(60);
  }, 60_000);
});

describe.each(STORES)('sign-in limits on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    // The three limits differ so that each test can reach one alone: 2 for a pair of e-mail and
    // address, 4 for an address, 6 for an e-mail. The server is shared, so each test guesses from
    // addresses of its own and counts do not carry over.
    srv = await startTestServer(kind, { authPerAddress: 4, authPerEmail: 6, authPerEmailAddress: 2 });
  });
  afterAll(() => srv.close());
  const login = (from: string, email: string, password: string) => new Client(srv.url, from).call('POST', '/login', { email, password });

  it('never counts a successful sign-in: a team behind one address signs in as often as it likes', async () => {
    // more sign-ins than any of the limits allows failures
    const members = await Promise.all(['Un', 'Deux'].map((n) => signUp(srv, n)));
    // Three rounds for two members make 6 sign-ins from one address, past its limit of 4, and 3
    // for each pair, past its limit of 2. If successes counted, a later round would answer 429.
    for (let round = 0; round < 3; round++) {
      for (const m of members) expect((await login('127.0.30.1', m.user.email, PASSWORD)).status).toBe(200);
    }
  });

  it('stops guesses on one e-mail from one address; its owner signs in from its own', async () => {
    const victim = await signUp(srv, 'Cible');
    const email = victim.user.email;
    // The awaits inside the array run one after the other, so these are two failures in sequence,
    // which uses up the pair's limit. The e-mail itself stands at 2 of 6, so its owner can still
    // sign in from another address.
    expect([(await login('127.0.31.1', email, 'faux-mdp-1')).status, (await login('127.0.31.1', email, 'faux-mdp-2')).status]).toEqual([401, 401]);
    // strict for that pair: even the right password waits there
    expectRefusal(await login('127.0.31.1', email, PASSWORD), 429, TOO_MANY);
    expect((await login('127.0.0.1', email, PASSWORD)).status).toBe(200);
  });

  it('stops one address guessing many e-mails', async () => {
    const tries = [];
    // A new e-mail each time keeps the counts per e-mail and per pair at one, so only the
    // address's count climbs: four answers of 401, then 429. An e-mail nobody has answers 401, the
    // same status as a wrong password.
    for (let i = 0; i < 5; i++) tries.push((await login('127.0.32.1', `inconnu${i}@exemple.ca`, 'faux-mdp-1')).status);
    expect(tries).toEqual([401, 401, 401, 401, 429]);
    // another address is untouched
    expect((await login('127.0.32.2', 'inconnu9@exemple.ca', 'faux-mdp-1')).status).toBe(401);
  });
});

describe('the address a request comes from', () => {
  // [TRUST_PROXY, connects from, the X-Forwarded-For of attempt i (what the client wrote, then what a
  // proxy appended), whether it connects through a trusted proxy]
  const CASES: [string, string, (i: number) => string, boolean][] = [
    ['', '127.0.40.1', (i) => `198.51.100.${i + 1}`, false],
    ['127.0.0.1', '127.0.40.2', (i) => `198.51.100.${i + 1}`, false],
    ['127.0.0.1', '127.0.0.1', (i) => `198.51.100.${i + 1}, 203.0.113.7`, true],
    ['127.0.0.0/8', '127.0.40.3', (i) => `10.${i}.0.1, 203.0.113.8`, true],
    ['loopback', '127.0.40.4', (i) => `10.${i}.0.1, 203.0.113.9`, true],
    ['1', '127.0.40.5', (i) => `192.0.2.${i + 1}, 203.0.113.10`, true],
  ];

  it.each(CASES)('TRUST_PROXY=%s, from %s: a client writing its own X-Forwarded-For is still limited', async (setting, from, forwarded, proxied) => {
    // Each case needs its own server, since the proxy setting is fixed at the start. With 2
    // failures allowed per address, the sequence 401, 401, 429 appears only if the three attempts
    // are counted as one address.
    const srv = await startTestServer('sqlite', { trustProxy: trustProxy(setting), authPerAddress: 2 });
    try {
      const tries = [];
      for (let i = 0; i < 3; i++) {
        const c = new Client(srv.url, from);
        tries.push((await c.call('POST', '/login', { email: `x${i}@exemple.ca`, password: 'faux-mdp-1' }, { 'X-Forwarded-For': forwarded(i) })).status);
      }
      expect(tries).toEqual([401, 401, 429]);
      if (proxied) {
        // behind the proxy, another client is another address
        const c = new Client(srv.url, from);
        // The connection comes from the same proxy address that has just been refused, and only
        // the forwarded address is new. A 429 here would mean that the clients behind one proxy
        // share a single limit.
        expect((await c.call('POST', '/login', { email: 'y@exemple.ca', password: 'faux-mdp-1' }, { 'X-Forwarded-For': '203.0.113.99' })).status).toBe(401);
      }
    } finally {
      await srv.close();
    }
  });

  // The rows are a blanket yes, a wildcard, a host name, a prefix longer than the 32 bits of an
  // IPv4 address and a negative number. The message has to begin with the setting's name, so that
  // whoever starts the server knows what to correct.
  it.each(['true', '*', 'proxy.exemple.ca', '10.0.0.0/33', '-1'])('TRUST_PROXY=%s is refused at start with a French line', (v) => {
    expect(() => trustProxy(v)).toThrow(/^TRUST_PROXY invalide : .*adresses du proxy/);
  });
});

/** A lookup the test steers, and the names it was asked. */
function steeredLookup(answers: Record<string, string[]>) {
  // asked and answers are handed out by reference, and the tests rely on it. They change answers
  // to make a name point elsewhere later, and empty asked by setting its length to 0; assigning a
  // new array would leave the lookup writing to the old one.
  const asked: string[] = [];
  const lookup: Lookup = async (host) => {
    asked.push(host);
    const list = answers[host];
    // A name without an entry goes to publicLookup, so a test lists only the names it wants to
    // steer. An entry with an empty list is still an entry and answers with no address.
    if (!list) return publicLookup(host);
    return list.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 }));
  };
  return { lookup, asked, answers };
}

/**
 * Plays the browser's part of a subscription: a P-256 key pair and a 16-byte secret. Only keys is
 * sent to the server; ua keeps the private half, which pushReceiver needs to decrypt what arrives.
 */
function pushKeys() {
  const ua = crypto.createECDH('prime256v1');
  ua.generateKeys();
  const auth = crypto.randomBytes(16);
  return { ua, auth, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** Listens on 127.0.0.1:443 and [::1]:443 when it may (as root), counting connections there. */
async function listenOn443(): Promise<{ count: () => number; close: () => void } | null> {
  let n = 0;
  const servers: net.Server[] = [];
  for (const host of ['127.0.0.1', '::1']) {
    const s = net.createServer((c) => {
      n++;
      c.destroy();
    });
    const ok = await new Promise<boolean>((r) => {
      s.once('error', () => r(false));
      s.listen(443, host, () => r(true));
    });
    // Both addresses are needed or none: a failure on the second closes the first and gives null.
    // The caller then skips its connection count, because zero connections mean nothing where
    // nobody listens.
    if (!ok) {
      for (const x of servers) x.close();
      return null;
    }
    servers.push(s);
  }
  return { count: () => n, close: () => servers.forEach((s) => s.close()) };
}

describe.each(STORES)('push endpoints on %s', (kind) => {
  // Each name stands for one way to point inward: loopback, private and link-local addresses, and
  // IPv6 forms that carry an IPv4 one. 64:ff9b::7f00:1 ends in 7f00:1, which is 127.0.0.1. The
  // mixed name has one public and one private address, and the private one must be enough to
  // refuse it.
  const steer = steeredLookup({
    '127.0.0.1.nip.io': ['127.0.0.1'],
    'localtest.me': ['127.0.0.1'],
    'redis.cache.exemple.ca': ['10.96.0.12'],
    'metadata.exemple.ca': ['169.254.169.254'],
    'v6.exemple.ca': ['::1'],
    'mapped.exemple.ca': ['::ffff:127.0.0.1'],
    'mixed.exemple.ca': ['93.184.215.14', '10.0.0.7'],
    'nat64.exemple.ca': ['64:ff9b::7f00:1'],
  });
  let srv: TestServer;
  let member: Client;
  beforeAll(async () => {
    srv = await startTestServer(kind, { pushAllowLoopback: false }, { lookup: steer.lookup });
    member = await signUp(srv, 'Abonnée');
  });
  afterAll(() => srv.close());

  // [endpoint, kept]
  const ENDPOINTS: [string, boolean][] = [
    ['https://push.exemple.ca/abc', true],
    ['https://[2606:4700::1111]/abc', true],
    ['https://[64:ff9b::5db8:d70e]/abc', true], // NAT64 of a public address
    ['https://127.0.0.1.nip.io/abc', false],
    ['https://localtest.me/abc', false],
    ['https://redis.cache.exemple.ca/abc', false],
    ['https://metadata.exemple.ca/latest', false],
    ['https://v6.exemple.ca/abc', false],
    ['https://mapped.exemple.ca/abc', false],
    ['https://mixed.exemple.ca/abc', false],
    ['https://nat64.exemple.ca/abc', false],
    ['https://kubernetes.default.svc/abc', false],
    ['https://[::127.0.0.1]/abc', false],
    ['https://[::ffff:7f00:1]/abc', false],
    ['https://[0:0:0:0:0:ffff:127.0.0.1]/abc', false],
    ['https://[::ffff:0:7f00:1]/abc', false],
    ['https://[64:ff9b::a9fe:a9fe]/abc', false],
    ['https://[64:ff9b:1::a00:1]/abc', false],
    ['https://[2002:a00:1::1]/abc', false],
    ['https://[2001:0:4136:e378::1]/abc', false],
    ['https://[fe80::1]/abc', false],
    ['https://[fd00::1]/abc', false],
    ['https://[::]/abc', false],
    ['https://0177.0.0.1/abc', false],
    ['https://0x7f000001/abc', false],
    ['https://127.1/abc', false],
    ['https://push.exemple.ca:8443/abc', false],
    ['https://push.exemple.ca:444/abc', false],
    ['http://push.exemple.ca/abc', false],
  ];

  it.each(ENDPOINTS)('%s kept: %s', async (endpoint, kept) => {
    const a = await member.call('POST', '/push/subscribe', { subscription: { endpoint, keys: pushKeys().keys } });
    if (kept) expect(a.status).toBe(200);
    else expectRefusal(a, 400, /Adresse d'abonnement aux notifications refusée/);
  });

  it('looks the host up again at each send and connects nowhere once it points inward', async () => {
    const inward = ['127.0.0.1', '::1', '::ffff:127.0.0.1', '10.0.0.5', '169.254.169.254', 'fd00::5', '::ffff:a9fe:a9fe'];
    // These names have no entry yet, so publicLookup answers for them and the subscriptions are
    // accepted. They are pointed inward only afterwards, which is why the check made on
    // subscribing cannot be enough.
    const hosts = inward.map((_, i) => `rebind${i}.exemple.ca`);
    const actor = await signUp(srv, 'Agente');
    const { team } = await actor.ok('POST', '/teams', { name: 'Nuit' });
    const watcher = await signUp(srv, 'Veilleur');
    await watcher.ok('POST', '/teams/join', { code: team.code });
    for (const h of hosts) await watcher.ok('POST', '/push/subscribe', { subscription: { endpoint: `https://${h}/abc`, keys: pushKeys().keys } });
    // now every one of those names answers an inward address
    hosts.forEach((h, i) => (steer.answers[h] = [inward[i]]));
    const trap = await listenOn443();
    try {
      // Subscribing looked the names up as well. Emptying the list leaves only the lookups made by
      // the send that follows.
      steer.asked.length = 0;
      await actor.ok('PUT', '/profiles/r1', profile('r1'));
      await actor.ok('POST', '/profiles/r1/busted', { busted: true });
      // The push goes out after the answer to the request, so the test polls, for at most 100 × 20
      // ms, until each name has been asked.
      for (let i = 0; i < 100 && !hosts.every((h) => steer.asked.includes(h)); i++) await sleep(20);
      // Both sides are sorted because the order of sends is not part of the contract. A name asked
      // twice would make the lists differ, so this also holds each send to one lookup.
      expect([...steer.asked].sort()).toEqual([...hosts].sort());
      await sleep(200);
      if (trap) expect(trap.count()).toBe(0);
      // dropped: the next event looks none of them up
      steer.asked.length = 0;
      // The mark has to be removed first: marking a profile that is already marked records no
      // event, so nothing would be sent and the empty list below would show nothing.
      await actor.ok('POST', '/profiles/r1/busted', { busted: false });
      await actor.ok('POST', '/profiles/r1/busted', { busted: true });
      await sleep(300);
      expect(steer.asked).toEqual([]);
    } finally {
      trap?.close();
    }
  });
});

describe('push sends connect to the address that was looked up', () => {
  it('reaches the checked address under a name that no other lookup knows, with that name for TLS', async () => {
    const hellos: Buffer[] = [];
    // A plain TCP listener is enough. The client speaks first in TLS, so the first data holds its
    // opening message, and the connection is dropped there without completing the handshake.
    const receiver = net.createServer((c) => c.once('data', (d) => (hellos.push(d), c.destroy())));
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    // The .test ending is reserved and does not exist in public DNS. A connection that arrives at
    // all must therefore have used the address this lookup gave.
    const steer = steeredLookup({ 'recepteur.test': ['127.0.0.1'] });
    const srv = await startTestServer('sqlite', { pushAllowLoopback: true }, { lookup: steer.lookup });
    try {
      const actor = await signUp(srv, 'Agente');
      const { team } = await actor.ok('POST', '/teams', { name: 'Nuit' });
      const watcher = await signUp(srv, 'Veilleur');
      await watcher.ok('POST', '/teams/join', { code: team.code });
      const endpoint = `https://recepteur.test:${(receiver.address() as net.AddressInfo).port}/abc`;
      await watcher.ok('POST', '/push/subscribe', { subscription: { endpoint, keys: pushKeys().keys } });
      steer.asked.length = 0;
      await actor.ok('PUT', '/profiles/t1', profile('t1'));
      await actor.ok('POST', '/profiles/t1/busted', { busted: true });
      for (let i = 0; i < 100 && !hellos.length; i++) await sleep(20);
      expect(hellos).toHaveLength(1);
      expect(hellos[0][0]).toBe(0x16); // a TLS handshake…
      expect(hellos[0].includes(Buffer.from('recepteur.test'))).toBe(true); // …naming the endpoint's host
      // Exactly one lookup for the send. A second one made when connecting could return a
      // different address from the one that was checked.
      expect(steer.asked).toEqual(['recepteur.test']);
    } finally {
      receiver.close();
      await srv.close();
    }
  });
});

/** A loopback push receiver that decrypts what it gets. */
async function pushReceiver() {
  // The private key and the secret stay in this closure, so got holds the decrypted messages in
  // the order they arrived. It is the same array throughout, and a test that starts afresh has to
  // empty it in place.
  const { ua, auth, keys } = pushKeys();
  const got: any[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      got.push(JSON.parse(decryptPush(Buffer.concat(parts), ua, auth)));
      // 201 is the status a push service gives for an accepted message, so the sender has no
      // reason to try again and one send stays one entry in got.
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/push`;
  return { got, subscription: { endpoint, keys }, close: () => server.close() };
}

describe.each(STORES)('event flood and deleted accounts on %s', (kind) => {
  const WINDOW = 1_000;
  let srv: TestServer;
  let receiver: Awaited<ReturnType<typeof pushReceiver>>;
  let watcher: Client;
  let code = '';
  beforeAll(async () => {
    // The event window of ten minutes outlasts the suite, so a member who has used up 5 events
    // gets no more. The push window is one second, so the tests can wait for held messages to go
    // out.
    srv = await startTestServer(kind, { eventsPerMember: 5, eventsWindowMs: 600_000, pushPerWindow: 2, pushWindowMs: WINDOW });
    receiver = await pushReceiver();
    watcher = await signUp(srv, 'Veilleur');
    code = (await watcher.ok('POST', '/teams', { name: 'Quart' })).team.code;
    await watcher.ok('POST', '/push/subscribe', { subscription: receiver.subscription });
  });
  afterAll(async () => {
    receiver.close();
    await srv.close();
  });

  // Within this suite the name hides the module's flood, which writes raw bytes. Each profile has
  // its own id and its own since, so each save is a new entry and would record an event if nothing
  // limited it.
  const flood = async (who: Client, n: number) => {
    for (let i = 0; i < n; i++) {
      await who.ok('PUT', `/profiles/f${i}`, profile(`f${i}`, undefined, { name: `Suspect ${i}`, bolo: { reason: 'vol', since: 1000 + i } }));
    }
  };

  it('records a member’s events up to its limit and coalesces the pushes past the subscription’s', async () => {
    const flooder = await signUp(srv, 'Inondeur');
    await flooder.ok('POST', '/teams/join', { code });
    // All twelve saves must succeed; the limit holds back events, not saves. Twelve saves give 5
    // events, of which 2 are pushed at once and 3 are held and sent as a single message.
    await flood(flooder, 12);
    const events = (await watcher.ok('GET', '/events?since=0')).events;
    expect(events.map((e: any) => e.name)).toEqual(['Suspect 0', 'Suspect 1', 'Suspect 2', 'Suspect 3', 'Suspect 4']);
    for (let i = 0; i < 150 && receiver.got.length < 3; i++) await sleep(20);
    // A further window after the third message leaves time for a fourth to show up, which the
    // exact length below would then catch.
    await sleep(WINDOW);
    // two at once (in either order), then the other three in one message
    expect(receiver.got).toHaveLength(3);
    expect(receiver.got.slice(0, 2).map((m) => [m.name, m.count]).sort()).toEqual([['Suspect 0', undefined], ['Suspect 1', undefined]]);
    // The merged message takes the id and name of the latest event. Its count of 3 is that event
    // plus the 2 others announced in the name.
    expect(receiver.got[2]).toMatchObject({ id: events[4].id, type: 'mw', name: 'Suspect 4 (+2 autres alertes)', count: 3 });
  });

  it('ends the events of a deleted account and the pushes still held for them', async () => {
    // Lets the subscription's window from the test before run out, so that this one starts with
    // its two immediate pushes available.
    await sleep(WINDOW);
    receiver.got.length = 0;
    const leaving = await signUp(srv, 'Partante');
    await leaving.ok('POST', '/teams/join', { code });
    await flood(leaving, 4);
    // Of the four events, two may already have been pushed and two are held until the window ends.
    // The deletion has to come before that moment for the check on held pushes to mean anything.
    await leaving.ok('DELETE', '/me');
    await sleep(WINDOW * 1.5);
    expect((await watcher.ok('GET', '/events?since=0')).events.map((e: any) => e.by)).not.toContain('Partante');
    // at most what left before the deletion; never the held ones
    expect(receiver.got.length).toBeLessThanOrEqual(2);
    // Only a merged message carries a count, so one with a count would be the held events sent
    // after their author was gone. The wait of one and a half windows gives it time to arrive if
    // it were sent.
    expect(receiver.got.some((m) => m.count)).toBe(false);
  });
});

describe.each(STORES)('control characters and invisible ones on %s', (kind) => {
  let srv: TestServer;
  let owner: Client;
  beforeAll(async () => {
    srv = await startTestServer(kind);
    owner = await signUp(srv, 'Texte');
    await owner.ok('PUT', '/profiles/p1', profile('p1'));
  });
  afterAll(() => srv.close());

  const NUL = '\u0000';
  // A complete profile with one field replaced, so the control character is the only reason to
  // refuse it. The id is p2 throughout because a later test checks that p2 was not created.
  const body = (over: Record<string, unknown>) => ({ ...profile('p2'), ...over });
  // [field, method, path, body, with a token]
  const FIELDS: [string, string, string, unknown, boolean][] = [
    ['sign-up e-mail', 'POST', '/signup', { email: `a${NUL}@exemple.ca`, password: PASSWORD, name: 'N' }, false],
    ['sign-up name', 'POST', '/signup', { email: 'nul1@exemple.ca', password: PASSWORD, name: `Jean${NUL}` }, false],
    ['sign-up password', 'POST', '/signup', { email: 'nul2@exemple.ca', password: `motdepasse${NUL}`, name: 'N' }, false],
    ['sign-in e-mail', 'POST', '/login', { email: `texte${NUL}@exemple.ca`, password: PASSWORD }, false],
    ['sign-in password', 'POST', '/login', { email: 'texte@exemple.ca', password: `x${NUL}xxxxxxxx` }, false],
    ['team name', 'POST', '/teams', { name: `Équipe${NUL}` }, true],
    ['team code', 'POST', '/teams/join', { code: `ABCD${NUL}` }, true],
    ['profile name', 'PUT', '/profiles/p2', body({ name: `Nom${NUL}` }), true],
    ['profile alias', 'PUT', '/profiles/p2', body({ aliases: [`Alias${NUL}`] }), true],
    ['profile notes', 'PUT', '/profiles/p2', body({ notes: `ligne 1\nligne 2${NUL}` }), true],
    ['a trait', 'PUT', '/profiles/p2', body({ traits: { hair: `courts${NUL}` } }), true],
    ['a trait on several lines', 'PUT', '/profiles/p2', body({ traits: { tattoos: `bras\u0007` } }), true],
    ['Most Wanted reason', 'PUT', '/profiles/p2', body({ bolo: { reason: `vol${NUL}`, since: 1 } }), true],
    ['a photo note', 'PUT', '/profiles/p2', body({ photos: [{ ...photo('x1'), note: `note${NUL}` }] }), true],
    ['an escape in a name', 'PUT', '/profiles/p2', body({ name: 'Nom\u001b[31m' }), true],
    ['a C1 control', 'PUT', '/profiles/p2', body({ name: 'Nom\u0085' }), true],
    ['push endpoint', 'POST', '/push/subscribe', { subscription: { endpoint: `https://push.exemple.ca/${NUL}`, keys: pushKeys().keys } }, true],
    ['unsubscribed endpoint', 'POST', '/push/unsubscribe', { endpoint: `https://push.exemple.ca/${NUL}` }, true],
  ];

  it.each(FIELDS)('%s with a control character: 400, nothing stored', async (_label, method, p, b, signed) => {
    const c = new Client(srv.url);
    if (signed) c.token = owner.token;
    expectRefusal(await c.call(method, p, b), 400, /caractère de contrôle/);
  });

  // NUL becomes %00 in the address, so it reaches the server through URL decoding and not through
  // JSON. Only the status and the general form of a refusal are checked, not the sentence.
  it.each([
    ['a profile id', 'GET', `/profiles/p1${encodeURIComponent(NUL)}`],
    ['an owner', 'GET', `/profiles/p1?owner=a${encodeURIComponent(NUL)}`],
  ])('%s with NUL in the address: 400', async (_label, method, p) => {
    expectRefusal(await owner.call(method, p), 400);
  });

  it('left the account and its profiles as they were, and takes lines in notes', async () => {
    // Depends on the rows above having run on the same server. A missing p2 shows that none of the
    // refused saves went in, and the null team shows the same for the team name and code.
    expect((await owner.call('GET', '/profiles/p2')).status).toBe(404);
    expect((await owner.ok('GET', '/me')).team).toBeNull();
    // Line ends and tabs are control characters too, but notes accept them. They must come back as
    // sent: \r\n is not shortened to \n.
    await owner.ok('PUT', '/profiles/p3', body({ id: 'p3', notes: 'ligne 1\r\nligne 2\tfin' }));
    expect((await owner.ok('GET', '/profiles/p3')).profile.notes).toBe('ligne 1\r\nligne 2\tfin');
  });

  it('strips bidirectional and zero-width characters from account and team names', async () => {
    const c = new Client(srv.url);
    // The invisible characters go and the ordinary space stays, so the name is Jean Roy and not
    // JeanRoy.
    const up = await c.ok('POST', '/signup', { email: 'bidi@exemple.ca', password: PASSWORD, name: '\u202eJean\u200b \u2066Roy\u2069\ufeff' });
    expect(up.user.name).toBe('Jean Roy');
    c.token = up.token;
    expect((await c.ok('POST', '/teams', { name: '\u200fÉquipe\u200d de nuit\u202c' })).team).toMatchObject({ name: 'Équipe de nuit', members: [{ name: 'Jean Roy' }] });
    // Nothing is left of this name once those characters are removed. It must get the same answer
    // as an empty one, so the stripping has to come before the check that a name was given.
    const blank = await new Client(srv.url).call('POST', '/signup', { email: 'vide@exemple.ca', password: PASSWORD, name: '\u200b\u202e\u2060' });
    expectRefusal(blank, 400, /Indiquez votre nom/);
  });
});

describe.each(STORES)('what one account may store on %s', (kind) => {
  // three small profiles, or one with a few images
  const QUOTA = { accountMaxProfiles: 3, accountMaxBytes: 120_000 };
  let srv: TestServer;
  beforeAll(async () => {
    // The limits apply to each account, so the tests can share one server: each signs up an
    // account that starts with nothing stored.
    srv = await startTestServer(kind, QUOTA);
  });
  afterAll(() => srv.close());

  it('refuses a profile past the count with 409, and takes it once one is deleted', async () => {
    const a = await signUp(srv, 'Compteur');
    // Photos without images keep these profiles small. The fourth save is then refused for the
    // number of profiles, 3, and not for the bytes.
    for (const id of ['c1', 'c2', 'c3']) await a.ok('PUT', `/profiles/${id}`, profile(id, [photo(`${id}a`, { img: false })]));
    expectRefusal(await a.call('PUT', '/profiles/c4', profile('c4', [photo('c4a', { img: false })])), 409, /maximum de 3 profils/);
    // a profile already there is saved again
    expect((await a.call('PUT', '/profiles/c2', profile('c2', [photo('c2a', { img: false })], { name: 'Renommé' }))).status).toBe(200);
    await a.ok('DELETE', '/profiles/c1');
    expect((await a.call('PUT', '/profiles/c4', profile('c4', [photo('c4a', { img: false })]))).status).toBe(200);
  });

  it('refuses a save past the bytes with 413 and keeps the profile as it was; a save that shrinks goes through', async () => {
    const a = await signUp(srv, 'Octets');
    // about 40 kB: a record and one image
    const small = profile('b1', [{ ...photo('b1a'), img: jpeg(20_000, 1) }]);
    await a.ok('PUT', '/profiles/b1', small);
    // The three images are asked for at 20,000, 60,000 and 60,000, which makes 140,000 against a
    // limit of 120,000. The first one is the image already stored, so the refusal comes from what
    // is added.
    const big = profile('b1', [{ ...photo('b1a'), img: jpeg(20_000, 1) }, { ...photo('b1b'), img: jpeg(60_000, 2) }, { ...photo('b1c'), img: jpeg(60_000, 3) }]);
    expectRefusal(await a.call('PUT', '/profiles/b1', big), 413, /espace de stockage de ce compte est plein/);
    // The refused save must leave no trace: one photo with its first image, not a record that
    // lists new photos whose images were turned away.
    expect((await a.ok('GET', '/profiles/b1')).profile.photos.map((p: any) => p.img)).toEqual([small.photos[0].img]);
    // another 100 kB does not fit beside it
    const other = profile('b2', [{ ...photo('b2a'), img: jpeg(80_000, 4) }]);
    expectRefusal(await a.call('PUT', '/profiles/b2', other), 413);
    // the image kept for a photo sent without it still counts; a save that drops it frees the room
    const { img: _i, ...bare } = small.photos[0];
    expect((await a.call('PUT', '/profiles/b1', profile('b1', [bare as any], { notes: 'une note' }))).status).toBe(200);
    expectRefusal(await a.call('PUT', '/profiles/b2', other), 413);
    // An empty photos array drops the stored image, and that is what makes room. The same save of
    // b2, refused twice before, then goes through.
    expect((await a.call('PUT', '/profiles/b1', profile('b1', []))).status).toBe(200);
    expect((await a.call('PUT', '/profiles/b2', other)).status).toBe(200);
  });

  it('writes the team list out as it reads it, with its ETag and 304', async () => {
    const a = await signUp(srv, 'Liste');
    const b = await signUp(srv, 'Coéquipier');
    const { team } = await a.ok('POST', '/teams', { name: 'L' });
    await b.ok('POST', '/teams/join', { code: team.code });
    for (const id of ['l1', 'l2', 'l3']) await a.ok('PUT', `/profiles/${id}`, profile(id, [photo(`${id}a`, { img: false })]));
    for (const id of ['m1', 'm2']) await b.ok('PUT', `/profiles/${id}`, profile(id, [photo(`${id}a`, { img: false })]));
    const res = await fetch(srv.url + '/api/profiles', { headers: { Authorization: `Bearer ${b.token}`, 'Accept-Encoding': 'identity' } });
    // A chunked answer without Content-Length fits a list sent while it is still being read, when
    // the total size is not yet known.
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    expect(res.headers.get('content-length')).toBeNull();
    const list = (await res.json()).profiles;
    expect(list.map((p: any) => p.id).sort()).toEqual(['l1', 'l2', 'l3', 'm1', 'm2']);
    expect(list.find((p: any) => p.id === 'l1')).toMatchObject({ owner: a.user.id, ownerName: 'Liste', busted: null, rev: expect.any(String) });
    for (const enc of ['br', 'gzip']) {
      const z = await fetch(srv.url + '/api/profiles', { headers: { Authorization: `Bearer ${b.token}`, 'Accept-Encoding': enc } });
      expect(z.headers.get('content-encoding')).toBe(enc);
      // The decoded list must be the same, order included, whatever the encoding. The ETag must
      // match too, since a client may send it back on a request that accepts a different encoding.
      expect((await z.json()).profiles).toEqual(list);
      expect(z.headers.get('etag')).toBe(res.headers.get('etag'));
    }
    expect((await b.call('GET', '/profiles', undefined, { 'If-None-Match': res.headers.get('etag')! })).status).toBe(304);
  });
});

/** Mounts a tmpfs of `size` on a fresh folder; gives the folder and its unmounting. */
function tmpfs(size: string, ro = false) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-tmpfs-'));
  const r = spawnSyncQuiet('mount', ['-t', 'tmpfs', '-o', `size=${size}${ro ? ',ro' : ''}`, 'tmpfs', dir]);
  // Stopping here matters: without the mount, the caller would go on to fill the real disk under
  // the temporary folder.
  if (r !== 0) throw new Error(`mount failed (${r})`);
  // done unmounts before it removes the folder, as a mount point cannot be removed while in use.
  // Callers must have closed whatever they opened there, or the unmounting fails.
  return { dir, remountReadOnly: () => spawnSyncQuiet('mount', ['-o', 'remount,ro', dir]), done: () => (spawnSyncQuiet('umount', [dir]), fs.rmSync(dir, { recursive: true, force: true })) };
}

/**
 * status is null when the command could not be started or was killed by a signal; 1 makes both
 * count as failures.
 */
const spawnSyncQuiet = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status ?? 1;

describe.skipIf(!root)('a full disk (a small tmpfs; needs root to mount it)', () => {
  it('answers 507 in French, changes nothing, reports it on /health, and takes writes again once there is room', async () => {
    const disk = tmpfs('12m');
    const srv = await startTestServer('sqlite', { dataDir: path.join(disk.dir, 'data') });
    try {
      const a = await signUp(srv, 'Disque');
      const first = profile('d1', [photo('d1a')]);
      await a.ok('PUT', '/profiles/d1', first);
      // fill what is left
      const filler = path.join(disk.dir, 'remplissage');
      const fd = fs.openSync(filler, 'w');
      try {
        // 200 pieces of 64 KiB come to 12,800 KiB, more than the 12,288 KiB of the whole disk, so
        // the loop is bound to run out of room. Any error other than ENOSPC fails the test.
        for (let i = 0; i < 200; i++) fs.writeSync(fd, Buffer.alloc(64 * 1024, 1));
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      } finally {
        fs.closeSync(fd);
      }
      const full = await a.call('PUT', '/profiles/d2', profile('d2', [{ ...photo('d2a'), img: jpeg(250_000, 5) }]));
      expectRefusal(full, 507, 'Espace insuffisant sur le serveur. Réessayez plus tard.');
      // The same shortage while replacing a profile that exists. The next line looks for the old
      // name and the old image, so neither half of the refused save may have been kept.
      expectRefusal(await a.call('PUT', '/profiles/d1', { ...first, name: 'Jamais', photos: [{ ...photo('d1a'), img: jpeg(250_000, 6) }] }), 507);
      expect((await a.ok('GET', '/profiles/d1')).profile).toMatchObject({ name: first.name, photos: [{ img: first.photos[0].img }] });
      expect((await a.call('GET', '/profiles/d2')).status).toBe(404);
      // still serving (reads, sign-in), not writable
      expect(await a.call('GET', '/health')).toMatchObject({ status: 200, body: { ok: true, writable: false, store: 'sqlite', state: 'full' } });
      const health = await a.call('GET', '/health/write');
      // The two addresses answer different questions about the same state. /health stays at 200
      // because the server still serves, while /health/write turns to 503 because it cannot store
      // anything.
      expect(health).toMatchObject({ status: 503, body: { ok: false, store: 'sqlite', state: 'full', error: 'Espace insuffisant sur le serveur. Réessayez plus tard.' } });

      fs.rmSync(filler);
      expect((await a.call('PUT', '/profiles/d2', profile('d2', [{ ...photo('d2a'), img: jpeg(250_000, 5) }]))).status).toBe(200);
      // toEqual is exact, so the writable, store and state fields have to be gone again. The
      // server gets there without a restart.
      expect(await a.ok('GET', '/health')).toEqual({ ok: true });
    } finally {
      await srv.close();
      disk.done();
    }
  }, 90_000); // a busy machine makes this slow: it fills a disk
});

/** Starts the server as in production on `dataDir`; gives its exit status and what it printed. */
function startOn(dataDir: string, workers: number): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // A real process is needed, because the test reads its exit status and what it prints to
    // stderr. Port 0 lets the system pick a free port, so runs do not collide.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', STATIC_DIR: path.join(dataDir, 'none'), LOG_LEVEL: 'silent', SERVER_WORKERS: String(workers) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stdout!.on('data', (d) => {
      // Output is added up before the search, since the phrase may arrive in two pieces. A killed
      // process exits with a null code, so a start that wrongly succeeds fails the caller's check
      // for status 1.
      out += d;
      // it started: it should not have
      if (out.includes("à l'écoute")) proc.kill('SIGKILL');
    });
    proc.stderr!.on('data', (d) => (err += d));
    const stop = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    proc.on('exit', (code) => {
      clearTimeout(stop);
      resolve({ code, out, err });
    });
  });
}

describe.skipIf(!linux || !root)('a data folder that cannot be written (a read-only tmpfs; needs root to mount it)', () => {
  it.each([
    ['an empty folder', false, 1],
    ['a folder holding a database', true, 2],
  ])('%s stops the start with one plain French line and a non-zero status', async (_label, withDatabase, workers) => {
    // The empty folder is mounted read-only from the start. The other case needs a writable disk
    // first, to create its database, and becomes read-only afterwards.
    const disk = tmpfs('16m', !withDatabase);
    const dir = path.join(disk.dir, 'data');
    try {
      if (withDatabase) {
        // a database as a first start leaves it, then the disk goes read-only
        const store = new SqliteStore(dir);
        await store.init();
        // The store has to be closed before the remount, which the system refuses while files are
        // open for writing.
        await store.close();
        disk.remountReadOnly();
      }
      const run = await startOn(dir, workers);
      expect(run.code).toBe(1);
      expect(run.out).not.toContain("à l'écoute");
      const lines = run.err.split('\n').filter(Boolean);
      expect(lines.length).toBeGreaterThanOrEqual(1);
      // Several lines are accepted, but each must carry the server's own prefix, so a stray
      // message from Node or from a library fails the test. The pattern further down rules out a
      // stack trace.
      for (const l of lines) expect(l).toMatch(/^Varnel Security : /);
      expect(lines[0]).toMatch(/dossier de données .* n'est pas accessible en écriture .*: vérifiez DATA_DIR/);
      expect(run.err).not.toMatch(/\n\s+at /);
    } finally {
      disk.done();
    }
  }, 30_000);
});
