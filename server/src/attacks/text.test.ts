// Control characters and invisible ones in every text field a client sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, STORES, photo, profile, signUp, startTestServer, type TestServer } from '../testing.ts';
import { PASSWORD, expectRefusal, pushKeys } from './support.ts';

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

  it.each([
    ['a profile id', 'GET', `/profiles/p1${encodeURIComponent(NUL)}`],
    ['an owner', 'GET', `/profiles/p1?owner=a${encodeURIComponent(NUL)}`],
  ])('%s with NUL in the address: 400', async (_label, method, p) => {
    expectRefusal(await owner.call(method, p), 400);
  });

  it('left the account and its profiles as they were, and takes lines in notes', async () => {
    expect((await owner.call('GET', '/profiles/p2')).status).toBe(404);
    expect((await owner.ok('GET', '/me')).team).toBeNull();
    await owner.ok('PUT', '/profiles/p3', body({ id: 'p3', notes: 'ligne 1\r\nligne 2\tfin' }));
    expect((await owner.ok('GET', '/profiles/p3')).profile.notes).toBe('ligne 1\r\nligne 2\tfin');
  });

  it('strips bidirectional and zero-width characters from account and team names', async () => {
    const c = new Client(srv.url);
    const up = await c.ok('POST', '/signup', { email: 'bidi@exemple.ca', password: PASSWORD, name: '\u202eJean\u200b \u2066Roy\u2069\ufeff' });
    expect(up.user.name).toBe('Jean Roy');
    c.token = up.token;
    expect((await c.ok('POST', '/teams', { name: '\u200fÉquipe\u200d de nuit\u202c' })).team).toMatchObject({ name: 'Équipe de nuit', members: [{ name: 'Jean Roy' }] });
    const blank = await new Client(srv.url).call('POST', '/signup', { email: 'vide@exemple.ca', password: PASSWORD, name: '\u200b\u202e\u2060' });
    expectRefusal(blank, 400, /Indiquez votre nom/);
  });
});
