// Without network after a first visit: the app starts from the offline worker's files and the device
// copy (signed in, with the profiles of the last load), analyses with the stored engines, and shows
// the team's push messages. What survives a closed browser is tested with real profiles in
// device-copy.spec.ts.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { call, makePhotos, signupApi, type ApiUser } from './profile-fixtures.ts';
import { analyse } from './compare-page.ts';

const faces = path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const OBAMA = ['obama1.jpg', 'obama2.jpg'].map((f) => path.join(faces, 'face_recognition', 'obama', f));

const READY = ['Moteur 1 prêt', 'Moteur 2 prêt', 'Moteur 3 prêt'];

async function enginesReady(page: Page): Promise<void> {
  for (const [i, text] of READY.entries()) await expect(page.locator(`#st${i + 1}`)).toHaveText(text, { timeout: 120_000 });
}

/** Every address held by the worker's caches, by cache name. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return out;
  });
}

test.describe.serial('offline', () => {
  let context: BrowserContext;
  let page: Page;
  let origin = '';
  let user: ApiUser;

  test.beforeAll(async ({ browser, server }) => {
    origin = server.url;
    user = await signupApi(server.url, 'Hors Ligne');
    context = await browser.newContext({ baseURL: server.url + '/', locale: 'fr-CA' });
    await context.grantPermissions(['notifications'], { origin });
    page = await context.newPage();
    await page.addInitScript((t) => localStorage.setItem('plv-token', t), user.token);
    await page.goto('/');
    await expect(page.locator('#app')).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  });

  test.afterAll(async () => {
    await context?.close();
  });

  test('offline, the app starts from the worker at every address, signed in, and analyses with the stored engines', async ({ pageErrors }) => {
    test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');
    // Without network the server calls fail, and the background work says so in the log.
    pageErrors.allow(/ERR_INTERNET_DISCONNECTED/);
    pageErrors.allow(/Pas de connexion au serveur/);
    // A saved profile, loaded once online: the list offline is that of the last load.
    const photos = await makePhotos(page, [fs.readFileSync(OBAMA[0]).toString('base64')], [Array.from({ length: 128 }, (_, i) => Math.sin(i) / 4)]);
    const now = Date.now();
    const body = { id: 'hl1', name: 'Témoin hors ligne', notes: '', aliases: [], traits: {}, extras: [], bolo: null, created: now, updated: now, photos };
    expect((await call(origin, user.token, 'PUT', '/profiles/hl1', body)).status).toBe(200);
    await page.reload();
    await expect(page.locator('#profilesMount')).toContainText('Témoin hors ligne');
    await enginesReady(page);
    // The worker copies the engine files a moment after the engines report ready.
    await expect
      .poll(async () => Object.values(await cachedAddresses(page)).flat().filter((u) => u.includes('/engines/')).length, { timeout: 30_000 })
      .toBeGreaterThan(5);

    await context.setOffline(true);
    try {
      for (const address of ['/', '/#bolo', '/?equipe=ABC123']) {
        await page.goto(address);
        await expect(page.locator('#app')).toBeVisible();
        await expect(page.locator('#auth')).toBeHidden();
        await expect(page.locator('#accountName')).toHaveText('Hors Ligne');
        await expect(page.locator('#pageBolo')).toHaveJSProperty('hidden', address !== '/#bolo');
        await expect(page.locator('#profilesMount')).toContainText('Témoin hors ligne');
      }

      await page.locator('#tabCompare').click();
      await enginesReady(page);
      await page.locator('#fileA').setInputFiles(OBAMA[0]);
      await page.locator('#fileB').setInputFiles(OBAMA[1]);
      await analyse(page);
      await expect(page.locator('#pct')).toHaveText(/^\d+ %$/);
    } finally {
      await context.setOffline(false);
    }

    const cached = await cachedAddresses(page);
    const all = Object.values(cached).flat();
    expect(all.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([]);
    // The invitation's query makes no entry of its own: page loads are stored without it.
    expect(all.filter((u) => u.includes('equipe='))).toEqual([]);
    expect(Object.keys(cached).every((n) => n.startsWith('falmora-'))).toBe(true);
  });

  test('through the worker: a 404 of the site given as it is and not stored; the server and the downloads never stored', async ({ pageErrors }) => {
    pageErrors.allow(/404/);
    const result = await page.evaluate(async () => {
      const missing = await fetch('absent-' + Date.now() + '.js');
      const list = await fetch('/api/profiles', { headers: { Authorization: 'Bearer ' + localStorage.getItem('plv-token') } });
      await fetch('downloads/Varnel-Security.apk');
      const urls: string[] = [];
      for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((r) => r.url));
      return { missing: missing.status, list: list.status, urls };
    });
    expect(result.missing).toBe(404);
    expect(result.list).toBe(200);
    expect(result.urls.filter((u) => /absent-|\/api\/|\/downloads\//.test(u))).toEqual([]);
  });

  test('a push message becomes a notification with its texts, tag and address, whatever its data', async () => {
    const cdp: CDPSession = await context.newCDPSession(page);
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const reg = e.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
        if (reg) resolve(reg.registrationId);
      });
      void cdp.send('ServiceWorker.enable');
    });
    const someone = "un membre de l'équipe";
    const cases: { what: string; data: string; title: string; body: string; tag: string }[] = [
      {
        what: 'full',
        data: JSON.stringify({ id: 'ev1', type: 'mw', name: 'Visage 4', by: 'Léa', reason: 'Vu près du stationnement', t: 1 }),
        title: 'Most Wanted : Visage 4',
        body: 'Ajouté par Léa · Vu près du stationnement.',
        tag: 'ev1',
      },
      { what: 'arrest without by', data: JSON.stringify({ id: 'ev2', type: 'busted', name: 'Marc' }), title: 'BUSTED : Marc', body: `Signalé comme arrêté par ${someone}.`, tag: 'ev2' },
      { what: 'empty reason', data: JSON.stringify({ id: 'ev3', type: 'mw', name: 'Zoé', by: 'Paul', reason: '' }), title: 'Most Wanted : Zoé', body: 'Ajouté par Paul.', tag: 'ev3' },
      { what: 'no data', data: '', title: 'Most Wanted : un profil', body: `Ajouté par ${someone}.`, tag: '' },
      { what: 'null', data: 'null', title: 'Most Wanted : un profil', body: `Ajouté par ${someone}.`, tag: '' },
      { what: 'a list', data: '[{"type":"busted"}]', title: 'Most Wanted : un profil', body: `Ajouté par ${someone}.`, tag: '' },
      { what: 'a number', data: '42', title: 'Most Wanted : un profil', body: `Ajouté par ${someone}.`, tag: '' },
      { what: 'not JSON', data: 'pas du JSON {', title: 'Most Wanted : un profil', body: `Ajouté par ${someone}.`, tag: '' },
    ];
    for (const c of cases) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: c.data });
      const shown: unknown[] = [];
      await expect.poll(async () => shown.push(...(await takeNotifications(page))), { message: c.what }).toBeGreaterThan(0);
      expect(shown, c.what).toEqual([
        { title: c.title, body: c.body, tag: c.tag, icon: origin + '/icon-192.png', badge: origin + '/icon-192.png', url: './#bolo' },
      ]);
    }
    await cdp.detach();
  });

  test('a notification click brings the open page to the Most Wanted list without reloading it', async () => {
    await page.goto('/#profils');
    await expect(page.locator('#pageProfiles')).toBeVisible();
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    // No browser interface clicks a system notification: the worker's click step runs directly.
    const sw = context.serviceWorkers().find((w) => w.url().startsWith(origin))!;
    await sw.evaluate(() => (self as unknown as { openApp(u: URL): Promise<void> }).openApp(new URL('./#bolo', (self as unknown as { registration: { scope: string } }).registration.scope)));
    await expect(page.locator('#pageBolo')).toBeVisible();
    expect(new URL(page.url()).hash).toBe('#bolo');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  });

  test("a worker taking over drops other caches and engine files whose content this build does not serve", async () => {
    // It starts from the engine copies that the offline analysis above leaves in the cache.
    test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');
    const engineFile = await page.evaluate(async () => {
      const cache = await caches.open('falmora-engines');
      const kept = (await cache.keys()).map((r) => r.url).find((u) => u.includes('/engines/'))!;
      await cache.put('engines/gone/old.js', new Response('old', { headers: { 'X-Engine-Rev': 'x' } }));
      await cache.put(kept + '?', new Response('stale', { headers: { 'X-Engine-Rev': 'x' } }));
      await (await caches.open('falmora-v11')).put('./', new Response('older release'));
      const reg = await navigator.serviceWorker.ready;
      await reg.unregister();
      return kept;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await expect
      .poll(async () => {
        const c = await cachedAddresses(page);
        return { names: Object.keys(c).sort().map((n) => n.replace(/-[0-9a-f]{12}$/, '-BUILD')), gone: (c['falmora-engines'] ?? []).filter((u) => u.includes('/gone/') || u.endsWith('?')).length, kept: (c['falmora-engines'] ?? []).includes(engineFile) };
      })
      .toEqual({ names: ['falmora-engines', 'falmora-shell-BUILD'], gone: 0, kept: true });
  });
});

/** The notifications the worker shows, closed once read. */
function takeNotifications(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const list = await reg.getNotifications();
    const out = list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, badge: n.badge, url: (n.data as { url?: string } | null)?.url }));
    for (const n of list) n.close();
    return out;
  });
}
