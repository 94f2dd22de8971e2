// What one account may store, and the team list written out as it is read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, jpeg, photo, profile, signUp, startTestServer, type ProfileList, type TestServer } from '../testing.ts';
import { expectRefusal } from './support.ts';

describe.each(STORES)('what one account may store on %s', (kind) => {
  // three small profiles, or one with a few images
  const QUOTA = { accountMaxProfiles: 3, accountMaxBytes: 120_000 };
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, QUOTA);
  });
  afterAll(() => srv.close());

  it('refuses a profile past the count with 409, and takes it once one is deleted', async () => {
    const a = await signUp(srv, 'Compteur');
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
    const big = profile('b1', [{ ...photo('b1a'), img: jpeg(20_000, 1) }, { ...photo('b1b'), img: jpeg(60_000, 2) }, { ...photo('b1c'), img: jpeg(60_000, 3) }]);
    expectRefusal(await a.call('PUT', '/profiles/b1', big), 413, /espace de stockage de ce compte est plein/);
    expect((await a.ok('GET', '/profiles/b1')).profile.photos.map((p: any) => p.img)).toEqual([small.photos[0].img]);
    // another 100 kB does not fit beside it
    const other = profile('b2', [{ ...photo('b2a'), img: jpeg(80_000, 4) }]);
    expectRefusal(await a.call('PUT', '/profiles/b2', other), 413);
    // the image kept for a photo sent without it still counts; a save that drops it frees the room
    const { img: _i, ...bare } = small.photos[0];
    expect((await a.call('PUT', '/profiles/b1', profile('b1', [bare as any], { notes: 'une note' }))).status).toBe(200);
    expectRefusal(await a.call('PUT', '/profiles/b2', other), 413);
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
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    expect(res.headers.get('content-length')).toBeNull();
    const list = ((await res.json()) as ProfileList).profiles;
    expect(list.map((p: any) => p.id).sort()).toEqual(['l1', 'l2', 'l3', 'm1', 'm2']);
    expect(list.find((p: any) => p.id === 'l1')).toMatchObject({ owner: a.user.id, ownerName: 'Liste', busted: null, rev: expect.any(String) });
    for (const enc of ['br', 'gzip']) {
      const z = await fetch(srv.url + '/api/profiles', { headers: { Authorization: `Bearer ${b.token}`, 'Accept-Encoding': enc } });
      expect(z.headers.get('content-encoding')).toBe(enc);
      expect(((await z.json()) as ProfileList).profiles).toEqual(list);
      expect(z.headers.get('etag')).toBe(res.headers.get('etag'));
    }
    expect((await b.call('GET', '/profiles', undefined, { 'If-None-Match': res.headers.get('etag')! })).status).toBe(304);
  });
});
