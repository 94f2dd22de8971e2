// "Exporter mes données" then "Importer" into a second account: the same profiles with their images,
// and a second import adds nothing. Real face photos, the real server.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { call, makePhotos, signupApi as signup, type ApiUser } from './profile-fixtures.ts';

const faces = path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const SKIP = 'needs ../shared/faces (absent): skipped';
const PHOTOS = ['face_recognition/obama/obama.jpg', 'face_recognition/biden/biden.jpg', 'face_recognition/rose_leslie/rose_leslie_img1.jpg'];

async function openAs(browser: Browser, serverUrl: string, u: ApiUser): Promise<Page> {
  const ctx = await browser.newContext({ baseURL: serverUrl + '/', locale: 'fr-CA', acceptDownloads: true });
  const page = await ctx.newPage();
  await page.addInitScript((t) => localStorage.setItem('plv-token', t), u.token);
  await page.goto('/#profils');
  await expect(page.locator('#app')).toBeVisible();
  return page;
}

/** The user's own profiles as the server holds them, with their images, by name. */
async function held(serverUrl: string, u: ApiUser) {
  const list = (await call(serverUrl, u.token, 'GET', '/profiles')).data!.profiles.filter((p: any) => p.owner === u.id);
  const out = new Map<string, any>();
  for (const p of list) out.set(p.name, (await call(serverUrl, u.token, 'GET', `/profiles/${p.id}?owner=${u.id}`)).data!.profile);
  return out;
}

test.describe('export and import', () => {
  test.skip(!fs.existsSync(faces), SKIP);

  test('an export imported into a second account gives the same profiles with their images, once', async ({ browser, server }) => {
    const files = PHOTOS.map((p) => fs.readFileSync(path.join(faces, p)).toString('base64'));
    const from = await signup(server.url, 'Agente Source');
    const to = await signup(server.url, 'Agent Cible');
    const a = await openAs(browser, server.url, from);
    const vec = (k: number) => Array.from({ length: 128 }, (_, i) => (i === k ? 1 : 0));
    const [p1, p2, p3] = await makePhotos(a, files, [vec(1), vec(2), vec(3)]);
    const extra = { id: 'ex1', added: 1_700_000_000_000, img: p3.img, thumb: p3.face };
    const body = (id: string, name: string, photos: any[], more = {}) => ({
      id, name, notes: `Notes de ${name}`, aliases: [], traits: { eyes: 'Bruns' }, extras: [], bolo: null, created: 1_700_000_000_000, updated: Date.now(), photos, ...more,
    });
    expect((await call(server.url, from.token, 'PUT', '/profiles/x1', body('x1', 'Luc Gagnon', [p1, p2], { extras: [extra] }))).status).toBe(200);
    expect((await call(server.url, from.token, 'PUT', '/profiles/x2', body('x2', 'Anne Roy', [p3], { bolo: { reason: 'Vol', since: Date.now() } }))).status).toBe(200);
    await a.reload();
    await expect(a.locator('#tabCount')).toHaveText('2');

    await a.locator('#accountBtn').click();
    const downloading = a.waitForEvent('download');
    await a.locator('#acExport').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^varnel-donnees-\d{4}-\d{2}-\d{2}\.json$/);
    await expect(a.locator('#acDataNote')).toHaveText('Export terminé : 2 profils.');
    const file = await download.path();
    const exported = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(exported).toMatchObject({ format: 'varnel-security-export', version: 1, account: { name: 'Agente Source' } });
    expect(exported.profiles).toHaveLength(2);

    const b = await openAs(browser, server.url, to);
    await b.locator('#accountBtn').click();
    await b.locator('#acImportFile').setInputFiles(file);
    await expect(b.locator('#acDataNote')).toHaveText('Import terminé : 2 profils ajoutés, 0 fusionné.', { timeout: 30_000 });
    await expect(b.locator('#tabCount')).toHaveText('2');

    const source = await held(server.url, from);
    const copy = await held(server.url, to);
    expect([...copy.keys()].sort()).toEqual(['Anne Roy', 'Luc Gagnon']);
    for (const [name, p] of source) {
      const q = copy.get(name);
      expect(q.photos.map((x: any) => [x.id, x.img, x.face])).toEqual(p.photos.map((x: any) => [x.id, x.img, x.face]));
      expect(q.extras.map((x: any) => [x.id, x.img, x.thumb])).toEqual(p.extras.map((x: any) => [x.id, x.img, x.thumb]));
      expect([q.notes, q.traits]).toEqual([p.notes, p.traits]);
      expect(q.bolo?.reason).toBe(p.bolo?.reason);
    }

    // the same file again: nothing twice
    await b.locator('#acImportFile').setInputFiles(file);
    await expect(b.locator('#acDataNote')).toHaveText('Import terminé : 0 profil ajouté, 2 fusionnés.', { timeout: 30_000 });
    const again = await held(server.url, to);
    expect(again.size).toBe(2);
    expect(again.get('Luc Gagnon').photos).toHaveLength(2);
    expect(again.get('Luc Gagnon').extras).toHaveLength(1);
  });
});
