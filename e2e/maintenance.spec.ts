// Background upkeep of stored profiles: a photo saved without engine-3 values gets them from its
// stored image after sign-in, and a pass cut short by a change of account writes nothing anywhere.
// Real server, real engines, a real photo; one page for the whole file.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { call, clearKeptImages, signupApi as signup, type ApiUser } from './profile-fixtures.ts';

const faces = path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const OBAMA = path.join(faces, 'face_recognition', 'obama', 'obama.jpg');

type Rec = Record<string, any>;

async function enginesReady(page: Page): Promise<void> {
  for (const n of [1, 3]) await expect(page.locator('#st' + n)).toHaveText(`Moteur ${n} prêt`, { timeout: 120_000 });
}

async function ownProfiles(serverUrl: string, u: ApiUser): Promise<Rec[]> {
  return ((await call(serverUrl, u.token, 'GET', '/profiles')).data!.profiles as Rec[]).filter((p) => p.owner === u.id);
}

async function fullProfile(serverUrl: string, u: ApiUser, id: string): Promise<Rec> {
  return (await call(serverUrl, u.token, 'GET', `/profiles/${encodeURIComponent(id)}?owner=${encodeURIComponent(u.id)}`)).data!.profile;
}

/** Puts the profile back on the server as an older version saved it: no engine-3 values. */
async function makeOld(serverUrl: string, u: ApiUser, id: string): Promise<void> {
  const { rev: _rev, owner: _o, ownerName: _n, busted: _b, ...rec } = await fullProfile(serverUrl, u, id);
  rec.photos = rec.photos.map((ph: Rec) => ({ ...ph, c: null }));
  const put = await call(serverUrl, u.token, 'PUT', '/profiles/' + encodeURIComponent(id), rec);
  expect(put.status, JSON.stringify(put.data)).toBe(200);
}

const cosine = (x: number[], y: number[]) => {
  let d = 0, nx = 0, ny = 0;
  for (let i = 0; i < x.length; i++) {
    d += x[i] * y[i];
    nx += x[i] * x[i];
    ny += y[i] * y[i];
  }
  return d / Math.sqrt(nx * ny);
};

