// Push endpoints a hostile member gives: addresses that point inward, at subscription and at each
// send, and floods of events and pushes.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, STORES, decryptPush, profile, signUp, startTestServer, type TestServer } from '../testing.ts';
import { expectRefusal, pushKeys, sleep, steeredLookup, watchRequests } from './support.ts';

describe.each(STORES)('push endpoints on %s', (kind) => {
  const steer = steeredLookup({
    '127.0.0.1.nip.io': ['127.0.0.1'],
    'localtest.me': ['127.0.0.1'],
    'redis.cache.exemple.ca': ['10.96.0.12'],
    'metadata.exemple.ca': ['169.254.169.254'],
    'v6.exemple.ca': ['::1'],
    'mapped.exemple.ca': ['::ffff:127.0.0.1'],
    'mixed.exemple.ca': ['93.184.215.14', '10.0.0.7'],
    'nat64.exemple.ca': ['64:ff9b::7f00:1'],
  });
  let srv: TestServer;
  let member: Client;
  beforeAll(async () => {
    srv = await startTestServer(kind, { pushAllowLoopback: false }, { lookup: steer.lookup });
    member = await signUp(srv, 'Abonnée');
  });
  afterAll(() => srv.close());

  // [endpoint, kept]
  const ENDPOINTS: [string, boolean][] = [
    ['https://push.exemple.ca/abc', true],
    ['https://[2606:4700::1111]/abc', true],
    ['https://[64:ff9b::5db8:d70e]/abc', true], // NAT64 of a public address
    ['https://127.0.0.1.nip.io/abc', false],
    ['https://localtest.me/abc', false],
    ['https://redis.cache.exemple.ca/abc', false],
    ['https://metadata.exemple.ca/latest', false],
    ['https://v6.exemple.ca/abc', false],
    ['https://mapped.exemple.ca/abc', false],
    ['https://mixed.exemple.ca/abc', false],
    ['https://nat64.exemple.ca/abc', false],
    ['https://kubernetes.default.svc/abc', false],
    ['https://[::127.0.0.1]/abc', false],
    ['https://[::ffff:7f00:1]/abc', false],
    ['https://[0:0:0:0:0:ffff:127.0.0.1]/abc', false],
    ['https://[::ffff:0:7f00:1]/abc', false],
    ['https://[64:ff9b::a9fe:a9fe]/abc', false],
    ['https://[64:ff9b:1::a00:1]/abc', false],
    ['https://[2002:a00:1::1]/abc', false],
    ['https://[2001:0:4136:e378::1]/abc', false],
    ['https://[fe80::1]/abc', false],
    ['https://[fd00::1]/abc', false],
    ['https://[::]/abc', false],
    ['https://0177.0.0.1/abc', false],
    ['https://0x7f000001/abc', false],
    ['https://127.1/abc', false],
    ['https://push.exemple.ca:8443/abc', false],
    ['https://push.exemple.ca:444/abc', false],
    ['http://push.exemple.ca/abc', false],
  ];

  it.each(ENDPOINTS)('%s kept: %s', async (endpoint, kept) => {
    const a = await member.call('POST', '/push/subscribe', { subscription: { endpoint, keys: pushKeys().keys } });
    if (kept) expect(a.status).toBe(200);
    else expectRefusal(a, 400, /Adresse d'abonnement aux notifications refusée/);
  });

  it('looks the host up again at each send and connects nowhere once it points inward', async () => {
    const inward = ['127.0.0.1', '::1', '::ffff:127.0.0.1', '10.0.0.5', '169.254.169.254', 'fd00::5', '::ffff:a9fe:a9fe'];
    const hosts = inward.map((_, i) => `rebind${i}.exemple.ca`);
    const actor = await signUp(srv, 'Agente');
    const { team } = await actor.ok('POST', '/teams', { name: 'Nuit' });
    const watcher = await signUp(srv, 'Veilleur');
    await watcher.ok('POST', '/teams/join', { code: team.code });
    for (const h of hosts) await watcher.ok('POST', '/push/subscribe', { subscription: { endpoint: `https://${h}/abc`, keys: pushKeys().keys } });
    // now every one of those names answers an inward address
    hosts.forEach((h, i) => (steer.answers[h] = [inward[i]]));
    // what the sender starts towards those addresses, seen without listening where it would connect
    const sends = watchRequests(inward);
    try {
      steer.asked.length = 0;
      await actor.ok('PUT', '/profiles/r1', profile('r1'));
      await actor.ok('POST', '/profiles/r1/busted', { busted: true });
      for (let i = 0; i < 100 && !hosts.every((h) => steer.asked.includes(h)); i++) await sleep(20);
      expect([...steer.asked].sort()).toEqual([...hosts].sort());
      await sleep(200);
      expect(sends.seen).toEqual([]);
      // dropped: the next event looks none of them up
      steer.asked.length = 0;
      await actor.ok('POST', '/profiles/r1/busted', { busted: false });
      await actor.ok('POST', '/profiles/r1/busted', { busted: true });
      await sleep(300);
      expect(steer.asked).toEqual([]);
    } finally {
      sends.close();
    }
  });
});

describe('push sends connect to the address that was looked up', () => {
  it('reaches the checked address under a name that no other lookup knows, with that name for TLS', async () => {
    const hellos: Buffer[] = [];
    const receiver = net.createServer((c) => c.once('data', (d) => (hellos.push(d), c.destroy())));
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    const steer = steeredLookup({ 'recepteur.test': ['127.0.0.1'] });
    const srv = await startTestServer('sqlite', { pushAllowLoopback: true }, { lookup: steer.lookup });
    try {
      const actor = await signUp(srv, 'Agente');
      const { team } = await actor.ok('POST', '/teams', { name: 'Nuit' });
      const watcher = await signUp(srv, 'Veilleur');
      await watcher.ok('POST', '/teams/join', { code: team.code });
      const endpoint = `https://recepteur.test:${(receiver.address() as net.AddressInfo).port}/abc`;
      await watcher.ok('POST', '/push/subscribe', { subscription: { endpoint, keys: pushKeys().keys } });
      steer.asked.length = 0;
      const sends = watchRequests(['127.0.0.1']);
      await actor.ok('PUT', '/profiles/t1', profile('t1'));
      await actor.ok('POST', '/profiles/t1/busted', { busted: true });
      for (let i = 0; i < 100 && !hellos.length; i++) await sleep(20);
      expect(hellos).toHaveLength(1);
      expect(hellos[0][0]).toBe(0x16); // a TLS handshake…
      expect(hellos[0].includes(Buffer.from('recepteur.test'))).toBe(true); // …naming the endpoint's host
      expect(steer.asked).toEqual(['recepteur.test']);
      // the watch the inward sends are checked with sees this one
      expect(sends.seen).toEqual(['127.0.0.1']);
      sends.close();
    } finally {
      receiver.close();
      await srv.close();
    }
  });
});

/** A loopback push receiver that decrypts what it gets. */
async function pushReceiver() {
  const { ua, auth, keys } = pushKeys();
  const got: any[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      got.push(JSON.parse(decryptPush(Buffer.concat(parts), ua, auth)));
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/push`;
  return { got, subscription: { endpoint, keys }, close: () => server.close() };
}

describe.each(STORES)('event flood and deleted accounts on %s', (kind) => {
  const WINDOW = 1_000;
  let srv: TestServer;
  let receiver: Awaited<ReturnType<typeof pushReceiver>>;
  let watcher: Client;
  let code = '';
  beforeAll(async () => {
    srv = await startTestServer(kind, { eventsPerMember: 5, eventsWindowMs: 600_000, pushPerWindow: 2, pushWindowMs: WINDOW });
    receiver = await pushReceiver();
    watcher = await signUp(srv, 'Veilleur');
    code = (await watcher.ok('POST', '/teams', { name: 'Quart' })).team.code;
    await watcher.ok('POST', '/push/subscribe', { subscription: receiver.subscription });
  });
  afterAll(async () => {
    receiver.close();
    await srv.close();
  });

  const flood = async (who: Client, n: number) => {
    for (let i = 0; i < n; i++) {
      await who.ok('PUT', `/profiles/f${i}`, profile(`f${i}`, undefined, { name: `Suspect ${i}`, bolo: { reason: 'vol', since: 1000 + i } }));
    }
  };

  it('records a member’s events up to its limit and coalesces the pushes past the subscription’s', async () => {
    const flooder = await signUp(srv, 'Inondeur');
    await flooder.ok('POST', '/teams/join', { code });
    await flood(flooder, 12);
    const events = (await watcher.ok('GET', '/events?since=0')).events;
    expect(events.map((e: any) => e.name)).toEqual(['Suspect 0', 'Suspect 1', 'Suspect 2', 'Suspect 3', 'Suspect 4']);
    for (let i = 0; i < 150 && receiver.got.length < 3; i++) await sleep(20);
    await sleep(WINDOW);
    // two at once (in either order), then the other three in one message
    expect(receiver.got).toHaveLength(3);
    expect(receiver.got.slice(0, 2).map((m) => [m.name, m.count]).sort()).toEqual([['Suspect 0', undefined], ['Suspect 1', undefined]]);
    expect(receiver.got[2]).toMatchObject({ id: events[4].id, type: 'mw', name: 'Suspect 4 (+2 autres alertes)', count: 3 });
  });

  it('ends the events of a deleted account and the pushes still held for them', async () => {
    await sleep(WINDOW);
    receiver.got.length = 0;
    const leaving = await signUp(srv, 'Partante');
    await leaving.ok('POST', '/teams/join', { code });
    await flood(leaving, 4);
    await leaving.ok('DELETE', '/me');
    await sleep(WINDOW * 1.5);
    expect((await watcher.ok('GET', '/events?since=0')).events.map((e: any) => e.by)).not.toContain('Partante');
    // at most what left before the deletion; never the held ones
    expect(receiver.got.length).toBeLessThanOrEqual(2);
    expect(receiver.got.some((m) => m.count)).toBe(false);
  });
});
