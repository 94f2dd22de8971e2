// Bad inputs on every route: a 4xx with a French `error`, never a 5xx, and nothing stored or changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, MAX_ALIASES, MAX_IMG_CHARS, MAX_PROFILE_NAME, MAX_THUMB_CHARS } from '../limits.ts';
import { Client, STORES, jpeg, photo, profile, signUp, startTestServer, type TestServer } from '../testing.ts';

const ph = (over: Record<string, unknown>) => ({ ...photo('x1', { seed: 9 }), ...over });
const prof = (over: Record<string, unknown>) => ({ ...profile('p2', [photo('x1', { seed: 9 })]), ...over });
const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const notJpeg = 'data:image/jpeg;base64,' + Buffer.from('GIF89a not a jpeg at all').toString('base64');
const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 5)]).toString('base64url'), auth: Buffer.alloc(16, 2).toString('base64url') };
const sub = (endpoint: string, k: object = keys) => ({ subscription: { endpoint, keys: k } });

type Case = [string, string, string, unknown, { token?: 'none' | 'junk'; type?: string }?];
const CASES: Case[] = [
  ['malformed JSON', 'POST', '/signup', '{"email": "a@b.ca", '],
  ['text body', 'POST', '/signup', 'email=a@b.ca', { type: 'text/plain' }],
  ['array body', 'POST', '/signup', [1, 2]],
  ['sign-up without password', 'POST', '/signup', { email: 'new@exemple.ca', name: 'N' }],
  ['sign-up e-mail not text', 'POST', '/signup', { email: 5, password: 'motdepasse-42', name: 'N' }],
  ['sign-up bad e-mail', 'POST', '/signup', { email: 'pas-un-courriel', password: 'motdepasse-42', name: 'N' }],
  ['sign-up short password', 'POST', '/signup', { email: 'new@exemple.ca', password: '1234567', name: 'N' }],
  ['sign-up long password', 'POST', '/signup', { email: 'new@exemple.ca', password: 'x'.repeat(1025), name: 'N' }],
  ['sign-up empty name', 'POST', '/signup', { email: 'new@exemple.ca', password: 'motdepasse-42', name: '  ' }],
  ['sign-up long name', 'POST', '/signup', { email: 'new@exemple.ca', password: 'motdepasse-42', name: 'n'.repeat(41) }],
  ['sign-up taken e-mail', 'POST', '/signup', { email: 'OWNER', password: 'motdepasse-42', name: 'N' }],
  ['sign-in without e-mail', 'POST', '/login', { password: 'motdepasse' }],
  ['sign-in wrong password', 'POST', '/login', { email: 'OWNER', password: 'mauvais-mdp' }],
  ['no token', 'GET', '/me', undefined, { token: 'none' }],
  ['junk token', 'GET', '/me', undefined, { token: 'junk' }],
  ['delete account with junk token', 'DELETE', '/me', undefined, { token: 'junk' }],
  ['team name empty', 'POST', '/teams', { name: '   ' }],
  ['team name too long', 'POST', '/teams', { name: 'é'.repeat(41) }],
  ['team name not text', 'POST', '/teams', { name: 42 }],
  ['join with unknown code', 'POST', '/teams/join', { code: 'ZZZZ2222ZZ' }],
  ['join with short code', 'POST', '/teams/join', { code: 'AB' }],
  ['join without code', 'POST', '/teams/join', {}],
  ['profile id differs from path', 'PUT', '/profiles/p9', prof({})],
  ['profile path id with spaces', 'PUT', '/profiles/bad%20id', prof({ id: 'bad id' })],
  ['profile without photos', 'PUT', '/profiles/p2', prof({ photos: undefined })],
  ['31 photos', 'PUT', '/profiles/p2', prof({ photos: Array.from({ length: 31 }, (_, i) => ph({ id: `x${i}`, img: undefined })) })],
  ['21 extras', 'PUT', '/profiles/p2', prof({ extras: Array.from({ length: 21 }, (_, i) => ({ id: `e${i}`, thumb: jpeg(50) })) })],
  ['engine-1 values 127 long', 'PUT', '/profiles/p2', prof({ photos: [ph({ a: new Array(127).fill(0) })] })],
  ['engine-2 values 1000 long', 'PUT', '/profiles/p2', prof({ photos: [ph({ r: new Array(1000).fill(0) })] })],
  ['engine-3 values 513 long', 'PUT', '/profiles/p2', prof({ photos: [ph({ c: new Array(513).fill(0) })] })],
  ['a value as text', 'PUT', '/profiles/p2', prof({ photos: [ph({ a: ['0.1', ...new Array(127).fill(0)] })] })],
  ['name of 201 characters', 'PUT', '/profiles/p2', prof({ name: 'n'.repeat(MAX_PROFILE_NAME + 1) })],
  ['alias of 201 characters', 'PUT', '/profiles/p2', prof({ aliases: ['a', 'n'.repeat(MAX_PROFILE_NAME + 1)] })],
  ['reason of 201 characters', 'PUT', '/profiles/p2', prof({ bolo: { reason: 'r'.repeat(201), since: 1 } })],
  ['bolo as text', 'PUT', '/profiles/p2', prof({ bolo: 'oui' })],
  ['negative creation time', 'PUT', '/profiles/p2', prof({ created: -5 })],
  ['PNG image', 'PUT', '/profiles/p2', prof({ photos: [ph({ img: png })] })],
  ['image with broken base64', 'PUT', '/profiles/p2', prof({ photos: [ph({ img: 'data:image/jpeg;base64,/9j/4AAQ%%%' })] })],
  ['JPEG label on other bytes', 'PUT', '/profiles/p2', prof({ photos: [ph({ img: notJpeg })] })],
  ['face crop not a JPEG', 'PUT', '/profiles/p2', prof({ photos: [ph({ face: png })] })],
  ['extra thumbnail not a JPEG', 'PUT', '/profiles/p2', prof({ extras: [{ id: 'e1', thumb: 'javascript:alert(1)' }] })],
  ['image over its size bound', 'PUT', '/profiles/p2', prof({ photos: [ph({ img: jpeg(MAX_IMG_CHARS) })] })],
  ['two photos with one id', 'PUT', '/profiles/p2', prof({ photos: [ph({}), ph({})] })],
  ['a photo and an extra with one id', 'PUT', '/profiles/p2', prof({ extras: [{ id: 'x1', thumb: jpeg(50) }] })],
  ['body over the limit', 'PUT', '/profiles/p2', JSON.stringify(prof({ notes: 'n'.repeat(BODY_LIMIT) }))],
  ['save naming an unknown owner', 'PUT', '/profiles/p1?owner=inconnu', prof({ id: 'p1' })],
  ['images of an unknown profile', 'GET', '/profiles/nope?owner=OWNERID', undefined],
  ['images with a bad owner', 'GET', '/profiles/p1?owner=a%2Fb', undefined],
  ['delete an unknown profile', 'DELETE', '/profiles/nope', undefined],
  ['Busted without flag', 'POST', '/profiles/p1/busted', { owner: 'OWNERID' }],
  ['Busted flag as text', 'POST', '/profiles/p1/busted', { owner: 'OWNERID', busted: 'true' }],
  ['Busted on an unknown profile', 'POST', '/profiles/nope/busted', { busted: true }],
  ['Busted with an unknown owner', 'POST', '/profiles/p1/busted', { owner: 'inconnu', busted: true }],
  ['301 answers', 'PUT', '/feedback', { items: Array.from({ length: 301 }, (_, i) => ({ f: 0.5, y: 1, t: i })) }],
  ['answer y of 2', 'PUT', '/feedback', { items: [{ f: 0.5, y: 2, t: 1 }] }],
  ['answer f above 1', 'PUT', '/feedback', { items: [{ f: 1.5, y: 1, t: 1 }] }],
  ['answer without t', 'PUT', '/feedback', { items: [{ f: 0.5, y: 1 }] }],
  ['answers not a list', 'PUT', '/feedback', { items: 'tout' }],
  ['events since a word', 'GET', '/events?since=hier', undefined],
  ['events since a negative time', 'GET', '/events?since=-1', undefined],
  ['push over http', 'POST', '/push/subscribe', sub('http://push.exemple.ca/x')],
  ['push to localhost', 'POST', '/push/subscribe', sub('https://localhost/x')],
  ['push to a private address', 'POST', '/push/subscribe', sub('https://10.1.2.3/x')],
  ['push to link-local', 'POST', '/push/subscribe', sub('https://169.254.169.254/latest')],
  ['push to a unique-local IPv6 address', 'POST', '/push/subscribe', sub('https://[fd00::1]/x')],
  ['push endpoint not a URL', 'POST', '/push/subscribe', sub('pas une adresse')],
  ['push key of wrong length', 'POST', '/push/subscribe', sub('https://push.exemple.ca/x', { ...keys, p256dh: 'AAAA' })],
  ['push without keys', 'POST', '/push/subscribe', { subscription: { endpoint: 'https://push.exemple.ca/x' } }],
  ['unsubscribe without endpoint', 'POST', '/push/unsubscribe', {}],
  ['unknown route', 'GET', '/profils', undefined],
];

