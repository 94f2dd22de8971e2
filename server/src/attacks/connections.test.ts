// A hostile client's connections, tried from outside over loopback: slow or malformed requests, too
// many connections from one address, large bodies sent without a token. Client addresses are spread
// over 127/8 (Linux routes all of it to the loopback interface).
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config.ts';
import { BODY_LIMIT } from '../limits.ts';
import { Client, startTestServer, type TestServer } from '../testing.ts';
import { exchange, expectRefusal, parsed, sleep } from './support.ts';

/** Writes `piece` every `everyMs` until the server closes the connection. */
const dribble = (piece: string, everyMs: number, start = '') => (s: net.Socket) => {
  if (start) s.write(start);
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
      if (!s.write(chunk)) return void s.once('drain', pump);
    }
  };
  pump();
};

describe('connections', () => {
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
    expect(x.closedMs).toBeLessThan(withinMs);
    const a = parsed(x);
    if (status === 200) expect(a.status).toBe(200);
    else expectRefusal(a, status, /Délai dépassé/);
  });

  it('answers 503 past the connections allowed per address, and still serves the other addresses', async () => {
    const held = Array.from({ length: 10 }, () => exchange(srv, '127.0.10.2', () => {}, 5_000));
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
    const head = `PUT /api/profiles/p1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${auth}Content-Length: ${BODY_LIMIT}\r\n\r\n`;
    const before = process.memoryUsage();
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
