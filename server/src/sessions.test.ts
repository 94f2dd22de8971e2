// Sessions end after a time without use and after a time in all, refused like any bad token; sign-in
// limits fill and drain with time. On a clock the test moves: nothing here waits in real time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, STORES, signUp, startTestServer, testClock, type TestServer } from './testing.ts';

const DAY = 86_400_000;
const IDLE_MS = 7 * DAY;
const MAX_MS = 30 * DAY;
const WINDOW_MS = 10 * 60_000;

describe.each(STORES)('sessions and sign-in limits on %s', (kind) => {
  const clock = testClock();
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, { sessionIdleMs: IDLE_MS, sessionMaxMs: MAX_MS, authPerAddress: 2, authWindowMs: WINDOW_MS }, { now: clock.now });
  });
  afterAll(() => srv.close());

  it('end after the idle time unused, last while used, and end at the longest time whatever the use', async () => {
    const [idle, used] = await Promise.all([signUp(srv, 'Inactif'), signUp(srv, 'Actif')]);
    // one call every 6 days keeps a session alive past its idle time, up to the longest time
    for (let day = 6; day < 30; day += 6) {
      clock.advance(6 * DAY);
      expect((await used.call('GET', '/me')).status).toBe(200);
    }
    const left = await idle.call('GET', '/me');
    expect(left).toMatchObject({ status: 401, body: { error: 'Session expirée. Reconnectez-vous.' } });
    // past the longest time by a millisecond, 6 days after its last use
    clock.advance(6 * DAY + 1);
    expect((await used.call('GET', '/profiles')).status).toBe(401);
    // a new sign-in opens a new session
    const again = await used.ok('POST', '/login', { email: used.user.email, password: 'motdepasse-1' });
    used.token = again.token;
    expect((await used.call('GET', '/me')).status).toBe(200);

    // the idle time to the millisecond
    const edge = await signUp(srv, 'Limite');
    clock.advance(IDLE_MS);
    expect((await edge.call('GET', '/me')).status).toBe(200);
    clock.advance(IDLE_MS + 1);
    expect((await edge.call('GET', '/me')).status).toBe(401);
  });

  it('lets an address that guessed too often try again once the window has drained', async () => {
    const from = new Client(srv.url, '127.0.50.1');
    const guess = async () => (await from.call('POST', '/login', { email: 'personne@exemple.ca', password: 'faux-mdp-1' })).status;
    expect([await guess(), await guess(), await guess()]).toEqual([401, 401, 429]);
    clock.advance(WINDOW_MS / 4);
    expect(await guess()).toBe(429);
    clock.advance(WINDOW_MS);
    expect(await guess()).toBe(401);
  });
});
