/*
 * Checks that the text `withoutImages` cuts from a request says the same as the parsed body minus
 * its images, first directly, then through saves over HTTP on each store. Both parts share one
 * body with awkward strings in it. Texts are compared after parsing, against `stripped`, so
 * spacing does not matter. The HTTP part sends texts that validation or parsing changes, and
 * expects the stored record to match the validated one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photo, profile, signUp, startTestServer, STORES, type TestServer } from '../testing.ts';
import { countKeys, withoutImages } from './record-text.ts';

/** What the stored text must say: the body without the `img` of its photos and extras. */
const stripped = (v: any) => ({
  ...v,
  photos: v.photos.map(({ img: _i, ...p }: any) => p),
  ...(v.extras ? { extras: v.extras.map(({ img: _i, ...x }: any) => x) } : {}),
});

/**
 * The notes hold `"img":` inside a string and `tattoos` has img as a value; neither is a member of
 * that name, so both must survive the cut.
 */
const body = profile('p1', [photo('a', { seed: 1 }), photo('b', { seed: 2, img: false }), photo('c', { seed: 3 })], {
  extras: [{ id: 'x1', img: 'data:image/jpeg;base64,/9j/AAAA', thumb: 'data:image/jpeg;base64,/9j/BBBB' }, { id: 'x2', img: 'data:image/jpeg;base64,/9j/CCCC' }],
  notes: 'guillemets " et \\ barre, {accolades} [crochets] "img": non',
  traits: { tattoos: 'img' },
});

describe('stored text cut from the request', () => {
  // The third row takes each comma case: img first cuts the comma after it, img last the one
  // before, and img alone leaves `{}`.
  it.each([
    ['compact', JSON.stringify(body)],
    ['indented', JSON.stringify(body, null, 2)],
    ['img first, last and alone', JSON.stringify({ ...body, extras: [{ img: 'data:image/jpeg;base64,/9j/AAAA', id: 'x1' }, { id: 'x2', img: 'data:image/jpeg;base64,/9j/AAAA' }, { img: 'data:image/jpeg;base64,/9j/AAAA' }] })],
  ])('says what the record says: %s', (_label, raw) => {
    const out = withoutImages(raw)!;
    expect(out).not.toBeNull();
    const parsed = JSON.parse(raw);
    expect(JSON.parse(out.text)).toEqual(stripped(parsed));
    // The count includes the img members that were cut, so it is compared with the unstripped
    // body.
    expect(out.keys).toBe(countKeys(parsed));
    expect(out.text).not.toContain('base64,/9j/AAAA');
  });

  it.each([
    ['an escaped key', '{"id":"p","\\u0069mg":"x","photos":[]}'],
    ['a key twice', '{"id":"p","name":"a","name":"b","photos":[]}'],
    ['a key twice in a photo', '{"id":"p","photos":[{"id":"a","img":"x","img":"y"}]}'],
    ['an img that is not text', '{"id":"p","photos":[{"id":"a","img":null}]}'],
  ])('gives up on %s', (_label, raw) => {
    expect(withoutImages(raw)).toBeNull();
  });

  it('counts keys so that a field dropped by validation shows', () => {
    // The unknown field adds one key to the text: n keys validated, n + 1 counted.
    const raw = JSON.stringify({ ...body, inconnu: 1 });
    const validated = JSON.parse(raw);
    delete validated.inconnu;
    expect(withoutImages(raw)!.keys).toBe(countKeys(validated) + 1);
  });
});

describe.each(STORES)('saves over HTTP on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind);
  });
  afterAll(() => srv.close());

  // In the second row `inconnu` and its inner img make two keys too many, so the record is written
  // out; in the third, parsing keeps the last name.
  it.each([
    ['indented text', (b: object) => JSON.stringify(b, null, 2)],
    ['a field validation drops', (b: object) => JSON.stringify({ ...b, inconnu: { img: 'x' } })],
    ['a key twice', (b: object) => JSON.stringify(b).replace('"name":', '"name":"premier","name":')],
  ])('stores what was validated, images apart: %s', async (_label, text) => {
    const c = await signUp(srv, 'Texte');
    const put = await c.call('PUT', '/profiles/p1', text(body));
    expect(put.status).toBe(200);
    const list = await c.ok('GET', '/profiles');
    const { owner: _o, ownerName: _n, busted: _b, rev, ...listed } = list.profiles[0];
    expect(listed).toEqual(stripped(body));
    expect(rev).toBe(put.body.rev);
    const full = (await c.ok('GET', '/profiles/p1')).profile;
    expect(full.photos.map((p: any) => p.img)).toEqual(body.photos.map((p: any) => p.img));
    expect(full.extras.map((x: any) => x.img)).toEqual(body.extras.map((x: any) => x.img));
  });
});
