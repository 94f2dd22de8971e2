// Large bodies: the shape of a profile save checked as it streams, and the bytes in flight bounded.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProfileShape } from './bodies.ts';
import { STORES, photo, profile, signUp, startTestServer, type TestServer } from './testing.ts';

/** The bytes the shape check read before it said no (all of them when it said yes). */
function readUpTo(text: string): number | 'ok' {
  const shape = new ProfileShape();
  const bytes = Buffer.from(text);
  for (let i = 0; i < bytes.length; i += 4096) if (!shape.push(bytes.subarray(i, i + 4096))) return i + 4096;
  return 'ok';
}

describe('the shape of a profile save, as it streams', () => {
  const full = profile('p1', Array.from({ length: 30 }, (_, i) => photo(`f${i}`)), {
    notes: 'é'.repeat(20_000),
    aliases: ['Jean', 'J.'],
    traits: { hair: 'courts', tattoos: 'bras' },
    bolo: { reason: 'vol', since: 3 },
    extras: [{ id: 'x1', img: 'data:image/jpeg;base64,AAAA', thumb: 'data:image/jpeg;base64,AA' }],
    later: 'a key of a newer app',
  });

  it('lets every valid save through', () => {
    expect(readUpTo(JSON.stringify(full))).toBe('ok');
    expect(readUpTo(JSON.stringify({ ...full, bolo: null, photos: [{ ...photo('n'), r: null, c: null, box: null }] }, null, 2))).toBe('ok');
  });

  const MB = 1024 * 1024;
  it.each([
    ['junk bytes', 'x'.repeat(MB)],
    ['an array', '[' + '1,'.repeat(MB)],
    ['a name of megabytes', `{"id":"p","name":"${'a'.repeat(20 * MB)}"}`],
    ['an image past its size', `{"id":"p","photos":[{"id":"f","img":"${'A'.repeat(20 * MB)}"}]}`],
    ['too many photos', `{"id":"p","photos":[${'{"id":"f"},'.repeat(100_000)}`],
    ['a vector of a million numbers', `{"id":"p","photos":[{"id":"f","r":[${'0.5,'.repeat(MB)}`],
    ['an unknown key holding megabytes', `{"id":"p","junk":"${'a'.repeat(20 * MB)}"}`],
    ['deep nesting', `{"id":"p","junk":${'['.repeat(MB)}`],
    ['a long number', `{"id":"p","created":${'1'.repeat(MB)}}`],
    ['text after the end', `{"id":"p"}${' x'.repeat(MB)}`],
  ])('cuts %s within the first bytes that show it', (_label, text) => {
    const at = readUpTo(text);
    expect(at).not.toBe('ok');
    expect(at as number).toBeLessThan(1.2 * MB);
  });
});

/** A raw PUT of a profile: the headers and the first `send` bytes of a body declared `length` long; what came back, and when. */
function upload(srv: TestServer, token: string, length: number, first: Buffer) {
  const u = new URL(srv.url);
  const s = net.connect(Number(u.port), u.hostname);
  let text = '';
  let answeredAt = 0;
  let written = 0;
  s.on('data', (d) => {
    text += d;
    answeredAt ||= Date.now();
  });
  s.on('error', () => {});
  s.write(`PUT /api/profiles/big HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`);
  s.write(first, () => (written += first.length));
  return { socket: s, text: () => text, answeredAt: () => answeredAt, written: () => written };
}

describe.each(STORES)('large bodies in flight on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, { uploadBytesPerAccount: 48 * 1024 * 1024, uploadBytesPerAddress: 96 * 1024 * 1024, uploadBytesPerProcess: 192 * 1024 * 1024 });
  });
  afterAll(() => srv.close());

  it('bounds the slow uploads of one account: past two of the largest, a 503 with Retry-After before the body is read', async () => {
    const c = await signUp(srv, 'Lent');
    const start = Buffer.from('{"id":"big","name":"Gros","photos":[{"id":"f1","a":[');
    const ups = Array.from({ length: 4 }, () => upload(srv, c.token, 23 * 1024 * 1024, start));
    await new Promise((r) => setTimeout(r, 700));
    const refused = ups.filter((u) => u.text().startsWith('HTTP/1.1 503'));
    expect(refused).toHaveLength(2);
    expect(refused[0].text()).toMatch(/retry-after: 5/i);
    expect(refused[0].text()).toContain("Trop d'envois en cours vers le serveur. Réessayez dans un instant.");
    for (const u of ups) u.socket.destroy();
    // given back once they end: a save goes through again
    await new Promise((r) => setTimeout(r, 200));
    expect((await c.call('PUT', '/profiles/ok', profile('ok'))).status).toBe(200);
  });

  it('cuts a body that cannot be a save long before its end', async () => {
    const c = await signUp(srv, 'Bruit');
    const u = upload(srv, c.token, 20 * 1024 * 1024, Buffer.from('{"id":"big","name":"'));
    // the name goes on for megabytes, written as fast as the server reads
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    let sent = 0;
    while (!u.text() && sent < 19 * 1024 * 1024 && !u.socket.destroyed) {
      if (!u.socket.write(chunk)) await Promise.race([new Promise((r) => u.socket.once('drain', r)), new Promise((r) => setTimeout(r, 1_000))]);
      sent += chunk.length;
    }
    for (let i = 0; i < 50 && !u.text(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(u.text()).toMatch(/^HTTP\/1.1 400/);
    expect(u.text()).toContain("Ce contenu n'est pas un profil valide.");
    expect(sent).toBeLessThan(8 * 1024 * 1024);
    u.socket.destroy();
  });
});
