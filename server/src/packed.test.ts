// The list's packed form: values as base64 Float32, one picture per profile; saves in either form
// store the same record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packValues, unpackValues } from './services/packed.ts';
import { Client, STORES, photo, profile, signUp, startTestServer, type TestServer } from './testing.ts';

/** Values as the app saves them: 5 decimals, within ±1. */
const five = (n: number, seed: number) => Array.from({ length: n }, (_, i) => Math.round(Math.sin(seed * 977 + i * 1.3) * 1e5) / 1e5);
/**
 * The three lists have the lengths a save must have: 128, 1024 and 512 numbers. Each takes its own
 * seed, so swapping two lists within a photo would show.
 */
const shot = (id: string, seed: number) => ({ ...photo(id, { img: false, seed }), a: five(128, seed), r: five(1024, seed + 1), c: five(512, seed + 2) });
/**
 * Swaps only the three lists for their packed text; every other field stays identical, which lets
 * the tests blame any difference on the form.
 */
const packedPhoto = (p: ReturnType<typeof shot>) => ({ ...p, a: packValues(p.a), r: packValues(p.r), c: packValues(p.c) });
const rec = (id: string, photos: ReturnType<typeof shot>[], extra: Record<string, unknown> = {}) =>
  profile(id, photos as ReturnType<typeof photo>[], { extras: [{ id: `${id}x`, thumb: photos[0].face }], ...extra });
/** What the server adds and changes at each save. */
const fields = ({ rev: _r, ...p }: Record<string, unknown>) => p;

describe('packed values', () => {
  it('give back every value saved with 5 decimals, and refuse what is not finite Float32', () => {
    // 0.99999 has no exact Float32 value, so strict equality holds only if unpacking rounds back
    // to 5 decimals. Near 63.99999 neighbouring Float32 values are about 0.0000038 apart, less
    // than the 0.00001 step, so that rounding still finds the saved number.
    const v = [0, -0.00001, 0.99999, -1, 63.99999, 12.34567, ...five(1000, 3)];
    expect(unpackValues(packValues(v))).toEqual(v);
    // The valid 1 comes first: a single NaN is enough to refuse the whole list.
    expect(unpackValues(Buffer.from(new Float32Array([1, NaN]).buffer).toString('base64'))).toBeNull();
    expect(unpackValues(Buffer.from(new Float32Array([Infinity]).buffer).toString('base64'))).toBeNull();
    expect(unpackValues('AAAA')).toBeNull(); // three bytes
    expect(unpackValues('AAAAAB==')).toBeNull(); // four bytes, written in a form of its own
  });
});

