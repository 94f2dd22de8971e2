// Face memory on the Compare page: each run tells whether a side is a known profile and saves new
// faces into the account; a profile's photos put on a side. Real server, real engines, real photos.
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import { test, expect, refuseEngines, signedInPage } from './fixtures.ts';
import { analyse, emptySide, tiles, type Side } from './compare-page.ts';
import { clearKeptImages } from './profile-fixtures.ts';

/**
 * The face photos are not in this repository: they are read from `shared/faces` beside it, and the
 * whole suite is skipped when that folder is absent.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');
const faces = path.resolve(repoRoot, '..', 'shared', 'faces');
const artifacts = path.join(repoRoot, 'e2e-artifacts');
const fr = (p: string) => path.join(faces, 'face_recognition', p);
// Different photos of one person (none of them near-duplicates of another), and obama1 on both
// sides: the same photo twice, which the duplicate rule stores once.
const OBAMA_A = ['obama/obama1.jpg', 'obama/obama2.jpg'].map(fr);
/**
 * Four files in all but three distinct photos, hence the three stored photos the first test
 * expects. The repeated obama1 is B2, the photo that test removes at its end.
 */
const OBAMA_B = ['obama/obama3.jpg', 'obama/obama1.jpg'].map(fr);
const BIDEN = ['biden/biden.jpg', 'biden/biden2.jpg'].map(fr);
/**
 * The third test puts the first file on A and the second on B. The last test starts from those
 * sides and drops the first file on B, where it is not yet present.
 */
const WOZ = ['steve_wozniak/steve_wozniak3.jpg', 'steve_wozniak/steve_wozniak2.jpg'].map(fr);

type Rec = Record<string, any>;

