// Web Push: which endpoints the server sends to, and a real delivery decrypted by a loopback receiver.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointAllowed } from './push.ts';
import { Client, STORES, decryptPush as decrypt, profile, signUp, startTestServer, type TestServer } from './testing.ts';

describe('endpointAllowed', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['https://8.8.8.8/x', false, true],
    ['https://[2606:4700::1111]/x', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://localhost/x', false, false],
    ['https://api.localhost/x', false, false],
    ['https://printer.local/x', false, false],
    ['https://intranet/x', false, false],
    ['https://127.0.0.1/x', false, false],
    ['https://2130706433/x', false, false],
    ['https://0x7f.1/x', false, false],
    ['https://10.0.0.8/x', false, false],
    ['https://172.20.1.1/x', false, false],
    ['https://192.168.1.1/x', false, false],
    ['https://169.254.169.254/latest/meta-data', false, false],
    ['https://100.64.0.1/x', false, false],
    ['https://0.0.0.0/x', false, false],
    ['https://[::1]/x', false, false],
    ['https://[fe80::1]/x', false, false],
    ['https://[fd12:3456::1]/x', false, false],
    ['https://[::ffff:127.0.0.1]/x', false, false],
    ['https://[::ffff:10.0.0.1]/x', false, false],
    ['https://user:pw@push.exemple.ca/x', false, false],
    ['ftp://push.exemple.ca/x', false, false],
    ['not a url', false, false],
    ['http://127.0.0.1:9999/x', false, false],
    ['http://127.0.0.1:9999/x', true, true],
    ['http://[::1]:9999/x', true, true],
    ['http://10.0.0.1/x', true, false],
    ['http://localhost:9999/x', true, false],
  ])('%s (loopback allowed: %s) → %s', (endpoint, loopback, ok) => {
    expect(endpointAllowed(endpoint, loopback)).toBe(ok);
  });
});