const ENGLISH = /\b(must|should|required|invalid|body|expected|unexpected|error)\b/i;

describe.each(STORES)('bad inputs on %s', (kind) => {
  let srv: TestServer;
  let owner: Client;
  const snapshot = async () => ({
    me: await owner.ok('GET', '/me'),
    list: await owner.ok('GET', '/profiles'),
    full: await owner.ok('GET', '/profiles/p1'),
    feedback: await owner.ok('GET', '/feedback'),
    events: (await owner.ok('GET', '/events?since=0')).events,
  });
  let before: Awaited<ReturnType<typeof snapshot>>;

  beforeAll(async () => {
    srv = await startTestServer(kind);
    owner = await signUp(srv, 'Owner');
    await owner.ok('POST', '/teams', { name: 'Équipe' });
    await owner.ok('PUT', '/profiles/p1', profile('p1', [photo('a1', { seed: 3 })], { bolo: { reason: 'r', since: 1 } }));
    await owner.ok('PUT', '/feedback', { items: [{ f: 0.25, y: 0, t: 5 }] });
    before = await snapshot();
  });
  afterAll(() => srv.close());

  it.each(CASES)('%s', async (_label, method, p, body, opt = {}) => {
    const c = new Client(srv.url);
    c.token = opt.token === 'none' ? '' : opt.token === 'junk' ? 'A'.repeat(43) : owner.token;
    const fill = (x: unknown) =>
      x === undefined ? undefined : JSON.parse(JSON.stringify(x).replaceAll('OWNERID', owner.user.id).replaceAll('"OWNER"', JSON.stringify(owner.user.email)));
    const path = p.replace('OWNERID', encodeURIComponent(owner.user.id));
    const a = await c.call(method, path, typeof body === 'string' ? body : fill(body), opt.type ? { 'Content-Type': opt.type } : {});
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.status).toBeLessThan(500);
    expect(typeof a.body?.error).toBe('string');
    expect(a.body.error).toMatch(/[a-zé]{3}/);
    expect(a.body.error).not.toMatch(ENGLISH);
  });

  it('left everything as it was', async () => {
    expect(await snapshot()).toEqual(before);
    expect(await owner.ok('GET', '/profiles/p2').catch(() => null)).toBeNull();
  });

  it('accepts the largest profile the bounds allow', async () => {
    const photos = Array.from({ length: 30 }, (_, i) => ({ ...photo(`big${i}`, { seed: i }), img: jpeg(((MAX_IMG_CHARS - 30) / 4) * 3 - 6, i), face: jpeg(((MAX_THUMB_CHARS - 30) / 4) * 3 - 6, i) }));
    const extras = Array.from({ length: 20 }, (_, i) => ({ id: `bx${i}`, added: i, img: jpeg(((MAX_IMG_CHARS - 30) / 4) * 3 - 6, i), thumb: jpeg(((MAX_THUMB_CHARS - 30) / 4) * 3 - 6, i) }));
    // every text at its longest in characters of four UTF-8 bytes
    const long = '😀'.repeat(MAX_PROFILE_NAME);
    const big = profile('big', photos, { extras, notes: '😀'.repeat(20_000), name: long, aliases: Array(MAX_ALIASES).fill(long) });
    await owner.ok('PUT', '/profiles/big', big);
    const got = (await owner.ok('GET', '/profiles/big')).profile;
    expect(got.photos.map((p: any) => p.img)).toEqual(photos.map((p) => p.img));
    expect(got.extras).toHaveLength(20);
  });
});

describe('sign-in limits', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer('sqlite', { authPerAddress: 1000, authPerEmail: 3, authPerEmailAddress: 3 });
  });
  afterAll(() => srv.close());

  it('slows repeated failures on one e-mail with a French 429, without touching other accounts', async () => {
    const victim = await signUp(srv, 'Victime');
    const other = await signUp(srv, 'Autre');
    const c = new Client(srv.url);
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push((await c.call('POST', '/login', { email: victim.user.email, password: `faux-${i}-xx` })).status);
    expect(tries).toEqual([401, 401, 401, 429]);
    const limited = await c.call('POST', '/login', { email: victim.user.email.toUpperCase(), password: 'motdepasse-1' });
    expect(limited).toMatchObject({ status: 429, body: { error: 'Trop de tentatives. Réessayez dans quelques minutes.' } });
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await c.call('POST', '/login', { email: other.user.email, password: 'motdepasse-1' })).status).toBe(200);
    // the account itself is untouched: its session still works
    expect((await victim.call('GET', '/me')).status).toBe(200);
  });
});
