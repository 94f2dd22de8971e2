// Verifying two people on the Compare page with only the sample photos the engine packages ship,
// so that the core flow is tested on any machine. Same-person photos are one face turned into
// several: a crop, a mirror image and a darker copy, made on a canvas in the page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, signedInPage } from './fixtures.ts';
import { dropFiles } from './compare-page.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
// A group photo of three people; the boxes below are its faces once decoded (1280 px wide).
const GROUP = path.join(repoRoot, 'node_modules/@vladmandic/face-api/demo/sample1.jpg');
const GROUP_WIDTH = 1280;
type Rect = [x: number, y: number, w: number, h: number];
const LEFT_FACE: Rect = [275, 236, 118, 160];
const MIDDLE_FACE: Rect = [559, 279, 125, 150];
const RIGHT_FACE: Rect = [982, 132, 136, 159];

/** A square around a face box, `scale` times its larger side. */
function around([x, y, w, h]: Rect, scale: number): Rect {
  const side = Math.round(Math.max(w, h) * scale);
  return [Math.round(x + w / 2 - side / 2), Math.round(y + h / 2 - side / 2), side, side];
}

interface Variant {
  name: string;
  rect: Rect;
  mirror?: boolean;
  /** A CSS brightness factor: below 1 darker, above 1 brighter. */
  light?: number;
}
interface Jpeg {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Draws each variant from the group photo on a canvas in the page and returns the JPEG bytes. */
async function variants(page: Page, list: Variant[]): Promise<Jpeg[]> {
  const out = await page.evaluate(
    async ({ b64, width, list }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const k = bmp.width / width;
      const made: { name: string; b64: string }[] = [];
      for (const v of list) {
        const [x, y, w, h] = v.rect;
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        if (v.light) g.filter = `brightness(${v.light})`;
        if (v.mirror) g.setTransform(-1, 0, 0, 1, w, 0);
        g.drawImage(bmp, x * k, y * k, w * k, h * k, 0, 0, w, h);
        const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/jpeg', 0.92));
        const buf = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
        made.push({ name: v.name, b64: btoa(bin) });
      }
      return made;
    },
    { b64: fs.readFileSync(GROUP).toString('base64'), width: GROUP_WIDTH, list },
  );
  return out.map((f) => ({ name: f.name, mimeType: 'image/jpeg', buffer: Buffer.from(f.b64, 'base64') }));
}

/** Drops files on a side panel and waits until the side holds them. */
async function drop(page: Page, side: 'A' | 'B', files: Jpeg[]): Promise<void> {
  await dropFiles(page, side, files.map((f) => ({ name: f.name, type: f.mimeType, b64: f.buffer.toString('base64') })));
  await expect(page.locator('#count' + side)).toHaveText(`${files.length} / 5 photos`);
}

async function emptySides(page: Page): Promise<void> {
  for (const side of ['A', 'B']) {
    const remove = page.locator(`#area${side} .cmp-remove`);
    while ((await remove.count()) > 0) await remove.first().click();
    await expect(page.locator('#count' + side)).toHaveText('0 / 5 photos');
  }
}

/** Presses Analyser and waits for the run to end. */
async function analyse(page: Page): Promise<void> {
  const go = page.locator('#go');
  await expect(go).toBeEnabled();
  const label = await go.textContent();
  await go.click();
  await expect(go).toHaveText('Analyse en cours…');
  await expect(go).toHaveText(label!, { timeout: 150_000 });
}

const pctOf = async (page: Page) => Number((await page.locator('#pct').textContent())!.replace(' %', ''));
const tiles = (page: Page, side: 'A' | 'B') => page.locator(`#area${side} .cmp-tile:not(.cmp-plus)`);

test.describe.serial('verifying two people on the sample photos', () => {
  let page: Page;

  test.beforeAll(async ({ browser, server }) => {
    page = await signedInPage(browser, server.url, 'Vérif Échantillons');
    await expect(page.locator('#dot1.ok, #dot2.ok, #dot3.ok')).toHaveCount(3, { timeout: 120_000 });
  });

  test.afterAll(async () => {
    await page?.context().close();
  });

  test('one face cropped, mirrored and darkened: the same person', async () => {
    const [photo, crop, mirrored, darker] = await variants(page, [
      { name: 'visage.jpg', rect: around(LEFT_FACE, 2.2) },
      { name: 'recadre.jpg', rect: around(LEFT_FACE, 1.5) },
      { name: 'miroir.jpg', rect: around(LEFT_FACE, 2.2), mirror: true },
      { name: 'sombre.jpg', rect: around(LEFT_FACE, 2.2), light: 0.55 },
    ]);
    await page.locator('#fileA').setInputFiles([photo, crop]);
    await expect(page.locator('#countA')).toHaveText('2 / 5 photos');
    await drop(page, 'B', [mirrored, darker]);
    await analyse(page);
    await expect(page.locator('#pill')).toHaveText('Correspondance');
    await expect(page.locator('#vTitle')).toHaveText('Très probablement la même personne');
    expect(await pctOf(page)).toBeGreaterThanOrEqual(70);
    await expect(page.locator('#mPairs')).toHaveText('4');
    for (const side of ['A', 'B'] as const) await expect(tiles(page, side)).toHaveClass([/good/, /good/]);
    // The darker copy is brought back to a usable light before it is described.
    expect(await page.locator('#warns li').allTextContents()).toContain('Photo B2 améliorée automatiquement : lumière corrigée.');
  });

  test('two people of the same group photo: no match', async () => {
    await emptySides(page);
    const [left, leftCrop, right, rightCrop] = await variants(page, [
      { name: 'gauche.jpg', rect: around(LEFT_FACE, 2.2) },
      { name: 'gauche-recadre.jpg', rect: around(LEFT_FACE, 1.5) },
      { name: 'droite.jpg', rect: around(RIGHT_FACE, 2.2) },
      { name: 'droite-recadre.jpg', rect: around(RIGHT_FACE, 1.5) },
    ]);
    await page.locator('#fileA').setInputFiles([left, leftCrop]);
    await drop(page, 'B', [right, rightCrop]);
    await analyse(page);
    await expect(page.locator('#pill')).toHaveText('Aucune correspondance');
    await expect(page.locator('#vTitle')).toHaveText('Probablement deux personnes différentes');
    expect(await pctOf(page)).toBeLessThan(40);
  });

  test('a crop without a face beside a face photo: set aside and named', async () => {
    await emptySides(page);
    const [left, middle, wall] = await variants(page, [
      { name: 'gauche.jpg', rect: around(LEFT_FACE, 2.2) },
      { name: 'milieu.jpg', rect: around(MIDDLE_FACE, 2.2) },
      { name: 'fond.jpg', rect: [0, 0, 240, 220] },
    ]);
    await page.locator('#fileA').setInputFiles([left]);
    await drop(page, 'B', [middle, wall]);
    await analyse(page);
    await expect(tiles(page, 'B')).toHaveClass([/good/, /bad/]);
    const warns = await page.locator('#warns li').allTextContents();
    expect(warns).toContain('Photo B2 : aucun visage détecté, elle est ignorée.');
    expect(warns.join('\n')).not.toMatch(/Photo [AB]1 : aucun visage/);
    await expect(page.locator('#mPairs')).toHaveText('1');
  });
});