// The tests of one store share its server and run in order. The first compares the two records
// field by field, so it has to come before the test that renames "plain".
describe.each(STORES)('the packed form, on %s', (kind) => {
  let srv: TestServer;
  let c: Client;
  // Three photos, so that the tests can see which one keeps its picture in the packed list.
  const plain = rec('plain', [shot('pl1', 1), shot('pl2', 2), shot('pl3', 3)]);
  beforeAll(async () => {
    srv = await startTestServer(kind);
    c = await signUp(srv, 'Compacte');
    await c.ok('PUT', '/profiles/plain', plain);
    await c.ok('PUT', '/profiles/packed', { ...plain, id: 'packed', photos: plain.photos.map((p) => packedPhoto(p as ReturnType<typeof shot>)) });
  });
  afterAll(() => srv.close());

  it('a packed save reads back the same as one in numbers, in the list and alone', async () => {
    const one = (await c.ok('GET', '/profiles/plain')).profile;
    const two = (await c.ok('GET', '/profiles/packed')).profile;
    // The revision is left out of the comparison, and the id is the one field allowed to differ.
    expect(fields(two)).toEqual({ ...fields(one), id: 'packed' });
    // Checked against the values sent as well, since two records altered in the same way would
    // still equal each other.
    expect(two.photos[0].a).toEqual(plain.photos[0].a);
    const list = await c.ok('GET', '/profiles');
    const [p1, p2] = ['plain', 'packed'].map((id) => fields(list.profiles.find((p: { id: string }) => p.id === id)));
    expect(p2).toEqual({ ...p1, id: 'packed' });
    expect(p1.photos).toEqual(one.photos);
  });

  it('lists values packed and the card’s picture only, under a tag of its own; a delta too', async () => {
    const full = await c.call('GET', '/profiles');
    const packed = await c.call('GET', '/profiles?form=packed', undefined, { 'Accept-Encoding': 'br' });
    expect(packed.status).toBe(200);
    // With one tag for both forms, a client holding the numbers could be told that its copy of the
    // packed list is current.
    expect(packed.headers.get('etag')).not.toBe(full.headers.get('etag'));
    const p = packed.body.profiles.find((x: { id: string }) => x.id === 'plain');
    // Of the three faces, only that of the last photo is kept; the extra loses its thumb as well.
    expect(p.photos.map((ph: { face?: string }) => !!ph.face)).toEqual([false, false, true]);
    expect(p.photos[2].face).toBe(plain.photos[2].face);
    expect(p.extras).toEqual([{ id: 'plainx' }]);
    for (const [i, ph] of p.photos.entries()) for (const k of ['a', 'r', 'c'] as const) expect(unpackValues(ph[k])).toEqual((plain.photos[i] as Record<string, unknown>)[k]);
    // the rest of the record as in today's form
    const strip = (x: { photos: Record<string, unknown>[]; extras: unknown }) => ({ ...x, extras: null, photos: x.photos.map(({ a: _a, r: _r, c: _c, face: _f, ...ph }) => ph) });
    expect(strip(p)).toEqual(strip(full.body.profiles.find((x: { id: string }) => x.id === 'plain')));
    // a tag of the other form is not confirmed
    expect((await c.call('GET', '/profiles?form=packed', undefined, { 'If-None-Match': full.headers.get('etag')! })).status).toBe(200);
    expect((await c.call('GET', '/profiles?form=packed', undefined, { 'If-None-Match': packed.headers.get('etag')! })).status).toBe(304);

    await c.ok('PUT', '/profiles/plain', { ...plain, name: 'Renommé', updated: plain.updated + 1 });
    // The cursor dates from before the rename, so the delta holds that one profile and not
    // "packed", which has not changed since.
    const d = await c.ok('GET', `/profiles?form=packed&since=${encodeURIComponent(packed.body.cursor)}`);
    expect(d.full).toBe(false);
    expect(d.profiles.map((x: { name: string }) => x.name)).toEqual(['Renommé']);
    expect(typeof d.profiles[0].photos[0].a).toBe('string');
  });

  it('keeps as numbers a list that Float32 would not give back exactly', async () => {
    const odd = shot('od1', 9);
    // Nine decimals do not survive: rounded to 5, 0.123456789 would come back as 0.12346. One such
    // value keeps the whole list as numbers, while the same photo's other lists are still packed:
    // the choice is made list by list.
    odd.a = odd.a.map((x, i) => (i ? x : 0.123456789));
    await c.ok('PUT', '/profiles/odd', rec('odd', [odd]));
    const packed = await c.ok('GET', '/profiles?form=packed');
    const ph = packed.profiles.find((x: { id: string }) => x.id === 'odd').photos[0];
    expect(ph.a).toEqual(odd.a);
    expect(unpackValues(ph.r)).toEqual(odd.r);
  });

  // Each case breaks one rule and keeps the others where it can: 127 values instead of 128; 1024
  // values, the right count, but all NaN; 2732 characters, exactly what 512 floats take (2048
  // bytes, in 683 groups of four characters), but outside the base64 alphabet.
  it.each([
    ['a list of another length', { a: packValues(five(127, 1)) }],
    ['a value that is not a number', { r: Buffer.from(new Float32Array(1024).fill(NaN).buffer).toString('base64') }],
    ['text that is not base64', { c: '!'.repeat(2732) }],
    ['an unknown form', { a: 'x' }],
  ])('refuses %s, and keeps the record as it was', async (_name, bad) => {
    // Read with its revision, which is compared too: a refused save must not even count as a new
    // revision.
    const before = (await c.ok('GET', '/profiles/packed')).profile;
    // The bad list is spread last, over a photo that is otherwise valid. The new name and the
    // single photo would show in the record if any part of the save went through.
    const a = await c.call('PUT', '/profiles/packed', { ...plain, id: 'packed', name: 'Jamais', photos: [{ ...packedPhoto(plain.photos[0] as ReturnType<typeof shot>), ...bad }] });
    expect(a.status).toBe(400);
    expect(a.body.error).toMatch(/invalide|doit/i);
    expect((await c.ok('GET', '/profiles/packed')).profile).toEqual(before);
  });
});
