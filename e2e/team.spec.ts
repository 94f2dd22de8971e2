// Managing a team and its Most Wanted list: two members in two browser contexts against the real
// server, with real face photos; the printed list; axe on the page in light and dark.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { call, makePhotos, signupApi as signup } from './profile-fixtures.ts';

/**
 * Two levels up from this folder, so the photos sit in a `shared` folder beside the project, not
 * inside it. The whole group below is skipped when that folder is absent.
 */
const faces = path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const SKIP = 'needs ../shared/faces (absent): skipped';
/**
 * The order counts: `store` hands these out by position, the first profile of a call taking the
 * first photo it is given.
 */
const PHOTOS = [
  'face_recognition/obama/obama.jpg',
  'face_recognition/biden/biden.jpg',
  'face_recognition/rose_leslie/rose_leslie_img1.jpg',
  'face_recognition/kit_harington/john1.jpeg',
];
/**
 * The PDFs and the picture of their first page go here, inside the project; the screenshots of the
 * page go to `shots`. Both folders are made in `beforeAll`.
 */
const artifacts = path.resolve(import.meta.dirname, '..', 'e2e-artifacts');
const shots = path.resolve(import.meta.dirname, '..', 'test-results', 'team');

/**
 * Loose shape for JSON bodies sent to and read from the API. Nothing here checks the fields, so a
 * misspelt one shows up only when a test fails.
 */
type Rec = Record<string, any>;
interface User {
  name: string;
  token: string;
  id: string;
}



