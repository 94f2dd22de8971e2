// Sign-in under a patient attacker: the victim still enters, from a known device at once and from a
// new one after a short proof of work; IPv6 clients count by their /64.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressBlock } from './services/attempts.ts';
import { workDone } from './services/device.ts';
import { Client, STORES, startTestServer, type TestServer } from './testing.ts';

const PASSWORD = 'motdepasse-1';

function solve(challenge: string, bits: number): string {
  for (let i = 0; ; i++) if (workDone(challenge, String(i), bits)) return String(i);
}

describe('addressBlock', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s → %s', (ip, block) => expect(addressBlock(ip)).toBe(block));
});

describe.each(STORES)('a lock-out attempt on %s', (kind) => {
  let srv: TestServer;
  let email = '';
  let proof = '';
  beforeAll(async () => {
    srv = await startTestServer(kind, { authPerEmail: 3, authPerEmailAddress: 5, authPerAddress: 30 });
    email = `victime.${kind}@exemple.ca`;
    const up = await new Client(srv.url, '127.0.20.1').ok('POST', '/signup', { email, password: PASSWORD, name: 'Victime' });
    expect(up.device).toMatch(/^d1\./);
    proof = up.device;
    // wrong tries from several addresses, until the e-mail's own bucket is full
    for (let i = 0; i < 6; i++) await new Client(srv.url, `127.0.21.${i + 1}`).call('POST', '/login', { email, password: 'pas-le-bon-1' });
  });
  afterAll(() => srv.close());

  it('lets a device that signed in before enter from a new address at the first try', async () => {
    const a = await new Client(srv.url, '127.0.22.1').call('POST', '/login', { email, password: PASSWORD, device: proof });
    expect(a.status).toBe(200);
    expect(a.body.device).toBe(proof);
  });

  it('gives a new device a challenge instead of a refusal, and lets it in once the work is done', async () => {
    const phone = new Client(srv.url, '127.0.22.2');
    const first = await phone.call('POST', '/login', { email, password: PASSWORD });
    expect(first.status).toBe(429);
    expect(first.body.error).toBe('Trop de tentatives. Réessayez dans quelques minutes.');
    expect(first.body).toMatchObject({ challenge: expect.stringMatching(/^c1\./), bits: 16 });
    const work = { challenge: first.body.challenge, nonce: solve(first.body.challenge, first.body.bits) };
    const second = await phone.call('POST', '/login', { email, password: PASSWORD, work });
    expect(second.status).toBe(200);
    expect(second.body.device).toMatch(/^d1\./);
    // a challenge serves once (from another new address: this one is known now)
    expect((await new Client(srv.url, '127.0.22.3').call('POST', '/login', { email, password: PASSWORD, work })).status).toBe(429);
  });

  it('gives no way around the limit to forged proofs, work left undone or done for another e-mail', async () => {
    const other = `autre.${kind}@exemple.ca`;
    await new Client(srv.url, '127.0.23.9').ok('POST', '/signup', { email: other, password: PASSWORD, name: 'Autre' });
    const c = new Client(srv.url, '127.0.23.1');
    const { challenge, bits } = (await c.call('POST', '/login', { email, password: PASSWORD })).body;
    const forged = proof.slice(0, -4) + (proof.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    for (const body of [
      { email, password: PASSWORD, device: forged },
      { email, password: PASSWORD, work: { challenge, nonce: 'x' } },
      { email, password: PASSWORD, work: { challenge: challenge.replace(/\.\d+\./, '.9999999999999.'), nonce: solve(challenge, bits) } },
    ]) {
      expect((await c.call('POST', '/login', body)).status).toBe(429);
    }
    // solved for the victim's e-mail, sent with another: refused (the other's bucket is not full: 401 by password)
    const forOther = await c.call('POST', '/login', { email: other, password: 'faux-mot-de-passe', work: { challenge, nonce: solve(challenge, bits) } });
    expect(forOther.status).toBe(401);
    // a proof made for one account exempts no other
    const b = await new Client(srv.url, '127.0.23.2').call('POST', '/login', { email, password: PASSWORD, device: (await new Client(srv.url).ok('POST', '/login', { email: other, password: PASSWORD })).device });
    expect(b.status).toBe(429);
  });
});

describe.each(STORES)('IPv6 clients behind a proxy on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind, { trustProxy: ['loopback'], authPerAddress: 5, authPerEmail: 1000, authPerEmailAddress: 1000 });
  });
  afterAll(() => srv.close());

  const from = (ip: string) => ({ 'X-Forwarded-For': ip });

  it('count failed sign-ins and sign-ups by /64, not by whole address', async () => {
    const c = new Client(srv.url);
    const statuses: number[] = [];
    for (let i = 1; i <= 8; i++) {
      statuses.push((await c.call('POST', '/login', { email: `spray${i}@exemple.ca`, password: 'Printemps2024!' }, from(`2001:db8:5:6::${i.toString(16)}`))).status);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5)).toEqual([429, 429, 429]);
    // another /64 is another client
    expect((await c.call('POST', '/login', { email: 'spray@exemple.ca', password: 'Printemps2024!' }, from('2001:db8:5:7::1'))).status).toBe(401);
    const made: number[] = [];
    for (let i = 1; i <= 7; i++) {
      made.push((await c.call('POST', '/signup', { email: `neuf${i}.${kind}@exemple.ca`, password: PASSWORD, name: 'N' }, from(`2001:db8:9:9:${i}::1`))).status);
    }
    expect(made).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});

describe.each(STORES)('sign-up on %s', (kind) => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer(kind);
  });
  afterAll(() => srv.close());

  it.each(['12345678', 'Password', 'QWERTYUIOP', 'motdepasse', 'iloveyou', 'Trustno1'])('refuses the common password %s, with the reason', async (password) => {
    const a = await new Client(srv.url).call('POST', '/signup', { email: `commun.${password.length}.${kind}@exemple.ca`, password, name: 'N' });
    expect(a.status).toBe(400);
    expect(a.body.error).toBe('Ce mot de passe fait partie des plus courants : choisissez-en un autre, plus difficile à deviner.');
  });

  it('takes as long for a taken e-mail as for a new one', async () => {
    const email = `pris.${kind}@exemple.ca`;
    const time = async (e: string) => {
      const t = performance.now();
      const a = await new Client(srv.url).call('POST', '/signup', { email: e, password: PASSWORD, name: 'N' });
      return { status: a.status, ms: performance.now() - t };
    };
    expect((await time(email)).status).toBe(200);
    const fresh = await time(`neuf.${kind}@exemple.ca`);
    const taken = await time(email);
    expect([fresh.status, taken.status]).toEqual([200, 409]);
    // the work of a new account's password hash is done either way (it dwarfs everything else)
    expect(taken.ms / fresh.ms).toBeGreaterThan(0.4);
  });
});
