// Saves that name the rev they were made from: the rev a client reads, the conflicts it gets back,
// and the ids of the photos the server holds no image for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PROFILE_NAME } from '../limits.ts';
import { STORES, jpeg, photo, profile, signUp, startServerProcesses, startTestServer, type Client, type TestServer } from '../testing.ts';

const CHANGED = 'Ce profil a été modifié sur un autre appareil entre-temps.';
const DELETED = 'Ce profil a été effacé sur un autre appareil.';

const bare = <T extends { img?: string }>({ img: _img, ...rest }: T) => rest;
const put = (c: Client, id: string, body: unknown, ifMatch?: string) =>
  c.call('PUT', `/profiles/${id}`, body, ifMatch === undefined ? {} : { 'If-Match': ifMatch });
const listed = async (c: Client, id: string) => (await c.ok('GET', '/profiles')).profiles.find((p: any) => p.id === id);

/** Rounds of saves made at once from one rev, each round from the rev the last one stored: one of each goes through. */
async function race(a: Client) {
  let rev = (await a.ok('PUT', '/profiles/c1', profile('c1', []))).rev;
  for (let round = 0; round < 5; round++) {
    const names = Array.from({ length: 8 }, (_, i) => `Appareil ${round}.${i}`);
    const answers = await Promise.all(names.map((name) => put(a, 'c1', profile('c1', [], { name }), rev)));
    const won = answers.filter((x) => x.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((x) => x.status !== 200).map((x) => [x.status, x.body.error])).toEqual(Array(names.length - 1).fill([409, CHANGED]));
    expect(await listed(a, 'c1')).toMatchObject({ name: names[answers.indexOf(won[0])], rev: won[0].body.rev });
    rev = won[0].body.rev;
  }
}