/** The app at `where`, signed in as `u`; `onDialog` answers the questions asked while it loads. */
async function openAs(browser: Browser, serverUrl: string, u: User, where = '/#bolo', onDialog?: (msg: string) => boolean): Promise<Page> {
  // A context of its own per user keeps localStorage apart, so two members can be signed in at the
  // same time. Reading the clipboard back in the tests needs the two permissions.
  const ctx = await browser.newContext({
    baseURL: serverUrl + '/',
    locale: 'fr-CA',
    viewport: { width: 1280, height: 800 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await ctx.newPage();
  // An init script runs before the page's own scripts on every navigation, so the token is there
  // at the first load and again after each `reload()`.
  await page.addInitScript((t) => localStorage.setItem('plv-token', t), u.token);
  // Registered before `goto`, because the question comes while the page loads and Playwright
  // dismisses a dialog nobody listens for. `once` answers a single dialog; later ones need
  // `answerNext`.
  if (onDialog) page.once('dialog', (d) => void (onDialog(d.message()) ? d.accept() : d.dismiss()));
  await page.goto(where);
  await expect(page.locator('#app')).toBeVisible();
  return page;
}

/**
 * A face descriptor of 128 numbers, all 0 but a 1 at index `seed`: `vec(2)` is 0, 0, 1, 0… Two
 * different seeds from 0 to 127 give vectors at right angles, so the people stay clearly distinct.
 */
const vec = (seed: number) => Array.from({ length: 128 }, (_, i) => (i === seed ? 1 : 0));

/**
 * `extra` is spread last so that it replaces the defaults: passing `{ bolo: {…} }` overrides
 * `bolo: null`. `created` is fixed while `updated` is the moment of the call.
 */
function profileBody(id: string, name: string, photos: Rec[], extra: Rec = {}) {
  return { id, name, notes: '', aliases: [], traits: {}, extras: [], bolo: null, created: 1_700_000_000_000, updated: Date.now(), photos, ...extra };
}

/** Stores profiles of real photos for `u` through the API (the photos are made in `page`). */
async function store(page: Page, serverUrl: string, u: User, files: string[], list: { id: string; name: string; extra?: Rec }[]) {
  // Photos wrap around when the list is longer than `files`, and vectors start at seed 1. With
  // four files, the fifth profile gets photo 0 and `vec(5)`. Numbering starts over at each call.
  // `page` only makes the photos; the owner is whoever holds `u.token`.
  for (const [i, p] of list.entries()) {
    const photos = await makePhotos(page, [files[i % files.length]], [vec(i + 1)]);
    const put = await call(serverUrl, u.token, 'PUT', '/profiles/' + p.id, profileBody(p.id, p.name, photos, p.extra));
    // The server's answer is the assertion's message, so a refused profile says why instead of
    // showing a bare status.
    expect(put.status, JSON.stringify(put.data)).toBe(200);
  }
}

/** Answers the next question asked by the page, and returns its text. */
function answerNext(page: Page, yes: boolean): Promise<string> {
  // Call it before the click that raises the question and await it after: awaiting first would
  // hang, since no dialog has been opened yet. It resolves once the answer has been given, with
  // the text that was asked.
  return new Promise((resolve) => page.once('dialog', (d) => void (yes ? d.accept() : d.dismiss()).then(() => resolve(d.message()))));
}

/** Counts the requests the page sends that match. */
function counter(page: Page, method: string, end: RegExp) {
  // The returned array is live and keeps filling after the function returns, so start the counter
  // before the action and read its length afterwards. Matching the pathname alone keeps a query
  // string from defeating patterns that end in `$`.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === method && end.test(new URL(r.url()).pathname)) seen.push(r.url());
  });
  return seen;
}

/**
 * A locator is looked up again at each use, so one made before a reload or a change of state still
 * finds the card. The exact heading keeps a longer name from matching.
 */
const boloCard = (page: Page, name: string) => page.locator('#boloGrid [role="listitem"]').filter({ has: page.getByRole('heading', { name, exact: true }) });
const toast = (page: Page) => page.locator('#toast');

test.describe('team', () => {
  test.skip(!fs.existsSync(faces), SKIP);
  let files: string[];
  // Read in the hook and not while the group is being declared, where a missing folder would throw
  // before the skip could apply.
  test.beforeAll(() => {
    files = PHOTOS.map((p) => fs.readFileSync(path.join(faces, p)).toString('base64'));
    fs.mkdirSync(shots, { recursive: true });
    fs.mkdirSync(artifacts, { recursive: true });
  });

  test('a team is made and joined by link; Most Wanted with a reason, Busted and its undo reach the other member', async ({ browser, server }) => {
    const alpha = await signup(server.url, 'Agente Alpha');
    const bravo = await signup(server.url, 'Agent Bravo');
    const a = await openAs(browser, server.url, alpha);
    await store(a, server.url, alpha, files, [
      { id: 'jean', name: 'Jean Tremblay' },
      { id: 'marie', name: 'Marie Roy' },
    ]);
    // The profiles were stored through the API behind the page's back; the reload makes it fetch
    // them.
    await a.reload();

    // the account sheet leads to the team panel
    await a.locator('#tabProfiles').click();
    await a.locator('#accountBtn').click();
    await a.getByRole('button', { name: "Votre équipe se gère maintenant dans l'onglet Most Wanted." }).click();
    await expect(a.locator('#account')).toBeHidden();
    await expect(a.locator('#pageBolo')).toBeVisible();
    await expect(a.locator('#teamTitle')).toBeFocused();

    // A creates the team: the code, one member, the code and the link on the clipboard
    await a.locator('#teamName').fill('  Équipe Nord ');
    await a.locator('#teamCreate').click();
    await expect(a.locator('#tmName')).toHaveText('Équipe Nord');
    const code = (await a.locator('#tmCode').textContent())!;
    expect(code).toMatch(/^[A-Z0-9]{4,12}$/);
    await expect(toast(a)).toHaveText(`Équipe créée. Envoyez le code ${code} à vos membres.`);
    await expect(a.locator('#tmMembers')).toHaveText('1 membre : Agente Alpha');
    await expect(a.locator('#teamNone')).toBeHidden();
    await a.locator('#tmCopy').click();
    await expect(toast(a)).toHaveText('Code copié.');
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await a.locator('#tmLink').click();
    const link = await a.evaluate(() => navigator.clipboard.readText());
    // the address this page was opened at, not the build's site address
    expect(link).toBe(`${new URL(a.url()).origin}/?equipe=${code}`);
    await expect(toast(a)).toHaveText(`Lien copié : ${link}`);

    // B opens the link (code in lower case) signed in and accepts: A's profiles appear, the query goes
    let asked = '';
    // The comma expression keeps the question's text in `asked`, then returns true to accept it.
    // The link carries the code in lower case, yet the question must show it as issued.
    const b = await openAs(browser, server.url, bravo, `/?equipe=${code.toLowerCase()}#bolo`, (m) => ((asked = m), true));
    await expect(toast(b)).toHaveText('Vous avez rejoint l\'équipe « Équipe Nord ».');
    expect(asked).toBe(`Rejoindre l'équipe avec le code ${code} ? Vous verrez ses profils et son Most Wanted.`);
    // The invitation is used up: the query goes while the hash stays, so reloading B later does
    // not carry the code again.
    expect(new URL(b.url()).search).toBe('');
    expect(new URL(b.url()).hash).toBe('#bolo');
    await expect(b.locator('#tmMembers')).toHaveText('2 membres : Agente Alpha, Agent Bravo');
    // Both of A's profiles are counted, but neither is on the wanted list yet, hence the empty
    // message.
    await expect(b.locator('#tabCount')).toHaveText('2');
    await expect(b.locator('#boloEmpty')).toBeVisible();

    // A puts Jean on the list from his sheet with a 250-character reason
    const reason = 'Vol au dépanneur, rue Ontario. '.repeat(9).slice(0, 250);
    await a.locator('#tabProfiles').click();
    await a.getByRole('button', { name: 'Ouvrir le profil de Jean Tremblay', exact: true }).first().click();
    await a.locator('#pfBoloReason').fill(reason);
    await a.locator('#pfBoloBtn').click();
    await expect(toast(a)).toHaveText('« Jean Tremblay » est dans le Most Wanted de votre équipe.');
    await a.locator('#pfClose').click();

    // B sees the first 200 characters, by A; marks Busted with a double click: one request
    await b.reload();
    const jean = boloCard(b, 'Jean Tremblay');
    await expect(jean.locator('.bolo-reason')).toHaveText(reason.slice(0, 200));
    // `\p{L}` with the `u` flag accepts accented months such as "août" or "décembre", which `\w`
    // would not.
    await expect(jean.locator('.bolo-since')).toHaveText(/^Depuis le \d{1,2} \p{L}+ \d{4} · par Agente Alpha$/u);
    await expect(b.locator('#boloCount')).toHaveText('1');
    await expect(b.locator('#boloCount2')).toHaveText('(1 recherché)');
    // Attached before the double click so that neither click can go uncounted. The count is read
    // only after the toast and the stamp, once the page has handled the answer.
    const busts = counter(b, 'POST', /\/api\/profiles\/jean\/busted$/);
    await jean.getByRole('button', { name: 'Signaler que Jean Tremblay a été arrêté' }).dblclick();
    await expect(toast(b)).toHaveText('Busted ! « Jean Tremblay » est signalé comme arrêté.');
    await expect(jean.locator('.bolo-stamp')).toHaveText('BUSTED');
    await expect(jean.locator('.bolo-busted')).toHaveText(/^Arrêté le .+ · signalé par vous$/);
    // An arrested person keeps a card but leaves the count of wanted people, and the tab's badge
    // becomes empty rather than showing 0.
    await expect(b.locator('#boloCount')).toHaveText('');
    await expect(b.locator('#boloCount2')).toHaveText('(0 recherché, 1 busted)');
    expect(busts).toHaveLength(1);

    // A's sheet says who reported it
    await a.reload();
    await a.locator('#tabProfiles').click();
    await a.getByRole('button', { name: 'Ouvrir le profil de Jean Tremblay', exact: true }).first().click();
    await expect(a.locator('#pfBustInfo')).toHaveText(/^Arrêté le .+ · signalé par Agent Bravo$/);

    // the undo asks first; declining sends nothing
    const undo = jean.getByRole('button', { name: "Annuler l'arrestation de Jean Tremblay" });
    // The listener must be in place before the click, since the dialog blocks the page until it is
    // answered.
    const no = answerNext(b, false);
    await undo.click();
    expect(await no).toBe('Annuler le Busted de « Jean Tremblay » ? La personne redevient recherchée.');
    await expect(jean.locator('.bolo-stamp')).toBeVisible();
    expect(busts).toHaveLength(1);
    const yes = answerNext(b, true);
    await undo.click();
    await yes;
    await expect(toast(b)).toHaveText('« Jean Tremblay » est de nouveau recherché.');

    // A, who loaded the arrest, edits Jean afterwards: the arrest does not come back in either form
    await a.locator('#pfNotes').fill('Vu mardi soir');
    await a.locator('#pfNotes').blur();
    // The page saves in its own time, so the server is polled until the note arrives. Without this
    // wait, B could reload before the save and the checks below would prove nothing.
    await expect.poll(async () => (await call(server.url, alpha.token, 'GET', `/profiles/jean?owner=${alpha.id}`)).data!.profile.notes).toBe('Vu mardi soir');
    await b.reload();
    await expect(jean.locator('.bolo-stamp')).toHaveCount(0);
    await expect(jean.getByRole('button', { name: 'Signaler que Jean Tremblay a été arrêté' })).toBeVisible();
    const stored = (await call(server.url, bravo.token, 'GET', '/profiles')).data!.profiles.find((p: Rec) => p.id === 'jean');
    // A missing field and a null one both count as not arrested.
    expect(stored.busted ?? null).toBeNull();
    // `since` is set by the listing and can't be known here, but `until` must be exactly 90 days
    // later: 90 × 24 × 3600 × 1000 = 7,776,000,000 ms.
    expect(stored.bolo).toEqual({ reason: reason.slice(0, 200), since: expect.any(Number), until: stored.bolo.since + 90 * 24 * 3600 * 1000 });
    // nor can a save write the older form back
    const full = (await call(server.url, alpha.token, 'GET', `/profiles/jean?owner=${alpha.id}`)).data!.profile;
    // Here the arrest sits inside `bolo`, as `busted` and `bustedBy`. The save is accepted, but
    // both fields must be dropped and `until` worked out from `since`: 1 + 7,776,000,000. The
    // stored photos are sent back so that the body stays complete.
    const old = profileBody('jean', 'Jean Tremblay', full.photos, { bolo: { reason: 'x', since: 1, busted: 5, bustedBy: 'Ancien' } });
    expect((await call(server.url, alpha.token, 'PUT', '/profiles/jean', old)).status).toBe(200);
    expect((await call(server.url, alpha.token, 'GET', `/profiles/jean?owner=${alpha.id}`)).data!.profile.bolo).toEqual({ reason: 'x', since: 1, until: 1 + 90 * 24 * 3600 * 1000 });
    await a.context().close();
    await b.context().close();
  });

  test('failures: a refused Busted, leaving while the profiles cannot load, a join answered without its team; codes and double clicks', async ({ browser, server, pageErrors }) => {
    pageErrors.allow(/status of 50[03]/); // the refused Busted and the profiles that cannot load are provoked below
    const alpha = await signup(server.url, 'Agente Alpha');
    const bravo = await signup(server.url, 'Agent Bravo');
    const nord = (await call(server.url, alpha.token, 'POST', '/teams', { name: 'Équipe Nord' })).data!.team;
    expect((await call(server.url, bravo.token, 'POST', '/teams/join', { code: nord.code })).status).toBe(200);
    const b = await openAs(browser, server.url, bravo);
    // Luc belongs to Alpha although B's page makes his photo, because the token decides the owner.
    // The next call passes `files.slice(1)`, as each call starts at its first file and both
    // profiles would otherwise share a face.
    await store(b, server.url, alpha, files, [{ id: 'luc', name: 'Luc Gagnon', extra: { bolo: { reason: 'Fraude', since: Date.now() } } }]);
    await store(b, server.url, bravo, files.slice(1), [{ id: 'mien', name: 'Mon suspect' }]);
    await b.reload();

    // a server 500 on Busted: its text, and the mark as it was
    const luc = boloCard(b, 'Luc Gagnon');
    // The route answers in the server's place, so the arrest is never recorded and the card must
    // still show Luc as wanted.
    await b.route('**/api/profiles/*/busted', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Serveur en maintenance."}' }));
    await luc.getByRole('button', { name: 'Signaler que Luc Gagnon a été arrêté' }).click();
    await expect(toast(b)).toHaveText('Serveur en maintenance.');
    await expect(luc.locator('.bolo-stamp')).toHaveCount(0);
    await expect(b.locator('#boloCount')).toHaveText('1');
    // Waits for handlers still running, so that none of them answers a request of the next step.
    await b.unrouteAll({ behavior: 'wait' });

    // leaving while the list cannot be loaded: the team's profiles go all the same, the own one stays
    await b.route((u) => u.pathname === '/api/profiles', (r) => (r.request().method() === 'GET' ? r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Liste indisponible."}' }) : r.continue()));
    const leaving = answerNext(b, true);
    await b.locator('#teamLeave').click();
    expect(await leaving).toBe("Quitter l'équipe « Équipe Nord » ? Vous ne verrez plus les profils des autres membres.");
    await expect(b.locator('#teamErr')).toHaveText('Liste indisponible.');
    await expect(b.locator('#boloEmpty')).toBeVisible();
    // Down from two to one: Luc goes with the team, "Mon suspect" stays.
    await expect(b.locator('#tabCount')).toHaveText('1');
    await expect(b.locator('#teamNone')).toBeVisible();
    await expect(b.locator('#teamIn')).toBeHidden();
    await expect(b.locator('#teamLeave')).toBeHidden();
    await b.unrouteAll({ behavior: 'wait' });

    // without a team: the panel passes axe in light and dark
    for (const scheme of ['light', 'dark'] as const) {
      // Colours change with the scheme, so contrast has to be checked in each.
      await b.emulateMedia({ colorScheme: scheme });
      expect((await new AxeBuilder({ page: b }).include('#teamMount').analyze()).violations).toEqual([]);
    }
    await b.emulateMedia({ colorScheme: 'light' });

    // a double click on "Créer une équipe" sends one request
    const creates = counter(b, 'POST', /\/api\/teams$/);
    await b.locator('#teamName').fill('Équipe Sud');
    await b.locator('#teamCreate').dblclick();
    await expect(b.locator('#tmName')).toHaveText('Équipe Sud');
    expect(creates).toHaveLength(1);
    const sud = (await b.locator('#tmCode').textContent())!;

    // a typed code loses its spaces; the team one is in says so and asks nothing
    const joins = counter(b, 'POST', /\/api\/teams\/join$/);
    // Lower case and a space after the fifth character, as someone might type it. It must still be
    // recognised as the current team's code, without a request.
    await b.locator('#teamCode').fill(sud.slice(0, 5).toLowerCase() + ' ' + sud.slice(5));
    await b.locator('#teamJoin').click();
    await expect(toast(b)).toHaveText("Vous êtes déjà dans l'équipe « Équipe Sud ».");
    expect(joins).toHaveLength(0);

    // joining another team, answered without its team: the account tells which
    await b.route('**/api/teams/join', async (r) => r.fulfill({ response: await r.fetch(), body: '{"ok":true}' }));
    const moving = answerNext(b, true);
    await b.locator('#teamCode').fill(nord.code.slice(0, 4) + ' ' + nord.code.slice(4));
    await b.locator('#teamCode').press('Enter');
    expect(await moving).toBe("Vous quitterez l'équipe « Équipe Sud » pour rejoindre la nouvelle. Continuer ?");
    await expect(toast(b)).toHaveText("Vous avez rejoint l'équipe « Équipe Nord ».");
    await expect(b.locator('#tmName')).toHaveText('Équipe Nord');
    await expect(b.locator('#teamCode')).toHaveValue('');
    // Back in Alpha's team, B sees Luc again, through the same locator as before leaving.
    await expect(luc).toBeVisible();
    // One in all: the attempt with the current team's code sent nothing, and this one sent a
    // single request.
    expect(joins).toHaveLength(1);
    await b.context().close();
  });

  test('the printed list: pictures, names, aliases, reasons, authors and traits, arrests apart, on A4 and Letter; axe on the page', async ({ browser, server }) => {
    test.skip(!fs.existsSync('/usr/bin/pdftoppm'), 'needs pdftoppm (poppler-utils): skipped');
    const alpha = await signup(server.url, 'Agente Alpha');
    const bravo = await signup(server.url, 'Agent Bravo');
    const nord = (await call(server.url, alpha.token, 'POST', '/teams', { name: 'Équipe Nord' })).data!.team;
    expect((await call(server.url, bravo.token, 'POST', '/teams/join', { code: nord.code })).status).toBe(200);
    const page = await openAs(browser, server.url, alpha);
    // Taken once so that the listing dates lie exactly a day apart: Jean now, Marie a day earlier,
    // Luc two days earlier.
    const now = Date.now();
    // Serves both as the data stored and as the text looked for in the PDF, so an entry added here
    // is checked as well.
    const entries = [
      { id: 'p1', name: 'Jean Tremblay', reason: 'Vol à main armée, dépanneur rue Ontario', aliases: ['Le Renard'], traits: { height: '1 m 80', eyes: 'Bleus', tattoos: 'rose' } },
      { id: 'p2', name: 'Marie Roy', reason: 'Fraude par carte bancaire', aliases: [], traits: { hair: 'roux' } },
      { id: 'p3', name: 'Luc Gagnon', reason: 'Recel de vélos volés', aliases: ['Lulu', 'Le Grand'], traits: {} },
    ];
    await store(
      page,
      server.url,
      alpha,
      files,
      entries.map((e, i) => ({ id: e.id, name: e.name, extra: { aliases: e.aliases, traits: e.traits, bolo: { reason: e.reason, since: now - i * 86_400_000 } } })),
    );
    // The path gives only the profile's id, so `owner` says whose it is when another member
    // reports the arrest.
    expect((await call(server.url, bravo.token, 'POST', '/profiles/p2/busted', { owner: alpha.id, busted: true })).status).toBe(200);
    await page.reload();
    await expect(page.locator('#boloCount2')).toHaveText('(2 recherchés, 1 busted)');
    // An array checks number and order together. Marie was listed after Luc, yet comes last
    // because she is arrested.
    await expect(page.locator('#boloGrid [role="listitem"] h3')).toHaveText(['Jean Tremblay', 'Luc Gagnon', 'Marie Roy']);

    for (const format of ['A4', 'Letter'] as const) {
      const pdf = path.join(artifacts, `most-wanted-${format}.pdf`);
      // `page.pdf` renders with the print styles, so this checks the printed sheet and not the
      // screen layout.
      await page.pdf({ path: pdf, format });
      // A picture of the first page at 80 dpi, for a person to look at; no assertion reads it. The
      // text checks below cover the whole PDF.
      execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', pdf, path.join(artifacts, `most-wanted-${format}`)]);
      // Long reasons wrap on paper, and `pdftotext` keeps those line breaks. Folding each run of
      // white space into one space lets a whole reason match.
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
      for (const e of entries) {
        expect(text).toContain(e.name);
        expect(text).toContain(e.reason);
        for (const al of e.aliases) expect(text).toContain(al);
      }
      expect(text).toContain('par Agente Alpha');
      expect(text).toContain('Arrêtés — Busted (1)');
      expect(text).toMatch(/Arrêté le .+ · signalé par Agent Bravo/);
      expect(text).not.toContain('Mon équipe'); // the sheet alone
    }

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Two widths in two schemes make four passes, a phone's and a desktop's layout in light and
      // in dark, each leaving its own screenshot.
      for (const width of [390, 1280]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
        // axe leaves this rule off unless asked. It checks that a control's accessible name
        // contains its visible text, which matters for buttons whose label also names the person.
        expect((await new AxeBuilder({ page }).include('#pageBolo').options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze()).violations).toEqual([]);
        await page.screenshot({ path: path.join(shots, `bolo-${width}-${scheme}.png`), fullPage: true });
      }
    }
    await page.context().close();
  });
});
