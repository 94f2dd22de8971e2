// The contract over real HTTP: each call's success path and what the client relies on.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, STORES, jpeg, photo, profile, signUp, startTestServer, type ProfileList, type TestServer } from './testing.ts';

describe.each(STORES)('contract on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind);
  });
  afterAll(() => srv.close());

  it('signs up, signs in without regard to case, answers /me, signs out and deletes the account', async () => {
    const c = new Client(srv.url);
    const up = await c.ok('POST', '/signup', { email: '  Marie.Roy@Exemple.ca ', password: ' secret spaces ', name: ' Marie ' });
    expect(up.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(up.user).toMatchObject({ name: 'Marie', email: 'Marie.Roy@Exemple.ca' });

    const again = await c.call('POST', '/signup', { email: 'marie.roy@exemple.ca', password: 'autrechose', name: 'M' });
    expect(again).toMatchObject({ status: 409, body: { error: 'Ce courriel est déjà utilisé.' } });

    const wrong = await c.call('POST', '/login', { email: 'marie.roy@exemple.ca', password: 'secret spaces' });
    expect(wrong).toMatchObject({ status: 401, body: { error: 'Courriel ou mot de passe incorrect.' } });
    const inn = await c.ok('POST', '/login', { email: 'MARIE.ROY@exemple.ca', password: ' secret spaces ' });
    expect(inn.token).not.toBe(up.token);

    c.token = inn.token;
    expect(await c.ok('GET', '/me')).toEqual({ user: { id: up.user.id, name: 'Marie', email: 'Marie.Roy@Exemple.ca' }, team: null });
    // the first session still works: each sign-in has its own token
    const first = new Client(srv.url);
    first.token = up.token;
    expect((await first.call('GET', '/me')).status).toBe(200);

    await c.ok('POST', '/logout');
    expect((await c.call('GET', '/me')).status).toBe(401);

    await first.ok('PUT', '/profiles/p1', profile('p1'));
    await first.ok('DELETE', '/me');
    const gone = await first.call('GET', '/me');
    expect(gone.status).toBe(401);
    expect(gone.body.error).toBeTruthy();
    expect((await c.call('POST', '/login', { email: 'marie.roy@exemple.ca', password: ' secret spaces ' })).status).toBe(401);
    // the address is free again
    await new Client(srv.url).ok('POST', '/signup', { email: 'marie.roy@exemple.ca', password: 'nouveau-mdp', name: 'Marie' });
  });

  it('creates, joins (any case) and leaves teams; an emptied team goes', async () => {
    const a = await signUp(srv, 'Anne');
    const b = await signUp(srv, 'Bruno');
    const { team } = await a.ok('POST', '/teams', { name: '  Quart de nuit ' });
    expect(team.name).toBe('Quart de nuit');
    expect(team.code).toMatch(/^[A-HJKMNP-Z2-9]{10}$/);
    const names = (t: any) => t.members.map((m: any) => m.name);
    expect(names(team)).toEqual(['Anne']);
    expect(team.admin).toBe(a.user.id);

    const joined = await b.ok('POST', '/teams/join', { code: ` ${team.code.toLowerCase()} ` });
    expect(joined.team).toMatchObject({ name: 'Quart de nuit', code: team.code, admin: a.user.id });
    expect(joined.team.members.map((m: any) => [m.id, m.name])).toEqual([[a.user.id, 'Anne'], [b.user.id, 'Bruno']]);
    expect((await a.ok('GET', '/me')).team.members).toHaveLength(2);

    // creating another team leaves the first one
    const other = (await b.ok('POST', '/teams', { name: 'Jour' })).team;
    expect(other.code).not.toBe(team.code);
    expect(names((await a.ok('GET', '/me')).team)).toEqual(['Anne']);

    expect(await a.ok('POST', '/teams/leave')).toEqual({ team: null });
    expect((await a.ok('GET', '/me')).team).toBeNull();
    const dead = await b.call('POST', '/teams/join', { code: team.code });
    expect(dead).toMatchObject({ status: 404, body: { error: "Code d'équipe inconnu." } });
  });

  it('saves a profile, keeps images of photos sent without one, drops removed ones, lists without images', async () => {
    const a = await signUp(srv, 'Alex');
    const p1 = photo('ph1', { seed: 1 });
    const p2 = photo('ph2', { seed: 2 });
    const x1 = { id: 'ex1', added: 5, img: jpeg(900, 7), thumb: jpeg(200, 8) };
    await a.ok('PUT', '/profiles/abc123', profile('abc123', [p1, p2], { extras: [x1], updated: undefined }));

    const list = await a.ok('GET', '/profiles');
    expect(list.profiles).toHaveLength(1);
    const got = list.profiles[0];
    expect(got).toMatchObject({ id: 'abc123', owner: a.user.id, ownerName: 'Alex', busted: null, name: 'Visage abc123' });
    expect(got.updated).toBeGreaterThan(1_700_000_000_000);
    expect(got.photos.map((p: any) => [p.id, 'img' in p, p.face === p1.face || p.face === p2.face])).toEqual([
      ['ph1', false, true],
      ['ph2', false, true],
    ]);
    expect(got.photos[0].a).toEqual(p1.a);
    expect(got.extras[0]).toEqual({ id: 'ex1', added: 5, thumb: x1.thumb });

    // second save: ph1 without img (kept), ph2 removed, a new ph3 with its image
    const { img: _i, ...p1bare } = p1;
    const p3 = photo('ph3', { seed: 3 });
    const { img: _x, ...x1bare } = x1;
    await a.ok('PUT', '/profiles/abc123', profile('abc123', [p1bare as any, p3], { extras: [x1bare] }));
    const full = (await a.ok('GET', `/profiles/abc123?owner=${encodeURIComponent(a.user.id)}`)).profile;
    expect(full.photos.map((p: any) => [p.id, p.img])).toEqual([
      ['ph1', p1.img],
      ['ph3', p3.img],
    ]);
    expect(full.extras[0].img).toBe(x1.img);
    // without owner, the caller's own
    expect((await a.ok('GET', '/profiles/abc123')).profile.photos).toHaveLength(2);

    // ph2's image is gone for good: sending ph2 again without img gives a photo without image
    const { img: _2, ...p2bare } = p2;
    await a.ok('PUT', '/profiles/abc123', profile('abc123', [p1bare as any, p2bare as any]));
    const back = (await a.ok('GET', '/profiles/abc123')).profile;
    expect(back.photos.map((p: any) => [p.id, p.img ?? null])).toEqual([
      ['ph1', p1.img],
      ['ph2', null],
    ]);

    await a.ok('DELETE', '/profiles/abc123');
    expect((await a.call('GET', '/profiles/abc123')).status).toBe(404);
    await a.ok('PUT', '/profiles/k1', profile('k1'));
    await a.ok('PUT', '/profiles/k2', profile('k2'));
    await a.ok('DELETE', '/profiles');
    expect((await a.ok('GET', '/profiles')).profiles).toEqual([]);
  });

  it('GET /profiles is compressed, carries an ETag and answers 304 until something changes', async () => {
    const a = await signUp(srv, 'Etienne');
    for (const id of ['e1', 'e2', 'e3']) await a.ok('PUT', `/profiles/${id}`, profile(id, [photo(id + 'a'), photo(id + 'b')]));
    const res = await fetch(srv.url + '/api/profiles', { headers: { Authorization: `Bearer ${a.token}`, 'Accept-Encoding': 'gzip, br' } });
    expect(res.headers.get('cache-control')).toContain('no-cache');
    expect(res.headers.get('content-encoding')).toBe('br');
    const etag = res.headers.get('etag')!;
    expect(etag).toBeTruthy();
    expect(((await res.json()) as ProfileList).profiles).toHaveLength(3);

    const same = await a.call('GET', '/profiles', undefined, { 'If-None-Match': etag });
    expect(same.status).toBe(304);
    expect(same.headers.get('etag')).toBe(etag);

    // a Busted mark, a save, or a teammate changes the list
    const changes: (() => Promise<unknown>)[] = [
      () => a.ok('POST', '/profiles/e1/busted', { owner: a.user.id, busted: true }),
      () => a.ok('PUT', '/profiles/e2', profile('e2', [photo('e2a', { img: false })], { name: 'Renommé' })),
      async () => {
        const b = await signUp(srv, 'Béa');
        const { team } = await a.ok('POST', '/teams', { name: 'T' });
        await b.ok('POST', '/teams/join', { code: team.code });
        await b.ok('PUT', '/profiles/b1', profile('b1'));
      },
    ];
    let tag = etag;
    for (const change of changes) {
      await change();
      const next = await a.call('GET', '/profiles', undefined, { 'If-None-Match': tag });
      expect(next.status).toBe(200);
      expect(next.headers.get('etag')).not.toBe(tag);
      tag = next.headers.get('etag')!;
    }
  });

  it('Busted marks, Most Wanted entries and the team events they record', async () => {
    const a = await signUp(srv, 'Ana');
    const b = await signUp(srv, 'Ben');
    const { team } = await a.ok('POST', '/teams', { name: 'Équipe' });
    await b.ok('POST', '/teams/join', { code: team.code });
    const t0 = Date.now() - 1;

    await a.ok('PUT', '/profiles/m1', profile('m1', undefined, { bolo: { reason: 'Vol au dépanneur', since: 1000 } }));
    await a.ok('PUT', '/profiles/m1', profile('m1', undefined, { bolo: { reason: 'Raison changée', since: 1000 } })); // same since: no event
    await a.ok('PUT', '/profiles/m1', profile('m1', undefined, { bolo: null }));
    await a.ok('PUT', '/profiles/m1', profile('m1', undefined, { bolo: { reason: '', since: 2000 } }));

    const marked = await b.ok('POST', '/profiles/m1/busted', { owner: a.user.id, busted: true });
    expect(marked.busted).toEqual({ at: expect.any(Number), by: 'Ben' });
    // marking again keeps the first report and records nothing
    expect((await a.ok('POST', '/profiles/m1/busted', { owner: a.user.id, busted: true })).busted).toEqual(marked.busted);
    // the owner's next save keeps the mark
    await a.ok('PUT', '/profiles/m1', profile('m1', undefined, { bolo: { reason: '', since: 2000 } }));
    expect((await a.ok('GET', '/profiles')).profiles[0].busted).toEqual(marked.busted);

    const forB = (await b.ok('GET', `/events?since=${t0}`)).events;
    expect(forB.map((e: any) => [e.type, e.name, e.by, e.reason])).toEqual([
      ['mw', 'Visage m1', 'Ana', 'Vol au dépanneur'],
      ['mw', 'Visage m1', 'Ana', ''],
    ]);
    const forA = (await a.ok('GET', `/events?since=${t0}`)).events;
    expect(forA.map((e: any) => [e.type, e.name, e.by])).toEqual([['busted', 'Visage m1', 'Ben']]);
    expect(forA[0]).toEqual({ id: expect.any(String), type: 'busted', name: 'Visage m1', by: 'Ben', t: expect.any(Number) });
    // strictly later than since, oldest first
    expect(forB[0].t).toBeLessThan(forB[1].t);
    expect((await b.ok('GET', `/events?since=${forB[0].t}`)).events.map((e: any) => e.id)).toEqual([forB[1].id]);

    expect(await a.ok('POST', '/profiles/m1/busted', { owner: a.user.id, busted: false })).toEqual({ busted: null, rev: expect.any(String) });
    expect((await a.ok('GET', '/profiles/m1')).profile.busted).toBeNull();
  });

  it('unmarking removes an arrest kept in the older form inside the Most Wanted entry', async () => {
    const a = await signUp(srv, 'Olga');
    await a.ok('PUT', '/profiles/old1', profile('old1', undefined, { bolo: { reason: 'r', since: 5, busted: 9, bustedBy: 'X' } }));
    expect(await a.ok('POST', '/profiles/old1/busted', { busted: false })).toEqual({ busted: null, rev: expect.any(String) });
    // the entry keeps its end, 90 days after it was added
    expect((await a.ok('GET', '/profiles')).profiles[0].bolo).toEqual({ reason: 'r', since: 5, until: 5 + 90 * 24 * 3600 * 1000 });
  });

  it('keeps the feedback answers per account', async () => {
    const a = await signUp(srv, 'Fred');
    expect(await a.ok('GET', '/feedback')).toEqual({ items: [] });
    const items = Array.from({ length: 300 }, (_, i) => ({ f: Math.round((i / 300) * 1e4) / 1e4, y: i % 2, t: 1_700_000_000_000 + i }));
    await a.ok('PUT', '/feedback', { items });
    expect(await a.ok('GET', '/feedback')).toEqual({ items });
    expect(await (await signUp(srv, 'Autre')).ok('GET', '/feedback')).toEqual({ items: [] });
  });

  it('gives the push key and keeps, then drops, a subscription', async () => {
    const a = await signUp(srv, 'Paul');
    const { key } = await new Client(srv.url).ok('GET', '/push/key');
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const sub = {
      endpoint: 'https://push.exemple.ca/abc',
      expirationTime: null,
      keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') },
    };
    expect(await a.ok('POST', '/push/subscribe', { subscription: sub })).toEqual({ ok: true });
    expect(await a.ok('POST', '/push/unsubscribe', { endpoint: sub.endpoint })).toEqual({ ok: true });
  });

  it('answers the API with no-store (the account: private, checked again), French 404s, and security headers on everything', async () => {
    const a = await signUp(srv, 'Hélène');
    expect((await a.call('GET', '/feedback')).headers.get('cache-control')).toBe('no-store');
    // The account may be kept by the browser for an offline start, per token and checked again at every use.
    const me = await a.call('GET', '/me');
    expect(me.headers.get('cache-control')).toBe('private, no-cache');
    expect(me.headers.get('vary')).toContain('Authorization');
    const csp = me.headers.get('content-security-policy')!;
    for (const part of ["default-src 'self'", "'wasm-unsafe-eval'", 'worker-src', "frame-ancestors 'none'", "object-src 'none'", 'http://127.0.0.1:8080'])
      expect(csp).toContain(part);
    expect(me.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(me.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(me.headers.get('referrer-policy')).toBe('no-referrer');
    const none = await a.call('GET', '/nothing-here');
    expect(none).toMatchObject({ status: 404, body: { error: 'Adresse inconnue.' } });
    expect(none.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('static files', () => {
  let srv: TestServer;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'varnel-static-'));
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><title>x</title>',
      'sw.js': 'self.addEventListener("push", () => {});'.repeat(100),
      'assets/app-1a2b3c.js': 'export const x = 1;'.repeat(200),
      'engines/ort/ort-wasm-simd-threaded.mjs': 'export default 1;'.repeat(200),
      'engines/ort/ort-wasm-simd-threaded.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(8000)]),
      'engines/model/weights.bin': Buffer.alloc(4000, 3),
      // A model with its brotli copy made at build: the copy's bytes are what a br client gets.
      'engines/faceapi/9.9.9/model/net.bin': Buffer.alloc(4000, 7),
      'engines/faceapi/9.9.9/model/net.bin.br': zlib.brotliCompressSync(Buffer.alloc(4000, 7)),
      'assets/engine1-worker-Ab12_x.js': 'self.onmessage = () => {};'.repeat(100),
    };
    for (const [f, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), body);
    }
    srv = await startTestServer('sqlite', { staticDir: dir });
  });
  afterAll(() => srv.close());

  it.each([
    ['/', 'text/html', 'no-cache', 'br'],
    ['/sw.js', 'text/javascript', 'no-cache', 'br'],
    ['/assets/app-1a2b3c.js', 'text/javascript', 'immutable', 'br'],
    ['/engines/ort/ort-wasm-simd-threaded.mjs', 'text/javascript', 'immutable', 'br'],
    ['/engines/ort/ort-wasm-simd-threaded.wasm', 'application/wasm', 'immutable', 'br'],
    ['/engines/model/weights.bin', 'application/octet-stream', 'immutable', null],
    ['/engines/faceapi/9.9.9/model/net.bin', 'application/octet-stream', 'immutable', 'br'],
    ['/assets/engine1-worker-Ab12_x.js', 'text/javascript', 'immutable', 'br'],
  ])('%s is served as %s, cached %s, encoded %s', async (p, type, cache, enc) => {
    const res = await fetch(srv.url + p, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(res.headers.get('content-encoding')).toBe(enc);
    // Only an engine worker's own script may start blob: scripts (its WASM threads); the page may not.
    const csp = res.headers.get('content-security-policy');
    if (p.includes('-worker-')) expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval' blob:; worker-src 'self' blob:");
    else expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'; worker-src 'self';");
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('lists the app files downloads/ holds, with their sizes, and names no other file', async () => {
    const list = async () => (await (await fetch(srv.url + '/api/downloads')).json()) as { files: Record<string, number | null> };
    expect(await list()).toEqual({ files: { 'Varnel-Security.apk': null, 'Varnel-Security-Windows.exe': null } });
    const dir = path.join(srv.config.staticDir, 'downloads');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'Varnel-Security-Windows.exe'), Buffer.alloc(3_000, 1));
    fs.writeFileSync(path.join(dir, 'other.zip'), 'x');
    expect(await list()).toEqual({ files: { 'Varnel-Security.apk': null, 'Varnel-Security-Windows.exe': 3_000 } });
  });

  it('sends a precompressed engine file as it is to a browser that takes brotli, the plain file to one that does not', async () => {
    const br = await fetch(srv.url + '/engines/faceapi/9.9.9/model/net.bin', { headers: { 'Accept-Encoding': 'br' } });
    expect(Buffer.from(await br.arrayBuffer())).toEqual(Buffer.alloc(4000, 7));
    expect(br.headers.get('vary')).toContain('accept-encoding');
    const plain = await fetch(srv.url + '/engines/faceapi/9.9.9/model/net.bin', { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(plain.headers.get('content-length')).toBe('4000');
  });
});