test.describe.serial('face memory', () => {
  test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');

  let page: Page;
  let serverUrl = '';
  let token = '';
  /** Profile saves the page sent since the last look. */
  let puts: Request[] = [];

  const call = async (p: string): Promise<Rec> => {
    const res = await fetch(serverUrl + '/api' + p, { headers: { authorization: 'Bearer ' + token } });
    expect(res.status).toBe(200);
    return (await res.json()) as Rec;
  };
  const profiles = async () => (await call('/profiles')).profiles as Rec[];
  const full = async (p: Rec) => (await call(`/profiles/${encodeURIComponent(p.id)}?owner=${encodeURIComponent(p.owner)}`)).profile as Rec;
  const known = (side: Side) => page.locator('#known' + side);

  async function setSides(a: string[], b: string[]): Promise<void> {
    for (const [side, files] of [['A', a], ['B', b]] as const) {
      await emptySide(page, side);
      await page.locator('#file' + side).setInputFiles(files);
      await expect(page.locator('#count' + side)).toHaveText(`${files.length} / 5 photos`);
    }
  }

  /** Clicks a card button of the profile list (hidden pages included) `times` times in one go. */
  async function cardClick(label: string, times: number): Promise<void> {
    await page.evaluate(
      ({ label, times }) => {
        const btn = document.querySelector<HTMLButtonElement>(`#profilesMount button[aria-label*="${label}" i]`)!;
        for (let i = 0; i < times; i++) btn.click();
      },
      { label, times },
    );
  }

  test.beforeAll(async ({ browser, server }) => {
    serverUrl = server.url;
    page = await signedInPage(browser, server.url, 'Agent Mémoire');
    token = (await page.evaluate(() => localStorage.getItem('plv-token')))!;
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/api/profiles/')) puts.push(r);
    });
    await expect(page.locator('#dot1.ok, #dot2.ok, #dot3.ok')).toHaveCount(3, { timeout: 120_000 });
  });

  test.afterAll(async () => {
    await page?.context().close();
  });

  test('the same person on A and B becomes one "Visage 1"; the next run knows it and stores nothing', async () => {
    await expect(page.getByLabel('Enregistrer les visages des analyses')).toBeChecked();
    await setSides(OBAMA_A, OBAMA_B);
    await analyse(page);
    await expect(page.locator('#pill')).toHaveText('Correspondance');
    for (const side of ['A', 'B'] as Side[]) {
      await expect(known(side)).toHaveText('Nouveau visage, enregistré sous Visage 1');
      await expect(known(side)).not.toHaveClass(/hit/);
    }
    const list = await profiles();
    expect(list.map((p) => [p.name, p.photos.length])).toEqual([['Visage 1', 3]]);
    expect((await full(list[0])).photos.every((p: Rec) => /^data:image\/jpeg;base64,/.test(p.img))).toBe(true);

    puts = [];
    await analyse(page);
    for (const side of ['A', 'B'] as Side[]) {
      await expect(known(side)).toHaveText(/^Visage déjà vu : Visage 1 · \d+ %$/);
      await expect(known(side)).toHaveClass(/\bhit\b/);
    }
    expect(puts).toHaveLength(0);
    expect((await profiles()).map((p) => [p.name, p.photos.length])).toEqual([['Visage 1', 3]]);
    await expect(page.locator('#profilesMount .pf-card.hit')).toHaveCount(1);

    fs.mkdirSync(artifacts, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      const r = await new AxeBuilder({ page }).include('#pageCompare').analyze();
      expect(r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      for (const [w, h] of [[390, 844], [1280, 800]]) {
        await page.setViewportSize({ width: w, height: h });
        await page.evaluate(() => document.getElementById('slotA')!.scrollIntoView({ block: 'center' }));
        await page.screenshot({ path: path.join(artifacts, `memory-known-${w}-${scheme}.png`) });
      }
    }
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });

    // A change of the photos puts the lines and the highlight away.
    await page.getByRole('button', { name: 'Retirer la photo B2' }).click();
    await expect(known('A')).toBeHidden();
    await expect(page.locator('#profilesMount .pf-card.hit')).toHaveCount(0);
  });

  test('a failed save is shown and the profile waits unsaved; the next run saves it, without duplicate photos', async ({ pageErrors }) => {
    pageErrors.allow(/status of 500|Panne du serveur de profils/);
    await setSides(BIDEN.slice(0, 1), BIDEN.slice(1));
    await page.route('**/api/profiles/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Panne du serveur de profils."}' })
        : route.continue(),
    );
    await analyse(page);
    await expect(page.locator('#toast')).toHaveText('Panne du serveur de profils.');
    for (const side of ['A', 'B'] as Side[]) await expect(known(side)).toHaveText('Visage inconnu');
    expect((await profiles()).map((p) => p.name)).toEqual(['Visage 1']);
    const card = page.locator('#profilesMount .pf-card').filter({ hasText: 'Visage 2' });
    await expect(card.getByText('non enregistré')).toHaveCount(1);

    await page.unrouteAll({ behavior: 'wait' });
    await analyse(page);
    for (const side of ['A', 'B'] as Side[]) await expect(known(side)).toHaveText(/^Visage déjà vu : Visage 2 · \d+ %$/);
    const saved = (await profiles()).find((p) => p.name === 'Visage 2')!;
    expect(saved.photos).toHaveLength(2);
    expect((await full(saved)).photos.every((p: Rec) => !!p.img)).toBe(true);
    await expect(card.getByText('non enregistré')).toHaveCount(0);
  });

  test('the switch off survives a reload, and a run then saves nothing', async () => {
    await page.getByText('Enregistrer les visages des analyses').click(); // the switch, as a user clicks it
    await expect(page.getByLabel('Enregistrer les visages des analyses')).not.toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('memoire-visages'))).toBe('off');
    // The page loaded again in the same browser profile (its engines left out: this file loads them once).
    const again = await page.context().newPage();
    await refuseEngines(again);
    await again.goto('/');
    await expect(again.locator('#app')).toBeVisible();
    await expect(again.getByLabel('Enregistrer les visages des analyses')).not.toBeChecked();
    await again.close();

    await setSides(WOZ.slice(0, 1), WOZ.slice(1));
    puts = [];
    await analyse(page);
    for (const side of ['A', 'B'] as Side[]) await expect(known(side)).toHaveText('Visage inconnu (enregistrement désactivé)');
    expect(puts).toHaveLength(0);
    expect(await profiles()).toHaveLength(2);
  });

  test("a profile's photos on a side: never past five, never twice, no run while they load; a run disables the sides and keeps a drop for after", async () => {
    // A: the photo already there and the two of Visage 2.
    await cardClick('Comparer : mettre les photos de Visage 2 en A', 1);
    await expect(page.locator('#pageCompare')).toBeVisible();
    await expect(page.locator('#countA')).toHaveText('3 / 5 photos');

    // Visage 1 (3 photos) twice at once on A, its images held by the server for 3 s (the full images
    // this device keeps of its own profiles are cleared first, so that they come from the server).
    await clearKeptImages(page);
    await page.route('**/api/profiles/*', async (route) => {
      if (route.request().method() === 'GET' && route.request().url().includes('?owner=')) await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    await cardClick('Comparer : mettre les photos de Visage 1 en A', 2);
    await expect(page.locator('#go')).toBeDisabled();
    await page.evaluate(() => document.getElementById('go')!.click()); // no run starts while they load
    await expect(page.locator('#countA')).toHaveText('5 / 5 photos');
    await page.unrouteAll({ behavior: 'wait' });
    const thumbs = (side: Side) => tiles(page, side).locator('canvas').evaluateAll((els) => els.map((c) => (c as HTMLCanvasElement).toDataURL()));
    expect(new Set(await thumbs('A')).size).toBe(5);

    // On B (one photo): twice at once adds each stored photo once; once more adds nothing.
    await cardClick('Comparer : mettre les photos de Visage 1 en B', 2);
    await expect(page.locator('#countB')).toHaveText('4 / 5 photos');
    await cardClick('Comparer : mettre les photos de Visage 1 en B', 1);
    await expect(page.locator('#go')).toBeEnabled(); // disabled from the click until the photos are loaded
    await expect(page.locator('#countB')).toHaveText('4 / 5 photos');
    expect(new Set(await thumbs('B')).size).toBe(4);
    await expect(page.locator('#go')).toHaveText('Analyser 20 comparaisons');

    // The run: every control of the sides disabled from its first moment; a photo dropped meanwhile waits.
    const woz = fs.readFileSync(WOZ[0]).toString('base64');
    const during = await page.evaluate((b64) => {
      document.getElementById('go')!.click();
      const ctl = [...document.querySelectorAll<HTMLButtonElement>('#addB, #camB, .cmp-slot .cmp-remove, .cmp-slot .cmp-plus')];
      const seen = { n: ctl.length, disabled: ctl.filter((b) => b.disabled).length, busy: document.getElementById('slotB')!.getAttribute('aria-busy') };
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'woz.jpg', { type: 'image/jpeg' }));
      document.getElementById('slotB')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
      return seen;
    }, woz);
    expect(during).toEqual({ n: 12, disabled: 12, busy: 'true' });
    await expect(page.locator('#countB')).toHaveText('5 / 5 photos', { timeout: 150_000 });
    await expect(page.locator('#go')).toHaveText('Analyser 25 comparaisons');
    await expect(page.locator('#addA')).toBeDisabled(); // full
    await expect(page.locator('#areaA .cmp-remove').first()).toBeEnabled();
    await expect(page.locator('#slotB')).not.toHaveAttribute('aria-busy', /./);
  });
});
