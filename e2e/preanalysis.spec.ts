// Photos described as they arrive on a side, on the comparison test page with the real engines:
// a photo removed while it is described leaves no result and no error; photos added while others
// are described are all described; "Analyser" then only scores, with its usual progress and verdict.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { analyse } from './compare-page.ts';

const facesDir = path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const haveFaces = fs.existsSync(facesDir);
const fr = (p: string) => path.join(facesDir, 'face_recognition', p);
const OBAMA = ['obama/obama1.jpg', 'obama/obama2.jpg', 'obama/obama3.jpg'].map(fr);
const BIDEN = ['biden/biden.jpg', 'biden/biden2.jpg'].map(fr);

const preparing = (page: Page) => page.evaluate(() => (window as any).lab.preparing() as number);
const descriptions = (page: Page, side: 'A' | 'B') =>
  page.evaluate((k) => (window as any).lab.compare.sides[k].map((p: any) => p.res && { ok: p.res.ok, r: !!p.res.r, c: !!p.res.c }), side);

test.describe.serial('photos described as they arrive', () => {
  let page: Page;
  const problems: string[] = [];
  test.beforeAll(async ({ browser, baseURL }) => {
    page = await browser.newPage({ baseURL });
    page.on('pageerror', (e) => problems.push(e.message));
    // The page's own errors and warnings (not the browser's notes on resources and canvases).
    page.on('console', (m) => {
      if ((m.type() === 'error' || m.type() === 'warning') && !/^(Failed to load resource|Canvas2D:)/.test(m.text())) problems.push(m.text());
    });
    await page.goto('lab/compare.html');
    await page.waitForFunction(() => {
      const f = (window as any).lab?.flags;
      return f && f.faReady && f.faceResReady && f.arcReady;
    }, null, { timeout: 120_000 });
  });
  test.afterAll(() => page?.close());

  test('a photo removed while it is described keeps no result, and nothing is said', async () => {
    test.skip(!haveFaces, 'needs ../shared/faces (absent): skipped');
    await page.locator('#fileA').setInputFiles(OBAMA.slice(0, 2));
    await expect(page.locator('#countA')).toHaveText('2 / 5 photos');
    await page.evaluate(() => ((window as any).gone = (window as any).lab.compare.sides.A[0]));
    expect(await preparing(page)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Retirer la photo A1' }).click();
    await expect.poll(() => preparing(page), { timeout: 60_000 }).toBe(0);
    expect(await page.evaluate(() => (window as any).gone.res)).toBeNull();
    expect(await descriptions(page, 'A')).toEqual([{ ok: true, r: true, c: true }]);
    expect(problems).toEqual([]);
  });

  test('photos added while others are described are all described; the run then only scores', async () => {
    test.skip(!haveFaces, 'needs ../shared/faces (absent): skipped');
    await page.locator('#fileA').setInputFiles(OBAMA.slice(1));
    await page.locator('#fileB').setInputFiles(BIDEN);
    await expect(page.locator('#countA')).toHaveText('3 / 5 photos');
    await expect(page.locator('#countB')).toHaveText('2 / 5 photos');
    await expect.poll(() => preparing(page), { timeout: 60_000 }).toBe(0);
    const every = { ok: true, r: true, c: true };
    expect(await descriptions(page, 'A')).toEqual([every, every, every]);
    expect(await descriptions(page, 'B')).toEqual([every, every]);
    await analyse(page);
    await expect(page.locator('#mPairs')).toHaveText('6');
    await expect(page.locator('#pill')).toHaveText('Aucune correspondance');
    await expect(page.locator('.cmp-tile.good')).toHaveCount(5);
    expect(problems).toEqual([]);
  });
});
