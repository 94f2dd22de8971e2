// The demonstration page: every page works on the sample team with no request to the account server
// and no engine file loaded; its back-end refuses what the real server refuses, with the same texts.
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { call, signupApi } from './profile-fixtures.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const PHOTO = path.join(repoRoot, 'node_modules/@vladmandic/human/assets/samples.jpg');
const OTHER = path.join(repoRoot, 'node_modules/@vladmandic/human/assets/screenshot-faceid.jpg');
const shots = path.join(repoRoot, 'test-results', 'demo');

type Rec = Record<string, any>;

// The tests share one page and each goes on from the state the one before left: "Visage 4", made
// by the drop test, is opened by the sheet test and counted again when the team is left.
// Reordering them, or running one alone, breaks the counts.
test.describe.configure({ mode: 'serial' });

let page: Page;
/**
 * Pathnames of the requests made by the shared page, filled by a listener set before its first
 * navigation and checked near the end.
 */
const asked: string[] = [];

// One context serves the whole file. The listeners and the init script have to be in place before
// goto, or the first load would go unrecorded and start without the site's token.
test.beforeAll(async ({ browser, baseURL }) => {
  const ctx = await browser.newContext({ baseURL, locale: 'fr-CA', viewport: { width: 1280, height: 800 } });
  page = await ctx.newPage();
  page.on('request', (r: Request) => asked.push(new URL(r.url()).pathname));
  // With no listener Playwright dismisses dialogs, which answers no to a confirmation.
  page.on('dialog', (d) => void d.accept());
  // a session of the real app on the same site: the demonstration neither uses it nor replaces it
  await page.addInitScript(() => localStorage.setItem('plv-token', 'session-du-site'));
  await page.goto('/demo.html');
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#aEmail')).toHaveValue('demo@varnel.ca');
  // Taken before the click, while the sign-in form is still drawn. The form is then sent as the
  // page filled it: the test types nothing.
  await shoot('signin');
  expect((await new AxeBuilder({ page }).include('#auth').analyze()).violations).toEqual([]);
  await page.locator('#aSubmit').click();
  await expect(page.locator('#app')).toBeVisible();
});

test.afterAll(async () => {
  // page is still undefined when beforeAll fails before newPage, hence the optional call.
  await page?.context().close();
});

/**
 * Writes four images per name, two colour schemes by two widths: "signin" gives
 * signin-light-390.png, signin-light-1280.png and the same two in dark. They are only saved, never
 * compared, so a change of look does not fail a test.
 */
async function shoot(name: string, fullPage = true) {
  fs.mkdirSync(shots, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [w, h] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      // Animations are switched off for the capture, so that an image does not depend on the
      // moment it is taken.
      await page.screenshot({ path: path.join(shots, `${name}-${scheme}-${w}.png`), fullPage, animations: 'disabled' });
    }
  }
  // Back to the light scheme and the size set in beforeAll: the next steps use the same page and
  // would otherwise run in dark at the last size tried.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 800 });
}

async function tab(id: 'tabCompare' | 'tabProfiles' | 'tabBolo') {
  await page.locator('#' + id).click();
}

test('the Compare page shows a finished example verification of sample photos, and says that nothing is analysed', async () => {
  await expect(page.locator('#st1')).toHaveText('Démonstration : aucune analyse');
  // Only the first status line speaks here; the lines of the other two engines must be hidden, not
  // just empty.
  for (const n of [2, 3]) await expect(page.locator('#st' + n)).toBeHidden();
  for (const side of ['A', 'B']) {
    await expect(page.locator('#count' + side)).toHaveText('1 / 5 photos');
    await expect(page.locator(`#area${side} canvas`)).toHaveCount(1);
  }
  await expect(page.locator('#pct')).toHaveText('99 %');
  await expect(page.locator('#pill')).toHaveText('Correspondance');
  await expect(page.locator('#vTitle')).toHaveText('Exemple : très probablement la même personne');
  await expect(page.locator('#vText')).toHaveText(
    "Résultat d'exemple, calculé à l'avance pour deux photos d'exemple de « Marc Gagnon ». La démonstration n'analyse aucune photo : ajoutez-en pour voir la page, le résultat reste un exemple.",
  );
  // The list is matched one to one and in page order, so a missing, extra or swapped value fails.
  await expect(page.locator('#valA, #valB, #valC')).toHaveText(['94 %', '100 %', '100 %']);
  // With an example on show there is nothing to judge or to run: the feedback box is hidden and
  // the button is disabled, with its reason written beside it.
  await expect(page.locator('#fbBox')).toBeHidden();
  await expect(page.locator('#go')).toBeDisabled();
  await expect(page.locator('#goWhy')).toHaveText("Démonstration : l'app n'analyse aucune photo ici. Le résultat ci-dessous est un exemple.");
  expect((await new AxeBuilder({ page }).include('#compareMount').include('header').analyze()).violations).toEqual([]);
  await shoot('example');
});

