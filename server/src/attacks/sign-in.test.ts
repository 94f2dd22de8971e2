// Guessing passwords from outside: the sign-in limits, in one process and shared by several, and the
// address they count, whatever a client writes in X-Forwarded-For.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustProxy } from '../config.ts';
import { Client, STORES, signUp, startServerProcesses, startTestServer, type TestServer } from '../testing.ts';
import { PASSWORD, TOO_MANY, expectRefusal, linux } from './support.ts';

describe.skipIf(!linux).each(STORES)('sign-in limits in 4 processes on %s, from 100 addresses', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServerProcesses(4, { AUTH_LIMIT_PER_EMAIL: '10', AUTH_LIMIT_PER_EMAIL_ADDRESS: '3', AUTH_LIMIT_PER_ADDRESS: '30' }, kind);
  }, 60_000);
  afterAll(() => srv?.close());

  it('checks at most the per-e-mail limit of 100 parallel guesses, and the victim still signs in from its own address', async () => {
    const victim = await signUp(srv, 'Victime');
    const email = victim.user.email;
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, i) => new Client(srv.url, `127.0.20.${i + 1}`).call('POST', '/login', { email, password: `essai-${i}-xx` })),
    );
    const checked = guesses.filter((g) => g.status === 401);
    const refused = guesses.filter((g) => g.status === 429);
    expect(checked.length).toBeGreaterThan(0);
    expect(checked.length).toBeLessThanOrEqual(10);
    expect(refused).toHaveLength(100 - checked.length);
    for (const r of refused) expectRefusal(r, 429, TOO_MANY);

    // from the address it signed up from: in, at once
    expect((await new Client(srv.url, '127.0.0.1').call('POST', '/login', { email, password: PASSWORD })).status).toBe(200);
    // from an address it never used: slowed, not locked: one more try within a window's tenth
    const elsewhere = await new Client(srv.url, '127.0.21.1').call('POST', '/login', { email, password: PASSWORD });
    expectRefusal(elsewhere, 429, TOO_MANY);
    expect(Number(elsewhere.headers.get('retry-after'))).toBeLessThanOrEqual(60);
  }, 60_000);
});

describe.each(STORES)('sign-in limits on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, { authPerAddress: 4, authPerEmail: 6, authPerEmailAddress: 2 });
  });
  afterAll(() => srv.close());
  const login = (from: string, email: string, password: string) => new Client(srv.url, from).call('POST', '/login', { email, password });

  it('never counts a successful sign-in: a team behind one address signs in as often as it likes', async () => {
    // more sign-ins than any of the limits allows failures
    const members = await Promise.all(['Un', 'Deux'].map((n) => signUp(srv, n)));
    for (let round = 0; round < 3; round++) {
      for (const m of members) expect((await login('127.0.30.1', m.user.email, PASSWORD)).status).toBe(200);
    }
  });

  it('stops guesses on one e-mail from one address; its owner signs in from its own', async () => {
    const victim = await signUp(srv, 'Cible');
    const email = victim.user.email;
    expect([(await login('127.0.31.1', email, 'faux-mdp-1')).status, (await login('127.0.31.1', email, 'faux-mdp-2')).status]).toEqual([401, 401]);
    // strict for that pair: even the right password waits there
    expectRefusal(await login('127.0.31.1', email, PASSWORD), 429, TOO_MANY);
    expect((await login('127.0.0.1', email, PASSWORD)).status).toBe(200);
  });

  it('stops one address guessing many e-mails', async () => {
    const tries = [];
    for (let i = 0; i < 5; i++) tries.push((await login('127.0.32.1', `inconnu${i}@exemple.ca`, 'faux-mdp-1')).status);
    expect(tries).toEqual([401, 401, 401, 401, 429]);
    // another address is untouched
    expect((await login('127.0.32.2', 'inconnu9@exemple.ca', 'faux-mdp-1')).status).toBe(401);
  });
});

describe('the address a request comes from', () => {
  // [TRUST_PROXY, connects from, the X-Forwarded-For of attempt i (what the client wrote, then what a
  // proxy appended), whether it connects through a trusted proxy]
  const CASES: [string, string, (i: number) => string, boolean][] = [
    ['', '127.0.40.1', (i) => `198.51.100.${i + 1}`, false],
    ['127.0.0.1', '127.0.40.2', (i) => `198.51.100.${i + 1}`, false],
    ['127.0.0.1', '127.0.0.1', (i) => `198.51.100.${i + 1}, 203.0.113.7`, true],
    ['127.0.0.0/8', '127.0.40.3', (i) => `10.${i}.0.1, 203.0.113.8`, true],
    ['loopback', '127.0.40.4', (i) => `10.${i}.0.1, 203.0.113.9`, true],
    ['1', '127.0.40.5', (i) => `192.0.2.${i + 1}, 203.0.113.10`, true],
  ];

  it.each(CASES)('TRUST_PROXY=%s, from %s: a client writing its own X-Forwarded-For is still limited', async (setting, from, forwarded, proxied) => {
    const srv = await startTestServer('sqlite', { trustProxy: trustProxy(setting), authPerAddress: 2 });
    try {
      const tries = [];
      for (let i = 0; i < 3; i++) {
        const c = new Client(srv.url, from);
        tries.push((await c.call('POST', '/login', { email: `x${i}@exemple.ca`, password: 'faux-mdp-1' }, { 'X-Forwarded-For': forwarded(i) })).status);
      }
      expect(tries).toEqual([401, 401, 429]);
      if (proxied) {
        // behind the proxy, another client is another address
        const c = new Client(srv.url, from);
        expect((await c.call('POST', '/login', { email: 'y@exemple.ca', password: 'faux-mdp-1' }, { 'X-Forwarded-For': '203.0.113.99' })).status).toBe(401);
      }
    } finally {
      await srv.close();
    }
  });

  it.each(['true', '*', 'proxy.exemple.ca', '10.0.0.0/33', '-1'])('TRUST_PROXY=%s is refused at start with a French line', (v) => {
    expect(() => trustProxy(v)).toThrow(/^TRUST_PROXY invalide : .*adresses du proxy/);
  });
});
