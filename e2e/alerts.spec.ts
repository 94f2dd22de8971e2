// Team alerts between two members against the real server: a push message encrypted by the server
// for a subscription that ends with switching off and with signing out; polled events shown as
// system notifications and as the banner on a device whose clock runs ten minutes fast; axe on
// the Most Wanted page with the panel and the banner, light and dark, phone and desktop.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { decryptPush } from '../server/src/testing.ts';
import { expect, test } from './fixtures.ts';
import { call, signupApi, type ApiUser } from './profile-fixtures.ts';

const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'alerts');

type Rec = Record<string, any>;

function profileBody(id: string, name: string, extra: Rec = {}) {
  return { id, name, notes: '', aliases: [], traits: {}, extras: [], bolo: null, created: 1_700_000_000_000, updated: Date.now(), photos: [], ...extra };
}

async function ok(serverUrl: string, u: ApiUser, method: string, p: string, body?: unknown) {
  const r = await call(serverUrl, u.token, method, p, body);
  expect(r.status, JSON.stringify(r.data)).toBeLessThan(300);
  return r.data!;
}

/** Two members of one team: `a` acts, `b` is alerted. */
async function teamOfTwo(serverUrl: string, names: [string, string]) {
  const a = await signupApi(serverUrl, names[0]);
  const b = await signupApi(serverUrl, names[1]);
  const { team } = await ok(serverUrl, a, 'POST', '/teams', { name: 'Patrouille ' + names[0] });
  await ok(serverUrl, b, 'POST', '/teams/join', { code: team.code });
  return { a, b };
}