test.describe.serial('background profile maintenance', () => {
  test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');

  let page: Page;
  let serverUrl = '';
  let me: ApiUser;
  let pid = '';
  /** the photo as first described, before it lost its values */
  let first: Rec;

  test.beforeAll(async ({ browser, server }) => {
    serverUrl = server.url;
    me = await signup(serverUrl, 'Agent Entretien');
    const ctx = await browser.newContext({ baseURL: serverUrl + '/', locale: 'fr-CA', viewport: { width: 1280, height: 800 } });
    page = await ctx.newPage();
    await page.addInitScript((t) => localStorage.getItem('plv-token') || localStorage.setItem('plv-token', t), me.token);
    await page.goto('/');
    await expect(page.locator('#app')).toBeVisible();
    for (const n of [1, 2, 3]) await expect(page.locator('#st' + n)).toHaveText(`Moteur ${n} prêt`, { timeout: 120_000 });
    // A real profile: the photo dropped through the drop zone, described and saved by the app.
    await page.locator('#bankFile').setInputFiles(OBAMA);
    await expect.poll(async () => (await ownProfiles(serverUrl, me)).length, { timeout: 120_000 }).toBe(1);
    pid = (await ownProfiles(serverUrl, me))[0].id;
    first = (await fullProfile(serverUrl, me, pid)).photos[0];
    expect(first.c).toHaveLength(512);
  });

  test.afterAll(async () => {
    await page?.context().close();
  });

  test('a photo saved without engine-3 values gets them after sign-in, from its stored image, and keeps the rest', async () => {
    await makeOld(serverUrl, me, pid);
    expect((await fullProfile(serverUrl, me, pid)).photos[0].c).toBeNull();
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect.poll(async () => (await fullProfile(serverUrl, me, pid)).photos[0].c?.length ?? 0, { timeout: 120_000 }).toBe(512);
    const ph = (await fullProfile(serverUrl, me, pid)).photos[0];
    // the same face as first described, from the smaller re-encoded image
    expect(cosine(ph.c, first.c)).toBeGreaterThan(0.8);
    const kept = (x: Rec) => ({ id: x.id, a: x.a, r: x.r, box: x.box, face: x.face, added: x.added });
    expect(kept(ph)).toEqual(kept(first));
    expect(ph.img).toBe(first.img);
  });

  test('signing out while the pass loads the images, then in as another user: nothing of the first account is sent', async () => {
    await makeOld(serverUrl, me, pid);
    const other = await signup(serverUrl, 'Agent Relève');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const isImages = (u: URL) => u.pathname.startsWith('/api/profiles/') && u.searchParams.has('owner');
    await page.route(isImages, async (route: Route) => {
      await held;
      await route.continue();
    });
    const puts: { path: string; auth: string }[] = [];
    page.on('request', (r: Request) => {
      if (r.method() === 'PUT') puts.push({ path: new URL(r.url()).pathname, auth: r.headers()['authorization'] ?? '' });
    });
    const imagesAsked = page.waitForRequest((r) => isImages(new URL(r.url())), { timeout: 120_000 });
    // the full images this device kept of its own profiles go, so that the pass has to download them
    await clearKeptImages(page, 'varnel-' + me.id);
    await page.reload();
    await enginesReady(page);
    await imagesAsked;

    await page.locator('#accountBtn').click();
    await page.locator('#logout').click();
    await expect(page.locator('#auth')).toBeVisible();
    await page.locator('#aLoginTab').click();
    await page.locator('#aEmail').fill(other.email);
    await page.locator('#aPass').fill(other.password);
    await page.locator('#aSubmit').click();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#accountName')).toHaveText('Agent Relève');

    release();
    await page.unrouteAll({ behavior: 'wait' });
    // Long enough for the cut pass to have described the photo and saved it, had it gone on.
    await page.waitForTimeout(8_000);
    expect(puts).toEqual([]);
    expect(await ownProfiles(serverUrl, other)).toEqual([]);
    // signing out ended the first token: a new sign-in reads the first account
    const login = await fetch(`${serverUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: me.email, password: me.password }),
    });
    const again = { ...me, token: ((await login.json()) as { token: string }).token };
    expect((await fullProfile(serverUrl, again, pid)).photos[0].c).toBeNull();
  });

  test("the previous version's profiles on this device join the account once, and get their engine-3 values", async ({ browser, pageErrors }) => {
    pageErrors.allow('Profil refusé.');
    const u = await signup(serverUrl, 'Agent Import');
    const ctx = await browser.newContext({ baseURL: serverUrl + '/', locale: 'fr-CA', viewport: { width: 390, height: 844 } });
    const p = await ctx.newPage();
    await p.goto('/');
    await expect(p.locator('#auth')).toBeVisible();
    // The previous version's database: one profile with a photo of that time, one without photos.
    const old = { id: first.id, added: first.added, img: first.img, face: first.face, box: first.box, a: first.a, r: null, q: 0.9 };
    await p.evaluate(
      (recs) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('pelvane', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('people', { keyPath: 'id' });
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('people', 'readwrite');
            for (const r of recs) tx.objectStore('people').put(r);
            tx.oncomplete = () => (req.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      [
        { id: 'ancien1', name: 'Le Renard', notes: 'vu au marché', aliases: [], created: 1_600_000_000_000, photos: [old], owner: 'autre', mine: false, secret: 'x' },
        { id: 'ancien2', name: 'Sans photo', created: 1_600_000_000_000, photos: [] },
      ],
    );
    await p.evaluate((t) => localStorage.setItem('plv-token', t), u.token);
    const marker = () => p.evaluate((id) => localStorage.getItem('plv-import-' + id), u.id);
    // A refused save leaves the device's profiles to a later sign-in: no marker yet.
    const isPut = (url: URL) => url.pathname === '/api/profiles/ancien1';
    await p.route(isPut, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Profil refusé.' }) })
        : route.continue(),
    );
    const refused = p.waitForResponse((r) => isPut(new URL(r.url())) && r.request().method() === 'PUT');
    await p.reload();
    await refused;
    await p.waitForTimeout(500);
    expect(await marker()).toBeNull();
    expect(await ownProfiles(serverUrl, u)).toEqual([]);
    await p.unrouteAll({ behavior: 'wait' });
    await p.reload();
    // The profile joins the account once: through this pass, which says so, or through the device's
    // outbox, which kept the refused save and sends it at start before the pass looks (then the pass
    // has nothing left to add and says nothing).
    await expect.poll(async () => (await ownProfiles(serverUrl, u)).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(marker, { timeout: 30_000 }).toBe('1');
    const mine = await ownProfiles(serverUrl, u);
    expect(mine.map((x) => [x.id, x.name, x.notes, x.ownerName])).toEqual([['ancien1', 'Le Renard', 'vu au marché', 'Agent Import']]);
    expect(await marker()).toBe('1');
    // the imported photo has no engine-3 values yet: a pass gives them, at the latest after the next sign-in
    await p.reload();
    await expect.poll(async () => (await fullProfile(serverUrl, u, 'ancien1')).photos[0].c?.length ?? 0, { timeout: 120_000 }).toBe(512);
    expect((await fullProfile(serverUrl, u, 'ancien1')).photos[0].img).toBe(first.img);
    // erased from the account, then signed in again on this device: not imported a second time
    expect((await call(serverUrl, u.token, 'DELETE', '/profiles/ancien1')).status).toBe(200);
    await p.reload();
    await expect(p.locator('#app')).toBeVisible();
    await expect(p.locator('#tabCount')).toHaveText('');
    await enginesReady(p);
    await p.waitForTimeout(2_000);
    expect(await ownProfiles(serverUrl, u)).toEqual([]);
    await ctx.close();
  });
});