test('a drop makes a new profile; the same photo again is already saved', async () => {
  await page.locator('#bankFile').setInputFiles(PHOTO);
  // A locator is looked up again at each use, so this one means whichever result is on top at that
  // moment. The second drop therefore builds its check on the top row again and finds the newer
  // result there.
  const first = page.locator('#bankResults .rr').first();
  await expect(first.locator('.rr-title')).toHaveText('Nouveau profil : « Visage 4 »');
  await expect(first).toContainText('Démonstration');
  await page.locator('#bankFile').setInputFiles(PHOTO);
  await expect(page.locator('#bankResults .rr').first().locator('.rr-title')).toHaveText('Déjà enregistrée');
  await expect(page.locator('#bankResults .rr').first()).toContainText('Cette photo est déjà dans le profil « Visage 4 ».');
  // Four sample profiles plus "Visage 4" make 5. A second profile made from the repeated photo
  // would show 6 here.
  await expect(page.locator('#tabCount')).toHaveText('5');
  expect((await new AxeBuilder({ page }).include('header').include('#dropMount').analyze()).violations).toEqual([]);
  await shoot('compare');
});

test('the profile list shows the sample teammates and their marks', async () => {
  await tab('tabProfiles');
  const cards = page.locator('#memGrid [role="listitem"]');
  await expect(cards).toHaveCount(5);
  // Finds a card by the name on its button rather than by its place. hasText matches part of the
  // text, so a name given here must not be contained in another card's name.
  const card = (name: string) => cards.filter({ has: page.locator('.pf-name-btn', { hasText: name }) });
  await expect(card('Marc Gagnon').locator('.pf-owner')).toHaveText('profil de Julie Bouchard');
  await expect(card('Marc Gagnon').locator('.pf-tag.wanted')).toBeVisible();
  await expect(card('Kevin Lavoie').locator('.pf-tag.busted')).toBeVisible();
  await expect(card('Visage 3').locator('.pf-owner')).toHaveText('profil de Julie Bouchard');
  // every sample face is drawn: a JPEG made on the page, no file fetched for it
  for (const src of await page.locator('#memGrid .pf-pic img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
  }
  await shoot('profiles');
});

test('a sheet puts an own profile on the Most Wanted list and takes photos by hand; the Most Wanted page marks a teammate’s Busted', async () => {
  // "Visage 4" exists only because the drop test made it. Being the user's own profile, it can be
  // edited and put on the list from its sheet.
  await page.locator('#memGrid .pf-name-btn', { hasText: 'Visage 4' }).click();
  await expect(page.locator('#pfName')).toHaveValue('Visage 4');
  await page.locator('#pfBoloReason').fill('Vu près du stationnement');
  await page.locator('#pfBoloBtn').click();
  await expect(page.locator('#toast')).toContainText('« Visage 4 » est dans le Most Wanted de votre équipe.');
  // Captures the visible part of the page only, where the other shots take its full height.
  await shoot('sheet', false);
  await page.locator('#pfClose').click();

  // a photo added by hand joins the own profile; the one already in Visage 4 is refused
  await page.locator('#memGrid .pf-name-btn', { hasText: 'Visage 1' }).click();
  await page.locator('#pfFile').setInputFiles([OTHER, PHOTO]);
  // Results are listed newest first. OTHER goes in first and is added, then PHOTO is refused as a
  // duplicate, so the refusal is read on top.
  await expect(page.locator('#pfResults .rr .rr-title')).toHaveText(['Déjà enregistrée', 'Ajoutée']);
  // One sample photo plus the one just added; the refused one must not count.
  await expect(page.locator('#pfPhotos [data-photo]')).toHaveCount(2);
  await page.locator('#pfClose').click();

  await tab('tabBolo');
  // Wanted are "Visage 4" and Marc Gagnon, busted is Kevin Lavoie. The card order checked below
  // puts the profile just listed first and the busted one last.
  await expect(page.locator('#boloCount2')).toHaveText('(2 recherchés, 1 busted)');
  const cards = page.locator('#boloGrid .bolo-card');
  await expect(cards.locator('.bolo-name')).toHaveText(['Visage 4', 'Marc Gagnon', 'Kevin Lavoie']);
  await expect(cards.nth(0).locator('.bolo-reason')).toHaveText('Vu près du stationnement');
  await expect(cards.nth(2).locator('.bolo-busted')).toContainText('signalé par Samir Haddad');
  await cards.nth(1).getByRole('button', { name: 'Signaler que Marc Gagnon a été arrêté' }).click();
  await expect(page.locator('#boloCount2')).toHaveText('(1 recherché, 2 busted)');
  // Looked up by name and not by nth(1), since the mark may move the card to another place in the
  // grid.
  const marc = page.locator('#boloGrid .bolo-card', { has: page.locator('.bolo-name', { hasText: 'Marc Gagnon' }) });
  await expect(marc.locator('.bolo-busted')).toContainText('signalé par vous');
  // The tab's own count takes in only those still wanted: 1, though three cards are on the page.
  await expect(page.locator('#boloCount')).toHaveText('1');
});

test('the team panel lists the sample members; leaving hides their profiles, joining by a lower-case code brings them back', async () => {
  await expect(page.locator('#tmName')).toHaveText('Équipe démo');
  await expect(page.locator('#tmMembers')).toHaveText('3 membres : Agent démo, Julie Bouchard, Samir Haddad');
  await shoot('bolo');
  await page.locator('#teamLeave').click();
  await expect(page.locator('#teamNone')).toBeVisible();
  // Of the 5 profiles the three of the teammates go (Marc Gagnon, Kevin Lavoie, "Visage 3"),
  // leaving the user's own "Visage 1" and "Visage 4".
  await expect(page.locator('#tabCount')).toHaveText('2');
  await page.locator('#teamCode').fill('demo42');
  await page.locator('#teamJoin').click();
  await expect(page.locator('#toast')).toContainText("Vous avez rejoint l'équipe « Équipe démo ».");
  await expect(page.locator('#tabCount')).toHaveText('5');
  // the arrest made before leaving is still there
  await expect(page.locator('#boloCount2')).toHaveText('(1 recherché, 2 busted)');
});

test("alerts in the demonstration: the sample alert comes from a sample member, and the site's own alert keys stay untouched", async () => {
  await tab('tabBolo');
  await page.locator('#notifBtn').click();
  await expect(page.locator('#notifLabel')).toHaveText('Notifications activées');
  // The alert arrives some time after the button is pressed, so this check waits longer than a
  // plain one.
  await expect(page.locator('#nbBody')).toHaveText('Ajouté par Julie Bouchard · Vu près du stationnement.', { timeout: 6_000 });
  // This context starts with no alert settings for the site, so null for both keys means that
  // turning alerts on here wrote neither of them.
  expect(await page.evaluate(() => [localStorage.getItem('plv-notif'), localStorage.getItem('plv-notif-seen')])).toEqual([null, null]);
  await page.locator('#notifBtn').click();
  await expect(page.locator('#notifLabel')).toHaveText('Activer les notifications');
});

test('no request reached the account server and no engine file was loaded; the site’s session is left alone', async () => {
  // Without this, a listener that recorded nothing would let the next check pass on an empty list.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((p) => p.startsWith('/api/') || p.includes('/engines/'))).toEqual([]);
  // The init script writes this token again at each load, so the check speaks for the time since
  // the last one.
  expect(await page.evaluate(() => localStorage.getItem('plv-token'))).toBe('session-du-site');
});

// Both back-ends go through the same five refusals. The real answers are collected first and serve
// as the expected value, so a text changed on the server fails here until the demonstration
// follows.
test('the demonstration refuses what the server refuses, with the server’s own status and text', async ({ server, browser, baseURL }) => {
  // the real server: an owner and a teammate
  const owner = await signupApi(server.url, 'Propriétaire');
  const mate = await signupApi(server.url, 'Coéquipier');
  const made = await call(server.url, owner.token, 'POST', '/teams', { name: 'Équipe réelle' });
  await call(server.url, mate.token, 'POST', '/teams/join', { code: made.data!.team.code });
  const body = (id: string, name: string) => ({ id, name, notes: '', aliases: [], traits: {}, extras: [], bolo: null, created: 1, updated: 2, photos: [] });
  const first = await call(server.url, owner.token, 'PUT', '/profiles/pa', body('pa', 'A'));
  // This second save moves the revision on. The first revision is then out of date, and the third
  // case below sends it again to get a conflict.
  await call(server.url, owner.token, 'PUT', '/profiles/pa', body('pa', 'B'), { 'if-match': `"${first.data!.rev}"` });
  // Keeps just the status and the error text: ids, revisions and tokens differ between the two
  // back-ends and could never compare equal.
  const real = async (token: string, method: string, p: string, b?: unknown, h?: Record<string, string>) => {
    const r = await call(server.url, token, method, p, b, h);
    return { status: r.status, error: r.data?.error };
  };
  const expected = [
    await real(mate.token, 'PUT', `/profiles/pa?owner=${owner.id}`, body('pa', 'X')),
    await real(mate.token, 'DELETE', `/profiles/pa?owner=${owner.id}`),
    await real(owner.token, 'PUT', '/profiles/pa', body('pa', 'C'), { 'if-match': `"${first.data!.rev}"` }),
    await real(mate.token, 'GET', `/profiles/nope?owner=${owner.id}`),
    await real(mate.token, 'POST', '/teams/join', { code: 'zzzz99' }),
  ];

  const lab = await (await browser.newContext({ baseURL })).newPage();
  await lab.goto('/lab/demo-api.html');
  await lab.waitForFunction(() => 'demoLab' in window);
  // This function runs inside the browser and cannot reach the test's own variables, which is why
  // the type and the profile body are written out again in it.
  const demo = await lab.evaluate(async () => {
    type Send = (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<{ status: number; data: Rec }>;
    const { send, reset } = (window as unknown as { demoLab: { send: Send; reset: () => void } }).demoLab;
    reset();
    const login = await send('POST', '/login', { email: 'demo@varnel.ca', password: 'demonstration' });
    const auth = { Authorization: 'Bearer ' + login.data.token };
    const list = (await send('GET', '/profiles', undefined, auth)).data.profiles as Rec[];
    // Any profile of a teammate would do. Its id and owner stand in for "pa" and owner.id of the
    // real run.
    const theirs = list.find((p) => p.name === 'Marc Gagnon')!;
    const b = (id: string, name: string) => ({ id, name, notes: '', aliases: [], traits: {}, extras: [], bolo: null, created: 1, updated: 2, photos: [] });
    const a1 = await send('PUT', '/profiles/pa', b('pa', 'A'), auth);
    await send('PUT', '/profiles/pa', b('pa', 'B'), { ...auth, 'If-Match': `"${a1.data.rev}"` });
    // Same five cases in the same order as the expected list, since the two arrays are compared
    // place by place.
    const out = [
      await send('PUT', `/profiles/${theirs.id}?owner=${theirs.owner}`, b(theirs.id, 'X'), auth),
      await send('DELETE', `/profiles/${theirs.id}?owner=${theirs.owner}`, undefined, auth),
      await send('PUT', '/profiles/pa', b('pa', 'C'), { ...auth, 'If-Match': `"${a1.data.rev}"` }),
      await send('GET', `/profiles/nope?owner=${theirs.owner}`, undefined, auth),
      await send('POST', '/teams/join', { code: 'zzzz99' }, auth),
    ];
    return out.map((r) => ({ status: r.status, error: (r.data as Rec)?.error }));
  });
  await lab.context().close();
  // Pins the real server first: writing and deleting a teammate's profile 403, stale revision 409,
  // unknown profile 404, unknown team code 404. Otherwise two back-ends wrong in the same way
  // would still agree.
  expect(expected.map((x) => x.status)).toEqual([403, 403, 409, 404, 404]);
  expect(demo).toEqual(expected);
});