/** A loopback push service: what the server posts to it, answered 201. */
async function pushReceiver() {
  const got: { headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  const srv = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      got.push({ headers: req.headers, body: Buffer.concat(parts) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as { port: number }).port}/push/appareil-b`;
  return { got, url, close: () => new Promise<void>((r) => srv.close(() => r())) };
}

/**
 * Headless Chromium cannot subscribe to a push service: the worker's registration is replaced by one
 * whose subscription has the receiver's address and real P-256 keys, so that the server encrypts for it.
 */
function stubPush(sub: { endpoint: string; p256dh: string; auth: string }) {
  let current: any = null;
  const make = (key: ArrayBuffer) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
    unsubscribe: async () => {
      current = null;
      return true;
    },
  });
  const reg = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (o: { applicationServerKey: BufferSource }) => {
        const bytes = o.applicationServerKey instanceof ArrayBuffer ? new Uint8Array(o.applicationServerKey) : new Uint8Array((o.applicationServerKey as ArrayBufferView).buffer);
        current = make(bytes.slice().buffer);
        return current;
      },
    },
  };
  Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', { configurable: true, get: () => Promise.resolve(reg) });
  ServiceWorkerContainer.prototype.getRegistration = async () => reg as unknown as ServiceWorkerRegistration;
}

/** A browser without push messaging, whose system notifications are recorded (or fail, on demand). */
function stubLocal() {
  const w = window as any;
  w.__shown = [];
  delete w.PushManager;
  class RecordedNotification {
    static get permission() {
      return 'granted';
    }
    static requestPermission = async () => 'granted';
    onclick: null | (() => void) = null;
    constructor(title: string, opts: { body: string; tag: string; icon: string }) {
      if (w.__failNotif) throw new TypeError('Illegal constructor');
      w.__shown.push({ title, body: opts.body, tag: opts.tag, icon: opts.icon });
    }
    close() {}
  }
  w.Notification = RecordedNotification;
}

/**
 * A browser that offers push messaging but has no push service behind it (Debian's Chromium, a
 * browser without Google's): `subscribe` never answers, or refuses in the browser's own words.
 * System notifications are recorded.
 */
function stubNoPushService(how: 'hang' | 'throw') {
  const w = window as any;
  w.__shown = [];
  const reg = {
    pushManager: {
      getSubscription: async () => null,
      subscribe: () =>
        how === 'hang' ? new Promise(() => {}) : Promise.reject(new DOMException('Registration failed - permission denied', 'AbortError')),
    },
  };
  Object.defineProperty(ServiceWorkerContainer.prototype, 'ready', { configurable: true, get: () => Promise.resolve(reg) });
  ServiceWorkerContainer.prototype.getRegistration = async () => reg as unknown as ServiceWorkerRegistration;
  class RecordedNotification {
    static get permission() {
      return 'granted';
    }
    static requestPermission = async () => 'granted';
    onclick: null | (() => void) = null;
    constructor(title: string, opts: { body: string }) {
      w.__shown.push({ title, body: opts.body });
    }
    close() {}
  }
  w.Notification = RecordedNotification;
}

async function openAs(browser: Browser, serverUrl: string, u: ApiUser, init: { fn: (arg: any) => void; arg?: unknown }, fastMs = 0): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: serverUrl + '/', locale: 'fr-CA', viewport: { width: 1280, height: 800 }, permissions: ['notifications'] });
  const page = await ctx.newPage();
  if (fastMs) await page.clock.install({ time: Date.now() + fastMs });
  await page.addInitScript((t) => localStorage.setItem('plv-token', t), u.token);
  await page.addInitScript(init.fn, init.arg);
  await page.goto('/#bolo');
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#notifLabel')).toHaveText('Activer les notifications');
  return page;
}

const OFF_INFO = "Soyez averti quand quelqu'un de votre équipe met une personne dans le Most Wanted ou la signale Busted.";

async function quiet(ms: number) {
  await new Promise((r) => setTimeout(r, ms));
}

test.describe('team alerts', () => {
  test('a push message reaches the subscribed member, and nothing after switching off or signing out', async ({ browser, server }) => {
    const rx = await pushReceiver();
    const { a, b } = await teamOfTwo(server.url, ['Ana', 'Bruno']);
    await ok(server.url, b, 'PUT', '/profiles/pb1', profileBody('pb1', 'Marc Fortin'));
    await ok(server.url, a, 'PUT', '/profiles/pa1', profileBody('pa1', 'Luc Simard'));
    const ua = crypto.createECDH('prime256v1');
    ua.generateKeys();
    const auth = crypto.randomBytes(16);
    const page = await openAs(browser, server.url, b, {
      fn: stubPush,
      arg: { endpoint: rx.url, p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(new URL(r.url()).pathname.replace('/api', ''));
    });
    await expect(page.locator('#notifInfo')).toHaveText(OFF_INFO);

    await page.locator('#notifBtn').click();
    await expect(page.locator('#toast')).toHaveText('Notifications activées.');
    await expect(page.locator('#notifLabel')).toHaveText('Notifications activées');
    await expect(page.locator('#notifInfo')).toHaveText('Activées sur cet appareil, même quand le site est fermé. Cliquez pour les désactiver.');

    // A reports the arrest of B's profile: one message, encrypted for B's keys
    await ok(server.url, a, 'POST', '/profiles/pb1/busted', { owner: b.id, busted: true });
    await expect.poll(() => rx.got.length).toBe(1);
    await quiet(800);
    expect(rx.got).toHaveLength(1);
    expect(rx.got[0].headers['content-encoding']).toBe('aes128gcm');
    expect(JSON.parse(decryptPush(rx.got[0].body, ua, auth))).toEqual({ id: expect.any(String), type: 'busted', name: 'Marc Fortin', by: 'Ana', t: expect.any(Number) });

    // switched off: nothing more
    await page.locator('#notifBtn').click();
    await expect(page.locator('#toast')).toHaveText('Notifications désactivées sur cet appareil.');
    await expect(page.locator('#notifLabel')).toHaveText('Activer les notifications');
    await ok(server.url, a, 'PUT', '/profiles/pa1', profileBody('pa1', 'Luc Simard', { bolo: { reason: 'Vu au marché', since: Date.now() } }));
    await quiet(1_500);
    expect(rx.got).toHaveLength(1);

    // on again, then signed out: the server is told before the token goes, and nothing more arrives
    await page.locator('#notifBtn').click();
    await expect(page.locator('#notifLabel')).toHaveText('Notifications activées');
    await ok(server.url, a, 'POST', '/profiles/pa1/busted', { busted: true });
    await expect.poll(() => rx.got.length).toBe(2);
    posts.length = 0;
    await page.locator('#accountBtn').click();
    await page.locator('#logout').click();
    await expect(page.locator('#auth')).toBeVisible();
    expect(posts).toEqual(['/push/unsubscribe', '/logout']);
    await ok(server.url, a, 'POST', '/profiles/pa1/busted', { busted: false });
    await ok(server.url, a, 'PUT', '/profiles/pa2', profileBody('pa2', 'Rémi Caron', { bolo: { reason: '', since: Date.now() } }));
    await quiet(1_500);
    expect(rx.got).toHaveLength(2);
    await page.context().close();
    await rx.close();
  });

  for (const how of ['hang', 'throw'] as const) {
    test(`no push service (subscribe ${how === 'hang' ? 'never answers' : 'throws'}): alerts while the site is open, said in French`, async ({ browser, server }) => {
      const { a, b } = await teamOfTwo(server.url, how === 'hang' ? ['Carole', 'Denis'] : ['Émile', 'Fanny']);
      const page = await openAs(browser, server.url, b, { fn: stubNoPushService, arg: how }, 1);
      const toasts: string[] = [];
      await page.exposeFunction('__toast', (t: string) => toasts.push(t));
      await page.evaluate(() => {
        const el = document.getElementById('toast')!;
        new MutationObserver(() => (window as any).__toast(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
      });
      const started = Date.now();
      await page.locator('#notifBtn').click();
      const fallback = 'Les alertes arriveront tant que le site est ouvert : ce navigateur ne permet pas les alertes site fermé.';
      await expect(page.locator('#toast')).toHaveText(fallback, { timeout: 10_000 });
      expect(Date.now() - started).toBeLessThan(9_000);
      await expect(page.locator('#notifLabel')).toHaveText('Notifications activées');
      await expect(page.locator('#notifInfo')).toHaveText(fallback + ' Cliquez pour les désactiver.');
      expect(toasts).toEqual([fallback]);

      // a teammate's act reaches this page at the next poll, as a system notification
      await ok(server.url, a, 'PUT', '/profiles/x1', profileBody('x1', 'Jules Tardif', { bolo: { reason: 'Vol', since: Date.now() } }));
      await page.clock.fastForward(60_000);
      await expect.poll(() => page.evaluate(() => (window as any).__shown)).toEqual([{ title: 'Most Wanted : Jules Tardif', body: `Ajouté par ${how === 'hang' ? 'Carole' : 'Émile'} · Vol.` }]);

      // after a reload the device stays in that mode, without waiting on the push service again
      await page.reload();
      await expect(page.locator('#notifInfo')).toHaveText(fallback + ' Cliquez pour les désactiver.');
      await page.context().close();
    });
  }

  test('polled events on a device ten minutes fast: the five newest oldest first, then the banner', async ({ browser, server, pageErrors }) => {
    pageErrors.allow(/Illegal constructor/); // the system notification is made to fail below, to bring the banner
    const { a, b } = await teamOfTwo(server.url, ['Alice', 'Béa']);
    const page = await openAs(browser, server.url, b, { fn: stubLocal }, 10 * 60_000);
    await page.locator('#notifBtn').click();
    await expect(page.locator('#notifInfo')).toHaveText(
      "Activées : Windows vous avertit tant que l'app est ouverte (même réduite). Cliquez pour les désactiver.",
    );
    // the cursor is the server's time, not the device's
    const seen = Number(await page.evaluate(() => localStorage.getItem('plv-notif-seen')));
    expect(Math.abs(seen - Date.now())).toBeLessThan(60_000);

    for (let i = 1; i <= 8; i++) {
      await ok(server.url, a, 'PUT', `/profiles/m${i}`, profileBody(`m${i}`, `Suspect ${i}`, { bolo: { reason: i % 2 ? `Raison ${i}` : '', since: Date.now() } }));
    }
    await page.clock.fastForward(60_000);
    await expect.poll(() => page.evaluate(() => (window as any).__shown.length)).toBe(5);
    const shown = await page.evaluate(() => (window as any).__shown);
    expect(shown.map((n: Rec) => [n.title, n.body])).toEqual([
      ['Most Wanted : Suspect 4', 'Ajouté par Alice.'],
      ['Most Wanted : Suspect 5', 'Ajouté par Alice · Raison 5.'],
      ['Most Wanted : Suspect 6', 'Ajouté par Alice.'],
      ['Most Wanted : Suspect 7', 'Ajouté par Alice · Raison 7.'],
      ['Most Wanted : Suspect 8', 'Ajouté par Alice.'],
    ]);
    expect(shown[0].icon).toBe('icon-192.png');
    await expect(page.locator('#notifBanner')).toBeHidden();
    // the profiles were loaded again: the entries are on the Most Wanted page
    await expect(page.locator('#boloGrid [role="listitem"]')).toHaveCount(8);

    // the system notification fails: the banner instead, ending with the newest
    await page.evaluate(() => ((window as any).__failNotif = true));
    await ok(server.url, a, 'POST', '/profiles/m1/busted', { busted: true });
    await ok(server.url, a, 'POST', '/profiles/m2/busted', { busted: true });
    await page.locator('#tabCompare').click();
    await page.clock.fastForward(60_000);
    await expect(page.locator('#notifBanner')).toBeVisible();
    await expect(page.locator('#nbTitle')).toHaveText('BUSTED : Suspect 2');
    await expect(page.locator('#nbBody')).toHaveText('Signalé comme arrêté par Alice.');
    expect(await page.evaluate(() => (window as any).__shown.length)).toBe(5);

    // axe and a look, light and dark, phone and desktop, with the banner up
    // its own hide timer runs out first; then it is held up by hand for the look
    await page.clock.fastForward(8_000);
    await page.locator('#tabBolo').click();
    await page.evaluate(() => {
      document.getElementById('notifBanner')!.hidden = false;
    });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        expect((await new AxeBuilder({ page }).include('#notifMount').include('#notifBanner').analyze()).violations).toEqual([]);
        await page.screenshot({ path: path.join(shots, `alerts-${width}-${scheme}.png`) });
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // a click on the banner hides it and shows the Most Wanted page; unclicked, it goes after 7 s
    await page.locator('#tabCompare').click();
    await page.locator('#notifBanner').click();
    await expect(page.locator('#notifBanner')).toBeHidden();
    await expect(page.locator('#pageBolo')).toBeVisible();
    await ok(server.url, a, 'POST', '/profiles/m3/busted', { busted: true });
    await page.clock.fastForward(60_000);
    await expect(page.locator('#nbTitle')).toHaveText('BUSTED : Suspect 3');
    await page.clock.fastForward(6_000);
    await expect(page.locator('#notifBanner')).toBeVisible();
    await page.clock.fastForward(1_500);
    await expect(page.locator('#notifBanner')).toBeHidden();
    await page.context().close();
  });
});
