// What the device keeps, in real browser profiles (a user-data folder per test, closed and opened
// again like a browser): the offline start signed in from the device copy, changes that survive a
// reload, a closed tab and a restart, one copy per account, and the app in memory when storage is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page, type Route } from '@playwright/test';
import { chromiumPath } from './chromium.ts';
import { test, expect, newAccount, watchContext, type PageErrors } from './fixtures.ts';
import { call, makePhotos, signupApi, type ApiUser } from './profile-fixtures.ts';
import { analyse } from './compare-page.ts';

/**
 * This folder lies outside the repository, next to it, and may be absent. The analysis test is
 * then skipped and storeProfile falls back to SAMPLE.
 */
const faces = path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const OBAMA = ['obama1.jpg', 'obama2.jpg'].map((f) => path.join(faces, 'face_recognition', 'obama', f));
const SAMPLE = path.resolve(import.meta.dirname, '..', 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample1.jpg');
/**
 * In page order: entry i is the text awaited in #st(i + 1).
 */
const READY = ['Moteur 1 prêt', 'Moteur 2 prêt', 'Moteur 3 prêt'];
const NO_COPY = 'Cet appareil ne garde pas de copie hors ligne : les changements non envoyés seront perdus si la page se ferme.';

/** Offline, the background work (polling, engines, the held request) says so in the log. */
function allowOffline(pageErrors: PageErrors): void {
  // Covers the browser's messages for a cut network, for requests the tests abort themselves
  // (launch blocks the engine files unless asked, one test resets a held save) and the app's own
  // French text for a missing connection.
  for (const p of [/ERR_INTERNET_DISCONNECTED/, /Pas de connexion au serveur/, /ERR_FAILED/, /ERR_ABORTED/, /ERR_CONNECTION_RESET/, /\/engines\//]) pageErrors.allow(p);
}

/**
 * Folders and browsers still to be cleaned up. afterAll goes through both, so a test that fails
 * halfway leaves neither behind.
 */
const dirs: string[] = [];
const open: BrowserContext[] = [];

/** A browser on its own profile folder; the same folder opened again is the same browser, restarted. */
async function launch(dir: string, base: string, opts: { offline?: boolean; engines?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  // A persistent context keeps localStorage, IndexedDB, the service worker and its caches in dir.
  // That is what lets a second launch on the same folder act as a restart; an ordinary context
  // would start empty.
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    baseURL: base + '/',
    locale: 'fr-CA',
    args: ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Registered at once, before the steps below can fail, so that afterAll can still close it.
  open.push(ctx);
  watchContext(ctx);
  if (!opts.engines) await ctx.route('**/engines/**', (r) => r.abort());
  // Set before any navigation: the first page load of this browser already finds no network.
  if (opts.offline) await ctx.setOffline(true);
  // A persistent context normally opens with a page of its own, which is used instead of adding a
  // second tab.
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  return { ctx, page };
}

/**
 * Takes a context that launch returned and that is not closed yet. For one no longer in the list
 * indexOf gives -1, and splice would then drop the last entry, another browser.
 */
async function close(ctx: BrowserContext): Promise<void> {
  open.splice(open.indexOf(ctx), 1);
  await ctx.close();
}

function profileDir(): string {
  // mkdtemp adds a random ending, so each call gives a new empty folder. To restart a browser,
  // keep the value and pass it to launch again.
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-device-'));
  dirs.push(d);
  return d;
}

/**
 * Goes through the form, as a user does. It needs the sign-in page on screen, and ends once the
 * app is drawn.
 */
async function signIn(page: Page, acc: { email: string; password: string }): Promise<void> {
  await page.locator('#aLoginTab').click();
  await page.locator('#aEmail').fill(acc.email);
  await page.locator('#aPass').fill(acc.password);
  await page.locator('#aSubmit').click();
  await expect(page.locator('#app')).toBeVisible();
}

async function withToken(page: Page, token: string): Promise<void> {
  // localStorage belongs to an origin, so the site has to be open before the token can be written.
  // The reload then starts the app with it.
  await page.goto('/');
  await page.evaluate((t) => localStorage.setItem('plv-token', t), token);
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
}

/** How many changes the outbox of that account's copy holds (written a moment after the change). */
const outboxSize = (page: Page) =>
  page.evaluate(async () => {
    // Takes the first copy it finds, so it is meant for a device that holds one account's copy.
    // With no copy it gives -1, which a wait for 0 or 1 cannot take for an empty or filled outbox.
    const name = (await indexedDB.databases()).map((d) => d.name ?? '').find((n) => n.startsWith('varnel-'));
    if (!name) return -1;
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      // Opened with no version number, the database is taken at the version it has and no upgrade
      // is started from here.
      const r = indexedDB.open(name);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    try {
      return await new Promise<number>((ok) => (db.transaction('outbox').objectStore('outbox').count().onsuccess = (e) => ok((e.target as IDBRequest<number>).result)));
    } finally {
      // Closed even when the count fails: a connection left open would hold up a later deletion or
      // upgrade of the same database by the app.
      db.close();
    }
  });

/**
 * One name per account with a copy on this device, in the form "varnel-" followed by the account
 * id. An empty list means no copy is left.
 */
const databases = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('varnel-')));
/**
 * The exact match matters after a rename: "Profil Alpha" must not also find "Profil Alpha
 * modifié".
 */
const card = (page: Page, name: string) => page.getByRole('button', { name: `Ouvrir le profil de ${name}`, exact: true }).first();

/**
 * Checks the old name in the sheet before typing, so that the change cannot land on another
 * profile. The sheet stays open afterwards; callers that need it gone use closeSheet.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await page.locator('#tabProfiles').click();
  await card(page, from).click();
  await expect(page.locator('#pfName')).toHaveValue(from);
  await page.locator('#pfName').fill(to);
  await page.locator('#pfName').press('Enter');
  await page.locator('#pfName').blur();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

/** A profile with one real photo (or a drawn one) saved through the API, on Most Wanted when asked. */
async function storeProfile(page: Page, origin: string, user: ApiUser, id: string, name: string, bolo = false): Promise<Record<string, unknown>> {
  const jpeg = fs.readFileSync(fs.existsSync(OBAMA[0]) ? OBAMA[0] : SAMPLE).toString('base64');
  // Made-up but repeatable values between -0.25 and 0.25. They depend on the length of the id
  // alone, so "dc1" and "dc2" get the same 128 numbers.
  const photos = await makePhotos(page, [jpeg], [Array.from({ length: 128 }, (_, i) => Math.sin(i + id.length) / 4)]);
  // engine-3 values present: the maintenance pass has nothing to change
  for (const ph of photos) ph.c = Array.from({ length: 512 }, (_, i) => Math.round(Math.cos(i) * 1e4) / 1e5);
  const now = Date.now();
  const body = { id, name, notes: 'Vu au quai 3', aliases: [], traits: { hair: 'bruns' }, extras: [], bolo: bolo ? { reason: 'Vol à l’étalage', since: now } : null, created: now, updated: now, photos };
  const res = await call(origin, user.token, 'PUT', '/profiles/' + id, body);
  // Stops here when the server refuses the profile, rather than later at a check that waits for
  // its name.
  expect(res.status).toBe(200);
  return body;
}

test.afterAll(async () => {
  // Emptying the list first means no context is closed twice, and a failed close does not keep the
  // others open. The folders go last, once no browser should be writing in them.
  for (const ctx of open.splice(0)) await ctx.close().catch(() => {});
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

// The three tests share one folder, one account and the profiles "dc1" and "dc2", and each takes
// up what the one before left on the device and on the server. The folder is made when this block
// is read, before any test runs.
test.describe.serial('the device copy of one browser', () => {
  const dir = profileDir();
  let user: ApiUser;
  let origin = '';

  // Everything needed offline is gathered while online: profiles in the copy, a service worker in
  // control, engines loaded and cached. Only then is the network cut, first for a reload and then
  // for a new browser on the same folder.
  test('after a first visit, an offline reload and an offline restart start signed in from the copy; an analysis runs', async ({ server, pageErrors }) => {
    allowOffline(pageErrors);
    test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');
    origin = server.url;
    user = await signupApi(origin, 'Copie Locale');
    let { ctx, page } = await launch(dir, origin, { engines: true });
    await page.goto('/');
    await storeProfile(page, origin, user, 'dc1', 'Témoin gardé', true);
    await storeProfile(page, origin, user, 'dc2', 'Deuxième témoin');
    await withToken(page, user.token);
    await expect(page.locator('#profilesMount')).toContainText('Témoin gardé');
    // Until a service worker controls the page, an offline reload has nothing to answer it and
    // would end on the browser's error page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    for (const [i, text] of READY.entries()) await expect(page.locator(`#st${i + 1}`)).toHaveText(text, { timeout: 120_000 });
    await expect
      .poll(async () => page.evaluate(async () => {
        let n = 0;
        for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).filter((r) => r.url.includes('/engines/')).length;
        return n;
      }), { timeout: 30_000 })
      .toBeGreaterThan(5);

    await ctx.setOffline(true);
    await page.reload();
    // Takes the page as an argument because the browser is replaced along the way. It ends on the
    // Most Wanted tab, which is why the analysis below first goes back to Compare. Only "dc1" was
    // saved as wanted, so "dc2" must be missing there.
    const drawnFromCopy = async (p: Page) => {
      await expect(p.locator('#app')).toBeVisible();
      await expect(p.locator('#auth')).toBeHidden();
      await expect(p.locator('#accountName')).toHaveText('Copie Locale');
      await expect(p.locator('#profilesMount')).toContainText('Témoin gardé');
      await expect(p.locator('#profilesMount')).toContainText('Deuxième témoin');
      await p.locator('#tabBolo').click();
      await expect(p.locator('#boloGrid')).toContainText('Témoin gardé');
      await expect(p.locator('#boloGrid')).not.toContainText('Deuxième témoin');
    };
    await drawnFromCopy(page);

    // The browser closed and opened again, still without network.
    await close(ctx);
    // The new browser is offline before its first load, so whatever it draws comes from the
    // folder.
    ({ ctx, page } = await launch(dir, origin, { offline: true, engines: true }));
    await page.goto('/');
    await drawnFromCopy(page);
    // the face memory off: the analysis adds no profile, so the next test counts only its own change
    await page.evaluate(() => localStorage.setItem('memoire-visages', 'off'));
    // The setting is written behind the app's back; the reload makes it start with it.
    await page.reload();
    await drawnFromCopy(page);
    await page.locator('#tabCompare').click();
    for (const [i, text] of READY.entries()) await expect(page.locator(`#st${i + 1}`)).toHaveText(text, { timeout: 120_000 });
    await page.locator('#fileA').setInputFiles(OBAMA[0]);
    await page.locator('#fileB').setInputFiles(OBAMA[1]);
    await analyse(page);
    // Checks that a whole percentage came out, not which one: the point is that the engines run
    // with no network.
    await expect(page.locator('#pct')).toHaveText(/^\d+ %$/);
    await close(ctx);
  });

  test('an edit made offline survives a reload and a restart, shown as waiting, and reaches the server once online', async ({ server, pageErrors }) => {
    allowOffline(pageErrors);
    // When the first test was skipped for want of the face photos, no account exists yet. This
    // makes the same starting point without the engines: two profiles, a filled copy and a service
    // worker in control.
    if (!user) {
      origin = server.url;
      user = await signupApi(origin, 'Copie Locale');
      const first = await launch(dir, origin);
      await first.page.goto('/');
      await storeProfile(first.page, origin, user, 'dc1', 'Témoin gardé', true);
      await storeProfile(first.page, origin, user, 'dc2', 'Deuxième témoin');
      await withToken(first.page, user.token);
      await expect(first.page.locator('#profilesMount')).toContainText('Témoin gardé');
      await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
      await close(first.ctx);
    }
    // The server's version before the edit, kept to show at the end that nothing but the name
    // changed.
    const before = (await call(origin, user.token, 'GET', '/profiles/dc1')).data!.profile as Record<string, unknown>;
    let { ctx, page } = await launch(dir, origin, { offline: true });
    await page.goto('/');
    await expect(page.locator('#app')).toBeVisible();
    await rename(page, 'Témoin gardé', 'Témoin renommé');
    await expect(page.locator('#pendingCount')).toHaveText('1 modification en attente');
    // The count on screen changes before the outbox is written. Reloading without this wait could
    // cut the write off and lose the change.
    await expect.poll(() => outboxSize(page)).toBe(1);
    await closeSheet(page);

    await page.reload();
    await expect(page.locator('#profilesMount')).toContainText('Témoin renommé');
    await expect(page.locator('#pendingCount')).toHaveText('1 modification en attente');
    await expect(page.locator('.pf-save-mark').first()).toHaveText('non enregistré');

    // The reload kept the same browser running; this restart shows that the change is on disk.
    await close(ctx);
    ({ ctx, page } = await launch(dir, origin, { offline: true }));
    await page.goto('/');
    await expect(page.locator('#profilesMount')).toContainText('Témoin renommé');
    await expect(page.locator('#pendingCount')).toHaveText('1 modification en attente');

    // The page is left as it is: coming back online must be enough to send the change, with no
    // reload and no click.
    await ctx.setOffline(false);
    await expect(page.locator('#pendingCount')).toBeHidden({ timeout: 30_000 });
    const after = (await call(origin, user.token, 'GET', '/profiles/dc1')).data!.profile as Record<string, unknown>;
    expect(after.name).toBe('Témoin renommé');
    // nothing else changed: the photos keep their images, the marks and texts stay
    const same = (p: Record<string, unknown>) => ({ ...p, name: undefined, updated: undefined, rev: undefined });
    expect(same(after)).toEqual(same(before));
    expect((await call(origin, user.token, 'GET', '/profiles/dc2')).data!.profile).toMatchObject({ name: 'Deuxième témoin' });
    await close(ctx);
  });

  test('a tab closed while its save is held: the save goes at the next start', async ({ pageErrors }) => {
    allowOffline(pageErrors);
    let { ctx, page } = await launch(dir, origin);
    // the save is held on its way; it never reaches the server from this page
    let held!: (r: Route) => void;
    // Settles with the route of the first PUT, so the test can wait until the save has really left
    // the page. Other requests for this profile go through as usual.
    const heldRoute = new Promise<Route>((r) => (held = r));
    await page.route('**/api/profiles/dc2', (route) => (route.request().method() === 'PUT' ? held(route) : route.fallback()));
    await page.goto('/');
    await expect(page.locator('#profilesMount')).toContainText('Deuxième témoin');
    await rename(page, 'Deuxième témoin', 'Témoin du quai');
    const route = await heldRoute;
    await expect(page.locator('#pendingCount')).toHaveText('1 modification en attente');
    await expect(page.locator('#pfSaveMark, .pf-save-mark').first()).toBeVisible();
    // The change must stay in the outbox while its request is still out: it may leave only once
    // the server has answered.
    await expect.poll(() => outboxSize(page)).toBe(1);
    // the tab closes with the request still out: cut as the closing browser cuts it
    await route.abort('connectionreset');
    await page.close();
    await close(ctx);
    // Shows that the held save never arrived. Without this check, the new name found below could
    // have come from the first page.
    expect((await call(origin, user.token, 'GET', '/profiles/dc2')).data!.profile).toMatchObject({ name: 'Deuxième témoin' });

    // The hold was set on the closed page, so this browser sends freely.
    ({ ctx, page } = await launch(dir, origin));
    await page.goto('/');
    await expect(page.locator('#profilesMount')).toContainText('Témoin du quai');
    // Asks the server itself: the new name on screen comes from the copy and proves nothing about
    // the sending.
    await expect.poll(async () => (await call(origin, user.token, 'GET', '/profiles/dc2')).data!.profile.name, { timeout: 30_000 }).toBe('Témoin du quai');
    await expect(page.locator('#pendingCount')).toBeHidden();
    await close(ctx);
  });
});

test('two accounts on one device: the second never sees the first; an ended session keeps the first’s changes until it signs in again; sign-out leaves no copy', async ({ server, pageErrors }) => {
    allowOffline(pageErrors);
  const origin = server.url;
  const dir = profileDir();
  const a = await signupApi(origin, 'Agente Alpha');
  const b = await signupApi(origin, 'Agent Bravo');
  let { ctx, page } = await launch(dir, origin);
  await page.goto('/');
  await storeProfile(page, origin, a, 'al1', 'Profil Alpha');
  await withToken(page, a.token);
  await expect(page.locator('#profilesMount')).toContainText('Profil Alpha');
  // The copy is made some time after the app is drawn, hence the poll.
  await expect.poll(() => databases(page)).toEqual(['varnel-' + a.id]);

  // A change waits offline, then the session ends elsewhere.
  await ctx.setOffline(true);
  await rename(page, 'Profil Alpha', 'Profil Alpha modifié');
  await closeSheet(page);
  await expect(page.locator('#pendingCount')).toHaveText('1 modification en attente');
  await expect.poll(() => outboxSize(page)).toBe(1);
  // The browser is closed before the session is ended, so the page learns of it only at the next
  // start, with the old token still stored.
  await close(ctx);
  expect((await call(origin, a.token, 'POST', '/logout')).status).toBeLessThan(300);
  ({ ctx, page } = await launch(dir, origin));
  await page.goto('/');
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#aErr')).toHaveText('Votre session a expiré. Reconnectez-vous.');
  // A session ended by the server must not delete the copy, as it holds a change that was never
  // sent. Compare the sign-out further down, which does delete it.
  expect(await databases(page)).toEqual(['varnel-' + a.id]);
  // a.token ended with the logout, so reading the server takes a fresh login. The old name shows
  // that the change is still only on the device.
  expect((await call(origin, await login(origin, a), 'GET', '/profiles/al1')).data!.profile.name).toBe('Profil Alpha');

  // The same account signs in again: what it typed goes.
  await signIn(page, a);
  await expect(page.locator('#profilesMount')).toContainText('Profil Alpha modifié');
  await expect.poll(async () => (await call(origin, await login(origin, a), 'GET', '/profiles/al1')).data!.profile.name, { timeout: 30_000 }).toBe('Profil Alpha modifié');

  // Sign-out (nothing waits, so no question) deletes the copy.
  await expect(page.locator('#pendingCount')).toBeHidden();
  await page.locator('#accountBtn').click();
  await page.locator('#logout').click();
  await expect(page.locator('#auth')).toBeVisible();
  // The sign-in page may appear before the deletion is finished, so the list is polled until it is
  // empty.
  await expect.poll(() => databases(page)).toEqual([]);

  // The second account on the same browser: its own copy only, nothing of the first drawn.
  const drawn: string[] = [];
  // Collects any moment at which the first account's name is drawn, however short. A check made
  // after signing in would miss a profile shown and then replaced.
  await page.exposeFunction('noteDrawn', (t: string) => void drawn.push(t));
  await page.evaluate(() => {
    // Put in place after Alpha signs out and before Bravo signs in. It watches the body and not
    // the list itself, so it goes on working if the list is replaced, and it lasts as long as this
    // document.
    new MutationObserver(() => {
      const t = document.getElementById('profilesMount')?.textContent ?? '';
      if (t.includes('Alpha')) (window as unknown as { noteDrawn(t: string): void }).noteDrawn(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await signIn(page, b);
  await expect(page.locator('#accountName')).toHaveText('Agent Bravo');
  await expect.poll(() => databases(page)).toEqual(['varnel-' + b.id]);
  await close(ctx);
  // The observer is gone with the first browser; here the drawn page is checked directly, with
  // Bravo's copy as its source.
  ({ ctx, page } = await launch(dir, origin, { offline: true }));
  await page.goto('/');
  await expect(page.locator('#accountName')).toHaveText('Agent Bravo');
  await expect(page.locator('#profilesMount')).not.toContainText('Alpha');
  expect(drawn).toEqual([]);
  await close(ctx);
});

/**
 * Logs in from the test process and gives a new token, leaving the browser's own storage alone. It
 * is used where the token from signing up has been ended.
 */
async function login(origin: string, acc: { email: string; password: string }): Promise<string> {
  const res = await fetch(origin + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: acc.email, password: acc.password }) });
  return ((await res.json()) as { token: string }).token;
}

test('storage refused: the notice once, and the app works in memory', async ({ server, pageErrors }) => {
    allowOffline(pageErrors);
  const origin = server.url;
  const dir = profileDir();
  const acc = newAccount('Sans Copie');
  const user = await signupApi(origin, acc.name);
  const { ctx, page } = await launch(dir, origin);
  // Runs in each new document before the app's own scripts, so the app never gets a working open.
  // It throws at the call itself instead of reporting through an error event.
  await ctx.addInitScript(() => {
    const refuse = () => {
      throw new DOMException('refusé', 'InvalidStateError');
    };
    Object.defineProperty(IDBFactory.prototype, 'open', { value: refuse });
  });
  await page.goto('/');
  await storeProfile(page, origin, user, 'sc1', 'Profil en mémoire');
  await withToken(page, user.token);
  // The toast must be this exact sentence, which tells the user that unsent changes are lost when
  // the page closes.
  await expect(page.locator('#toast')).toHaveText(NO_COPY);
  await expect(page.locator('#profilesMount')).toContainText('Profil en mémoire');
  await rename(page, 'Profil en mémoire', 'Profil renommé');
  // With no outbox on disk, the rename must still reach the server from memory.
  await expect.poll(async () => (await call(origin, user.token, 'GET', '/profiles/sc1')).data!.profile.name, { timeout: 30_000 }).toBe('Profil renommé');
  await close(ctx);
});

test('offline, the demonstration page never opened online opens the demonstration, not the real app signed in', async ({ server, pageErrors }) => {
  allowOffline(pageErrors);
  const origin = server.url;
  const user = await signupApi(origin, 'Vraie Session');
  // The folder is new, so demo.html has never been opened in this browser when the network is cut;
  // only the real app has.
  const { ctx, page } = await launch(profileDir(), origin);
  await withToken(page, user.token);
  await expect(page.locator('#accountName')).toHaveText('Vraie Session');
  // The service worker has to be in control before going offline, as it alone can answer the
  // navigation to demo.html.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  await ctx.setOffline(true);
  await page.goto('/demo.html');
  await expect(page.locator('#auth')).toBeVisible();
  // The prefilled sample address tells the demonstration's sign-in form from the real one, where
  // this user holds a valid session.
  await expect(page.locator('#aEmail')).toHaveValue('demo@varnel.ca');
  await expect(page.locator('#accountName')).not.toHaveText('Vraie Session');
  await close(ctx);
});

test('a copy written by the first schema is upgraded with its outbox, which is sent', async ({ server, pageErrors }) => {
  allowOffline(pageErrors);
  const origin = server.url;
  const user = await signupApi(origin, 'Ancienne Copie');
  // The server's own answer about the account, stored below under "me" as the copy would have kept
  // it.
  const me = (await call(origin, user.token, 'GET', '/me')).data!;
  const { ctx, page } = await launch(profileDir(), origin);
  // Any document of the site gives access to its storage. This one does not run the app, which
  // would otherwise create the database at its current version first.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(
    async ({ id, token, answer }) => {
      localStorage.setItem('plv-token', token);
      localStorage.setItem('plv-account', id);
      const db = await new Promise<IDBDatabase>((ok, ko) => {
        // The database does not exist yet, so asking for version 1 runs onupgradeneeded and builds
        // the old layout: two stores with keys given apart, and an outbox keyed by its own "key"
        // field and indexed by "seq".
        const r = indexedDB.open('varnel-' + id, 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore('records');
          r.result.createObjectStore('meta');
          r.result.createObjectStore('outbox', { keyPath: 'key' }).createIndex('seq', 'seq');
        };
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
      const now = Date.now();
      const rec = {
        p: { id: 'old1', name: 'Gardé hors ligne', notes: 'tapé avant la mise à jour', aliases: [], created: now, updated: now, photos: [], owner: id, ownerName: 'Ancienne Copie' },
        v: new Float32Array(0),
      };
      // Waits for the transaction to complete, not just for the two puts to be accepted, so that
      // the records are stored before the page moves on.
      await new Promise<void>((ok, ko) => {
        const tx = db.transaction(['meta', 'outbox'], 'readwrite');
        tx.objectStore('meta').put({ user: answer.user, team: answer.team ?? null }, 'me');
        // The key joins the kind, the owner's id, a zero character and the profile's id. With base
        // and rev null, the entry is a profile the server has never had.
        tx.objectStore('outbox').put({ key: 'put:' + id + '\u0000old1', seq: 1, kind: 'put', ver: 1, data: { rec, unsent: [], base: null, rev: null } });
        tx.oncomplete = () => ok();
        tx.onerror = () => ko(tx.error);
      });
      // An open connection at version 1 would block the app's upgrade to version 2.
      db.close();
    },
    { id: user.id, token: user.token, answer: me },
  );
  await page.goto('/');
  await expect(page.locator('#accountName')).toHaveText('Ancienne Copie');
  await expect(page.locator('#profilesMount')).toContainText('Gardé hors ligne');
  // The profile is missing on the server until the outbox is sent, so the optional steps give
  // undefined and the poll goes on instead of failing.
  await expect.poll(async () => (await call(origin, user.token, 'GET', '/profiles/old1')).data?.profile?.notes, { timeout: 30_000 }).toBe('tapé avant la mise à jour');
  await expect(page.locator('#pendingCount')).toBeHidden();
  // Shows that the same database was upgraded from 1 to 2, with its waiting change sent.
  expect(await page.evaluate(async (name) => (await indexedDB.databases()).find((d) => d.name === name)?.version, 'varnel-' + user.id)).toBe(2);
  await close(ctx);
});