// The whole suite runs once per store. Its tests share one server, one receiver and the variables
// below, so they depend on running in order, and each must clear what an earlier step left.
describe.each(STORES)('push delivery on %s', (kind) => {
  let srv: TestServer;
  let receiver: http.Server;
  let base = '';
  const got: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  // Status the receiver gives to each push, read when the request ends; 410 makes the server drop
  // the subscription.
  let answer = 201;
  let waiter: (() => void) | null = null;

  beforeAll(async () => {
    srv = await startTestServer(kind);
    receiver = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c) => parts.push(c));
      req.on('end', () => {
        // The message is recorded and answered before the waiter is called, so a test that wakes
        // up finds it in the list.
        got.push({ path: req.url!, headers: req.headers, body: Buffer.concat(parts) });
        res.writeHead(answer).end();
        waiter?.();
      });
    });
    // Port 0 lets the system choose a free port, read back on the next line to build the
    // endpoints.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(receiver.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    receiver.close();
    await srv.close();
  });

  // Call it before the request that causes the push: a delivery arriving earlier would call the
  // previous waiter, and the await would hang until the test times out. Only the latest waiter is
  // kept.
  const nextDelivery = () => new Promise<void>((r) => (waiter = r));

  it('sends a Busted mark to the other members, encrypted for their subscription, and drops a gone one', async () => {
    const actor = await signUp(srv, 'Agente');
    const member = await signUp(srv, 'Membre');
    const { team } = await actor.ok('POST', '/teams', { name: 'Nuit' });
    await member.ok('POST', '/teams/join', { code: team.code });
    // Stands in for a browser's subscription keys: an uncompressed P-256 public key (65 bytes
    // starting with 0x04) and a 16-byte secret, the sizes validKeys asks for. The private half
    // stays here to decrypt the message.
    const ua = crypto.createECDH('prime256v1');
    ua.generateKeys();
    const auth = crypto.randomBytes(16);
    const sub = { endpoint: `${base}/push/membre`, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    await member.ok('POST', '/push/subscribe', { subscription: sub });
    // the actor's own subscription is not alerted of its own act
    const own = crypto.createECDH('prime256v1');
    own.generateKeys();
    await actor.ok('POST', '/push/subscribe', {
      subscription: { endpoint: `${base}/push/agente`, keys: { p256dh: own.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    });
    // Saving a profile with no bolo makes no event, which is why the event list further down holds
    // the busted one alone.
    await actor.ok('PUT', '/profiles/z1', profile('z1', undefined, { name: 'Jean Inconnu' }));

    const arrived = nextDelivery();
    const { busted } = await actor.ok('POST', '/profiles/z1/busted', { busted: true });
    await arrived;
    expect(got.map((g) => g.path)).toEqual(['/push/membre']);
    const [msg] = got;
    expect(msg.headers['content-encoding']).toBe('aes128gcm');
    const { key } = await member.ok('GET', '/push/key');
    // The t part is a signed token in three dot-separated pieces; k must be the same public key
    // that clients get from /push/key.
    expect(msg.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`));
    const event = JSON.parse(decrypt(msg.body, ua, auth));
    // A single event goes out as it is. The exact comparison would fail if the message carried the
    // count field that together adds for several events.
    expect(event).toEqual({ id: expect.any(String), type: 'busted', name: 'Jean Inconnu', by: 'Agente', t: expect.any(Number) });
    expect(event.t).toBeGreaterThanOrEqual(busted.at);
    expect((await member.ok('GET', '/events?since=0')).events).toEqual([event]);

    // the push service says the subscription is gone: it is dropped and not tried again
    answer = 410;
    // This promise resolves once the 410 has been written, not once the server has acted on it.
    // Resetting the answer is therefore fine straight away, but the server needs the short pause
    // to read the status and delete the subscription.
    let gone = nextDelivery();
    await actor.ok('PUT', '/profiles/z2', profile('z2', undefined, { bolo: { reason: 'Recherché', since: 3 } }));
    await gone;
    answer = 201;
    await new Promise((r) => setTimeout(r, 200));
    got.length = 0;
    await actor.ok('POST', '/profiles/z2/busted', { busted: true });
    // An absence has no event to wait for, so the test leaves half a second for an unwanted push
    // to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(got).toEqual([]);
  });

  it('keeps a subscription as long as the sign-in that posted it', async () => {
    const actor = await signUp(srv, 'Cheffe');
    const member = await signUp(srv, 'Veilleur');
    const { team } = await actor.ok('POST', '/teams', { name: 'Jour' });
    await member.ok('POST', '/teams/join', { code: team.code });
    // the same account signed in on a second device
    const other = new Client(srv.url);
    // A second login gives the same account another session, while the member's own token stays
    // valid.
    other.token = (await other.ok('POST', '/login', { email: member.user.email, password: 'motdepasse-1' })).token;
    const ua = crypto.createECDH('prime256v1');
    ua.generateKeys();
    const auth = crypto.randomBytes(16);
    const sub = { endpoint: `${base}/push/veilleur`, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    await member.ok('POST', '/push/subscribe', { subscription: sub });
    got.length = 0;

    // the other device signs out: this one still receives
    await other.ok('POST', '/logout');
    const arrived = nextDelivery();
    // A profile saved with a bolo alerts the team as an event of type mw that carries the reason.
    await actor.ok('PUT', '/profiles/s1', profile('s1', undefined, { bolo: { reason: 'Vu au parc', since: 5 } }));
    await arrived;
    expect(got.map((g) => g.path)).toEqual(['/push/veilleur']);
    expect(JSON.parse(decrypt(got[0].body, ua, auth))).toMatchObject({ type: 'mw', name: 'Visage s1', reason: 'Vu au parc' });

    // the device that posted it signs out: nothing more reaches it
    await member.ok('POST', '/logout');
    // Emptied after the sign-out and before the mark, so anything found later was sent to a
    // signed-out device.
    got.length = 0;
    await actor.ok('POST', '/profiles/s1/busted', { busted: true });
    await new Promise((r) => setTimeout(r, 500));
    expect(got).toEqual([]);
  });

  it.runIf(kind === 'sqlite')('opens a data folder made before subscriptions followed the sign-in', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-old-'));
    const db = new Database(path.join(dataDir, 'varnel.db'));
    // The inserted row refers to a users table that does not exist in this file; with foreign keys
    // enforced, the insert would fail.
    db.pragma('foreign_keys = OFF');
    db.exec(`CREATE TABLE subscriptions (
      endpoint TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      p256dh TEXT NOT NULL, auth TEXT NOT NULL, created INTEGER NOT NULL);
      INSERT INTO subscriptions VALUES ('https://push.exemple.ca/vieux', 'u-gone', 'k', 'a', 1);`);
    db.close();
    // Starts on the prepared folder, so opening the store has to cope with a table that lacks
    // session_hash.
    const old = await startTestServer('sqlite', { dataDir });
    try {
      const c = await signUp(old, 'Ancien');
      const ua = crypto.createECDH('prime256v1');
      ua.generateKeys();
      const sub = { endpoint: `${base}/push/ancien`, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') } };
      await c.ok('POST', '/push/subscribe', { subscription: sub });
      // A second, read-only connection looks at the rows directly while the server still has the
      // database open.
      const check = new Database(path.join(dataDir, 'varnel.db'), { readonly: true });
      // a subscription of unknown sign-in is not kept; the new one belongs to its session
      expect(check.prepare('SELECT endpoint, session_hash IS NOT NULL AS tied FROM subscriptions').all()).toEqual([
        { endpoint: sub.endpoint, tied: 1 },
      ]);
      check.close();
      await c.ok('POST', '/logout');
      const left = new Database(path.join(dataDir, 'varnel.db'), { readonly: true });
      // Signing out removes the row itself, not just the deliveries to it.
      expect(left.prepare('SELECT COUNT(*) AS n FROM subscriptions').get()).toEqual({ n: 0 });
      left.close();
    } finally {
      // This server belongs to the test alone and afterAll does not know it, so it is closed here
      // even when an expectation fails.
      await old.close();
    }
  });

  // Only for sqlite, because with postgres the keys are kept through the store's settings and no
  // file is written.
  it.runIf(kind === 'sqlite')('keeps generated VAPID keys in a file only its owner can read', () => {
    const file = path.join(srv.config.dataDir, 'vapid.json');
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8'))).sort()).toEqual(['privateKey', 'publicKey']);
  });
});
