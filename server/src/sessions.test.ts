// Sessions end after a time without use and after a time in all, refused like any bad token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, signUp, startTestServer, type TestServer } from './testing.ts';

const IDLE_MS = 1000;
const MAX_MS = 2600;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(STORES)('sessions on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, { sessionIdleMs: IDLE_MS, sessionMaxMs: MAX_MS });
  });
  afterAll(() => srv.close());

  it('end after the idle time unused, last while used, and end at the longest time whatever the use', async () => {
    const [idle, used] = await Promise.all([signUp(srv, 'Inactif'), signUp(srv, 'Actif')]);
    const start = Date.now();
    const statuses: number[] = [];
    // one call every 200 ms keeps a session alive past its idle time, up to the longest time
    while (Date.now() - start < MAX_MS - 400) {
      statuses.push((await used.call('GET', '/me')).status);
      await sleep(200);
    }
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(Date.now() - start).toBeGreaterThan(IDLE_MS * 2);

    const left = await idle.call('GET', '/me');
    expect(left).toMatchObject({ status: 401, body: { error: 'Session expirée. Reconnectez-vous.' } });
    await sleep(Math.max(0, MAX_MS + 100 - (Date.now() - start)));
    expect((await used.call('GET', '/profiles')).status).toBe(401);
    // a new sign-in opens a new session
    const again = await used.ok('POST', '/login', { email: used.user.email, password: 'motdepasse-1' });
    used.token = again.token;
    expect((await used.call('GET', '/me')).status).toBe(200);
  });
});