describe.each(STORES)('conditional saves on %s', (kind) => {
  let srv: TestServer;
  let a: Client;
  beforeAll(async () => {
    srv = await startTestServer(kind);
    a = await signUp(srv, 'Camille');
  });
  afterAll(() => srv.close());

  it('gives the rev in the list, the record and each save, and a new one on every change', async () => {
    const first = await put(a, 'r1', profile('r1'));
    expect(first.body).toEqual({ ok: true, rev: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/), missing: [] });
    const revs = [first.body.rev];
    // the list is read twice per version: the second answer may come from the compressed copy
    const seen = async () => {
      for (let i = 0; i < 2; i++) expect((await listed(a, 'r1')).rev).toBe(revs.at(-1));
      expect((await a.ok('GET', `/profiles/r1?owner=${encodeURIComponent(a.user.id)}`)).profile.rev).toBe(revs.at(-1));
    };
    await seen();

    // a client sending back the record as the list gave it: the server's fields are not stored
    const echoed = { ...(await listed(a, 'r1')), rev: 'ancien', name: 'Renvoyé' };
    const again = await put(a, 'r1', echoed, first.body.rev);
    expect(again.status).toBe(200);
    revs.push(again.body.rev);
    await seen();

    revs.push((await a.ok('POST', '/profiles/r1/busted', { busted: true })).rev);
    await seen();
    revs.push((await a.ok('PUT', '/profiles/r1', profile('r1', [photo('r1p1', { img: false })]))).rev);
    await seen();
    expect(new Set(revs).size).toBe(revs.length);
  });

  it('stores a save made from the stored rev; refuses a stale one with the record as it is, unchanged', async () => {
    const base = profile('s1', [photo('s1a', { seed: 5 })], { extras: [{ id: 's1x', img: jpeg(700, 9), thumb: jpeg(90, 10) }] });
    const rev0 = (await a.ok('PUT', '/profiles/s1', base)).rev;
    const saved = await put(a, 's1', { ...base, name: 'Première' }, `"${rev0}"`);
    expect(saved.status).toBe(200);
    const before = (await a.ok('GET', '/profiles/s1')).profile;
    expect(before).toMatchObject({ owner: a.user.id, ownerName: 'Camille', busted: null, rev: saved.body.rev, name: 'Première' });

    const stale = await put(a, 's1', { ...base, name: 'Seconde', photos: [photo('s1b', { seed: 6 })] }, rev0);
    expect(stale.status).toBe(409);
    const withoutImages = { ...before, photos: before.photos.map(bare), extras: before.extras.map(bare) };
    expect(stale.body).toEqual({ error: CHANGED, code: 'conflict', profile: withoutImages });
    expect((await a.ok('GET', '/profiles/s1')).profile).toEqual(before);
  });

  it('refuses a save made from a record deleted since, and stores nothing', async () => {
    const rev = (await a.ok('PUT', '/profiles/d1', profile('d1'))).rev;
    await a.ok('DELETE', '/profiles/d1');
    expect(await put(a, 'd1', profile('d1'), rev)).toMatchObject({ status: 409, body: { error: DELETED, profile: null } });
    expect((await a.call('GET', '/profiles/d1')).status).toBe(404);
    // without If-Match the same save creates it, as it always did
    expect((await put(a, 'd1', profile('d1'))).status).toBe(200);
  });

  it.each([
    ['weak tag', (rev: string) => `W/"${rev}"`],
    ['open quote', (rev: string) => `"${rev}`],
    ['empty', () => ''],
    ['too long', () => 'a'.repeat(65)],
  ])('answers 400 to an If-Match header that is malformed: %s', async (_label, header) => {
    const rev = (await a.ok('PUT', '/profiles/h1', profile('h1'))).rev;
    const bad = await put(a, 'h1', { ...profile('h1'), name: 'Jamais' }, header(rev));
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/^En-tête If-Match invalide/);
    expect(await listed(a, 'h1')).toMatchObject({ rev, name: 'Visage h1' });
  });

  it('lets exactly one of several saves made from the same rev through, round after round', () => race(a));

  // The first save holds images for m1 and x1 only; the second sends these ids, with (true) or without an image.
  it.each([
    ['all sent with their image', 'k1', { m1: true, m2: true }, { x1: true, x2: true }, []],
    ['none sent with one: the stored ones stay', 'k2', { m1: false, m2: false }, { x1: false, x2: false }, ['m2', 'x2']],
    ['new ids sent without one', 'k3', { m1: false, m3: false }, { x1: true, x3: false }, ['m3', 'x3']],
  ])('lists the ids left without a stored image: %s', async (_label, id, photos, extras, missing) => {
    const save = (p: Record<string, boolean>, x: Record<string, boolean>) =>
      a.ok('PUT', `/profiles/${id}`, profile(id, Object.entries(p).map(([pid, img]) => photo(pid, { img })), {
        extras: Object.entries(x).map(([xid, img]) => (img ? { id: xid, img: jpeg(500, xid.length) } : { id: xid })),
      }));
    expect((await save({ m1: true, m2: false }, { x1: true, x2: false })).missing).toEqual(['m2', 'x2']);
    expect((await save(photos, extras)).missing).toEqual(missing);
  });

  it(`takes profile names and aliases of ${MAX_PROFILE_NAME} characters, not more`, async () => {
    const long = 'é'.repeat(MAX_PROFILE_NAME);
    expect((await put(a, 'n1', profile('n1', undefined, { name: long, aliases: [long] }))).status).toBe(200);
    expect(await listed(a, 'n1')).toMatchObject({ name: long, aliases: [long] });
    const over = await put(a, 'n1', profile('n1', undefined, { name: long + 'é' }));
    expect(over).toMatchObject({ status: 400, body: { error: `Requête invalide : « nom » est trop long (${MAX_PROFILE_NAME} caractères au plus).` } });
  });
});

// Several processes on one SQLite file: the check and the write must hold the database's write lock
// together, as no single process sees all the saves.
describe('conditional saves in several processes on sqlite', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServerProcesses(3);
  });
  afterAll(() => srv?.close());

  it('lets exactly one of several saves made from the same rev through, round after round', async () => race(await signUp(srv, 'Grappe')));
});
