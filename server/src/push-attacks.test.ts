// Push under a patient attacker: slow push hosts, held messages across servers, push hosts that
// vanish for a while. Every receiver listens on loopback.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Lookup } from './push.ts';
import { Client, PG_URL, STORES, decryptPush, profile, signUp, startTestServer, testSchema, dropSchema, type StoreKind, type TestServer } from './testing.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pushKeys() {
  const ua = crypto.createECDH('prime256v1');
  ua.generateKeys();
  const auth = crypto.randomBytes(16);
  return { ua, auth, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** A receiver that decrypts what it gets, with when each message came. */
async function receiver() {
  const { ua, auth, keys } = pushKeys();
  const got: { event: any; at: number }[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      got.push({ event: JSON.parse(decryptPush(Buffer.concat(parts), ua, auth)), at: Date.now() });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return { got, base, keys, subscription: (p = '/push') => ({ endpoint: base + p, keys }), close: () => server.close() };
}

/**
 * A push host that takes the request, then sends its answer's status line and headers one byte at a
 * time, `everyMs` apart; `open` counts the connections it still holds.
 */
async function dribbler(everyMs: number) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((c) => {
    sockets.add(c);
    c.on('error', () => {});
    const text = 'HTTP/1.1 201 Created\r\nX-Lent: ' + 'a'.repeat(10_000);
    let i = 0;
    const timer = setInterval(() => c.write(text[i++ % text.length]), everyMs);
    c.on('close', () => (clearInterval(timer), sockets.delete(c)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    base,
    open: () => sockets.size,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

async function team(srv: TestServer, name: string, members: number) {
  const actor = await signUp(srv, `${name}A`);
  const { team } = await actor.ok('POST', '/teams', { name });
  const others: Client[] = [];
  for (let i = 0; i < members; i++) {
    const m = await signUp(srv, `${name}M${i}`);
    await m.ok('POST', '/teams/join', { code: team.code });
    others.push(m);
  }
  return { actor, others };
}

describe.each(STORES)('slow push hosts on %s', (kind) => {
  let srv: TestServer;
  let slow: Awaited<ReturnType<typeof dribbler>>;
  let fast: Awaited<ReturnType<typeof receiver>>;
  beforeAll(async () => {
    srv = await startTestServer(kind, { pushSendMs: 1_500, pushPerWindow: 100 });
    slow = await dribbler(200);
    fast = await receiver();
  });
  afterAll(async () => {
    slow.close();
    fast.close();
    await srv.close();
  });

  it("delays only their own team: another team's alert goes out at once, and each slow send ends at its deadline", async () => {
    // 20 subscriptions of two accounts, all on a host that answers a byte at a time
    const attackers = await team(srv, 'Lente', 2);
    for (const m of attackers.others) {
      for (let i = 0; i < 10; i++) await m.ok('POST', '/push/subscribe', { subscription: { endpoint: `${slow.base}/s${i}`, keys: pushKeys().keys } });
    }
    const victims = await team(srv, 'Rapide', 1);
    await victims.others[0].ok('POST', '/push/subscribe', { subscription: fast.subscription() });

    await attackers.actor.ok('PUT', '/profiles/l1', profile('l1', undefined, { bolo: { reason: 'leurre', since: 1 } }));
    for (let i = 0; i < 50 && slow.open() === 0; i++) await sleep(20);
    expect(slow.open()).toBeGreaterThan(0);
    const start = Date.now();
    await victims.actor.ok('PUT', '/profiles/v1', profile('v1', undefined, { name: 'Vrai suspect', bolo: { reason: 'vol', since: 2 } }));
    for (let i = 0; i < 150 && !fast.got.length; i++) await sleep(20);
    expect(fast.got.map((g) => g.event.name)).toEqual(['Vrai suspect']);
    expect(fast.got[0].at - start).toBeLessThan(1_000);
    // the slow host never held more than its team's share of the sends, and each is cut at the deadline
    expect(slow.open()).toBeLessThanOrEqual(8);
    for (let i = 0; i < 400 && slow.open() > 0; i++) await sleep(25);
    expect(slow.open()).toBe(0);
  }, 20_000);
});

/** Where a test keeps its data, so that several servers in turn share one database. */
function place(kind: StoreKind) {
  return kind === 'sqlite' ? { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-held-')) } : { databaseSchema: testSchema() };
}

async function subscriptionCount(kind: StoreKind, where: ReturnType<typeof place>): Promise<number> {
  if (kind === 'sqlite') {
    const db = new Database(path.join(where.dataDir!, 'varnel.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM subscriptions').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: PG_URL });
  await c.connect();
  try {
    return Number((await c.query(`SELECT COUNT(*) AS n FROM ${where.databaseSchema}.subscriptions`)).rows[0].n);
  } finally {
    await c.end();
  }
}

describe.each(STORES)('held push messages on %s', (kind) => {
  const where = place(kind);
  let rx: Awaited<ReturnType<typeof receiver>>;
  beforeAll(async () => {
    rx = await receiver();
  });
  afterAll(async () => {
    rx.close();
    if (where.dataDir) fs.rmSync(where.dataDir, { recursive: true, force: true });
    if (where.databaseSchema) await dropSchema(where.databaseSchema);
  });

  it('outlive the server that held them and go once, in order, from whichever server sends next', async () => {
    const limits = { pushPerWindow: 1, pushWindowMs: 1_500, ...where };
    const first = await startTestServer(kind, limits);
    const { actor, others } = await team(first, 'Garde', 1);
    await others[0].ok('POST', '/push/subscribe', { subscription: rx.subscription() });
    for (let i = 1; i <= 4; i++) {
      await actor.ok('PUT', `/profiles/h${i}`, profile(`h${i}`, undefined, { name: `Suspect ${i}`, bolo: { reason: 'vol', since: i } }));
    }
    for (let i = 0; i < 50 && !rx.got.length; i++) await sleep(20);
    await sleep(200);
    // the first went out; the other three wait, and this server stops before they may go
    await first.close();
    expect(rx.got.map((g) => g.event.name)).toEqual(['Suspect 1']);

    // two servers start on the same database: one of them sends the held three, in one message
    // (SQLite's processes start one after the other: the first one opens the file for the others)
    const a = await startTestServer(kind, limits);
    const b = await startTestServer(kind, limits);
    try {
      for (let i = 0; i < 200 && rx.got.length < 2; i++) await sleep(25);
      await sleep(2_500);
      expect(rx.got.map((g) => [g.event.name, g.event.count])).toEqual([
        ['Suspect 1', undefined],
        ['Suspect 4 (+2 autres alertes)', 3],
      ]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  }, 20_000);
});

describe.each(STORES)('a push host that cannot be found on %s', (kind) => {
  it('is tried again later with its events kept, and its subscription dropped only after failing for long', async () => {
    const hellos: Buffer[] = [];
    const tls = net.createServer((c) => c.once('data', (d) => (hellos.push(d), c.destroy())));
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    let failing = false;
    let asked = 0;
    const lookup: Lookup = async () => {
      asked++;
      if (failing) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return [{ address: '127.0.0.1', family: 4 }];
    };
    const where = place(kind);
    const srv = await startTestServer(kind, { pushRetryMs: 300, pushGiveUpMs: 2_500, ...where }, { lookup });
    try {
      const { actor, others } = await team(srv, 'Veille', 1);
      const endpoint = `https://push.exemple.test:${(tls.address() as net.AddressInfo).port}/abc`;
      await others[0].ok('POST', '/push/subscribe', { subscription: { endpoint, keys: pushKeys().keys } });

      // the host is gone for a moment: the event waits, is tried again, and reaches it once it is back
      failing = true;
      asked = 0;
      await actor.ok('PUT', '/profiles/d1', profile('d1', undefined, { bolo: { reason: 'vol', since: 1 } }));
      for (let i = 0; i < 100 && asked < 2; i++) await sleep(20);
      expect(asked).toBeGreaterThanOrEqual(1);
      expect(await subscriptionCount(kind, where)).toBe(1);
      failing = false;
      for (let i = 0; i < 150 && !hellos.length; i++) await sleep(20);
      expect(hellos).toHaveLength(1);
      expect(hellos[0][0]).toBe(0x16);

      // gone for good: kept while its failures are recent, dropped once they span the give-up time
      failing = true;
      await actor.ok('PUT', '/profiles/d2', profile('d2', undefined, { bolo: { reason: 'vol', since: 2 } }));
      await sleep(1_000);
      expect(await subscriptionCount(kind, where)).toBe(1);
      for (let i = 0; i < 200 && (await subscriptionCount(kind, where)) > 0; i++) await sleep(50);
      expect(await subscriptionCount(kind, where)).toBe(0);
      expect(hellos).toHaveLength(1);
    } finally {
      tls.close();
      await srv.close();
      if (where.dataDir) fs.rmSync(where.dataDir, { recursive: true, force: true });
      if (where.databaseSchema) await dropSchema(where.databaseSchema);
    }
  }, 20_000);
});
