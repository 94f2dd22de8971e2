// Tightly cropped faces and odd files on the Compare page: a 150-pixel crop that
// engine 1 misses as it stands is framed wider and analysed with a face; files of
// every odd kind neither stop nor hang a run. Real server, real engines.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, signedInPage } from './fixtures.ts';
import { analyse, dropFiles as drop, emptySide, tiles, warnings, type Payload } from './compare-page.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
const faces = path.resolve(repoRoot, '..', 'shared', 'faces');
// Two 150 px crops of one man: as they stand, the description finds no face in either.
const CROP = path.join(faces, 'dlib', 'John_Savage', '000264_01099001.jpg');
const SAME = path.join(faces, 'dlib', 'John_Savage', '000290_01099067.jpg');
const COLOUR = path.join(faces, 'face_recognition', 'obama', 'obama1.jpg');
const COLOUR_SAME = path.join(faces, 'face_recognition', 'obama', 'obama2.jpg');
// A 64 × 48 gradient stored as a CMYK JPEG (ImageMagick: convert -size 64x48
// gradient:'#c08040-#4080c0' -colorspace CMYK -quality 85 cmyk.jpg).
const CMYK = path.join(import.meta.dirname, 'files', 'cmyk.jpg');
// Photos without a person, in which engine 1 finds a face on a dog.
const DOGS = [path.join(faces, 'dlib', '_noface', 'dogs.jpg'), path.join(faces, 'opencv4nodejs', '_noface', 'husky.jpg')];

/**
 * Odd files, made in the browser from a face photo: 1 × 1, 10 000 × 50, fully transparent,
 * a WebP named .jpg, a JPEG cut short, and bytes that are no image at all.
 */
async function oddFiles(page: Page, faceB64: string): Promise<Record<string, Payload>> {
  return page.evaluate(async (b64) => {
    const toB64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const make = async (w: number, h: number, type: string, draw: (g: OffscreenCanvasRenderingContext2D) => void) => {
      const c = new OffscreenCanvas(w, h);
      draw(c.getContext('2d')!);
      return toB64(await c.convertToBlob({ type }));
    };
    const photo = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))]));
    const jpeg = atob(b64);
    return {
      tiny: { name: 'minuscule.png', type: 'image/png', b64: await make(1, 1, 'image/png', (g) => g.fillRect(0, 0, 1, 1)) },
      wide: {
        name: 'bandeau.jpg',
        type: 'image/jpeg',
        b64: await make(10000, 50, 'image/jpeg', (g) => {
          g.fillStyle = '#7a6a5a';
          g.fillRect(0, 0, 10000, 50);
        }),
      },
      clear: { name: 'transparent.png', type: 'image/png', b64: await make(300, 300, 'image/png', () => {}) },
      webp: { name: 'visage.jpg', type: 'image/jpeg', b64: await make(photo.width, photo.height, 'image/webp', (g) => g.drawImage(photo, 0, 0)) },
      cut: { name: 'coupee.jpg', type: 'image/jpeg', b64: btoa(jpeg.slice(0, Math.floor(jpeg.length * 0.3))) },
      junk: { name: 'faux.jpg', type: 'image/jpeg', b64: btoa('ce fichier ne contient aucune image. '.repeat(20)) },
    };
  }, faceB64);
}

test.describe.serial('tight crops and odd files', () => {
  test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');

  let page: Page;
  let lab: Page;
  let odd: Record<string, Payload>;

  test.beforeAll(async ({ browser, server }) => {
    page = await signedInPage(browser, server.url, 'Cadrage');
    const ctx = page.context();
    // The test page, without its engines: decoding and framing only.
    lab = await ctx.newPage();
    await lab.goto('/lab/crop.html');
    odd = await oddFiles(lab, fs.readFileSync(COLOUR).toString('base64'));
    odd.cmyk = { name: 'cmjn.jpg', type: 'image/jpeg', b64: fs.readFileSync(CMYK).toString('base64') };
  });

  test.afterAll(async () => {
    await page?.context().close();
  });

  test('odd files decode to a bounded image or fail with "Image illisible"', async () => {
    test.skip(!(await lab.evaluate(() => !!(window as any).lab)), 'needs a test build (BUILD_LAB=1): skipped');
    const decoded: Record<string, unknown> = {};
    for (const [k, f] of Object.entries(odd)) decoded[k] = await lab.evaluate(([b, t]) => (window as any).lab.decode(b, t), [f.b64, f.type]);
    expect(decoded).toMatchObject({
      tiny: { W: 1, H: 1 },
      wide: { W: 1280, H: 6 },
      clear: { W: 300, H: 300 },
      webp: { W: expect.any(Number) },
      cmyk: { W: 64, H: 48 },
      junk: { error: 'Image illisible' },
    });
    // A file cut short is either decoded as far as it goes or refused as unreadable.
    const cut = decoded.cut as { error?: string; W?: number };
    expect(cut.error === 'Image illisible' || (cut.W ?? 0) > 0, JSON.stringify(cut)).toBe(true);
  });

  test('the margin of a framed copy continues the photo, or is neutral grey', async () => {
    test.skip(!(await lab.evaluate(() => !!(window as any).lab)), 'needs a test build (BUILD_LAB=1): skipped');
    // A 40 × 40 photo, no enlargement, margin 0.5: a 80 × 80 canvas, the photo at (20, 20).
    const at: [number, number][] = [[0, 0], [79, 0], [0, 79], [79, 79], [30, 30], [50, 50], [10, 30]];
    const RED = [255, 0, 0, 255];
    const GREEN = [0, 255, 0, 255];
    const BLUE = [0, 0, 255, 255];
    const WHITE = [255, 255, 255, 255];
    const GREY = [128, 128, 128, 255];
    const run = (fill: string) => lab.evaluate(([f, pts]) => (window as any).lab.frameQuadrants(40, 40, { fill: f, margin: 0.5, smallSide: 0 }, pts), [fill, at] as const);
    const edge = await run('edge');
    expect(edge.layout).toEqual({ width: 80, height: 80, x: 20, y: 20, w: 40, h: 40 });
    expect(edge.values).toEqual([RED, GREEN, BLUE, WHITE, RED, WHITE, RED]);
    expect((await run('grey')).values).toEqual([GREY, GREY, GREY, GREY, RED, WHITE, GREY]);
    // The blurred copy: opaque everywhere, the photo itself sharp, each corner leaning to its own colour.
    const blur = (await run('blur')).values;
    for (const v of blur) expect(v[3]).toBe(255);
    expect([blur[4], blur[5]]).toEqual([RED, WHITE]);
    expect(blur[0][0]).toBeGreaterThan(Math.max(blur[0][1], blur[0][2]));
    expect(blur[1][1]).toBeGreaterThan(Math.max(blur[1][0], blur[1][2]));
    expect(blur[2][2]).toBeGreaterThan(Math.max(blur[2][0], blur[2][1]));
  });

  test('a tight 150 px crop is framed wider and analysed with a face', async () => {
    await expect(page.locator('#dot1.ok, #dot2.ok, #dot3.ok')).toHaveCount(3, { timeout: 120_000 });
    await page.locator('#fileA').setInputFiles([CROP]);
    await page.locator('#fileB').setInputFiles([SAME]);
    await analyse(page);
    await expect(tiles(page, 'A')).toHaveClass([/good/]);
    await expect(tiles(page, 'B')).toHaveClass([/good/]);
    const w = await warnings(page);
    for (const n of ['A1', 'B1']) {
      expect(w.find((t) => t.startsWith(`Photo ${n} améliorée automatiquement : `))).toMatch(new RegExp(`^Photo ${n} améliorée automatiquement : (.+, )?cadrage élargi(, .+)?\\.$`));
    }
    expect(w.some((t) => t.includes('aucun visage'))).toBe(false);
    await expect(page.locator('#pct')).toHaveText(/^\d+ %$/);
    await expect(page.locator('#mPairs')).toHaveText('1');
  });

  test("a dog's face is not taken for a person's", async () => {
    await emptySide(page, 'A');
    await page.locator('#fileA').setInputFiles([...DOGS, CROP]);
    await analyse(page);
    const w = await warnings(page);
    for (const k of [1, 2]) expect(w).toContain(`Photo A${k} : aucun visage détecté, elle est ignorée.`);
    await expect(tiles(page, 'A')).toHaveClass([/bad/, /bad/, /good/]);
    await expect(page.locator('#mPairs')).toHaveText('1');
  });

  test("a person photographed beside a larger dog's face: the person's face is taken", async () => {
    await emptySide(page, 'A');
    await emptySide(page, 'B');
    // The husky at full height on the left, the man at a third of it on the right.
    const b64 = (f: string) => fs.readFileSync(f).toString('base64');
    const both = await page.evaluate(async ([dog, man]) => {
      const load = (s: string) => createImageBitmap(new Blob([Uint8Array.from(atob(s), (c) => c.charCodeAt(0))]));
      const [d, m] = [await load(dog), await load(man)];
      const H = 600;
      const dw = Math.round((d.width * H) / d.height);
      const mh = H / 3;
      const mw = Math.round((m.width * mh) / m.height);
      const c = new OffscreenCanvas(dw + mw + 40, H);
      const g = c.getContext('2d')!;
      g.fillStyle = '#d8d4cc';
      g.fillRect(0, 0, c.width, H);
      g.drawImage(d, 0, 0, dw, H);
      g.drawImage(m, dw + 20, H / 3, mw, mh);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    }, [b64(DOGS[1]), b64(COLOUR)]);
    await drop(page, 'A', [{ name: 'chien-et-homme.jpg', type: 'image/jpeg', b64: both }]);
    await page.locator('#fileB').setInputFiles([COLOUR_SAME]);
    await analyse(page);
    await expect(tiles(page, 'A')).toHaveClass([/good|odd/]);
    expect((await warnings(page)).some((t) => t.includes('aucun visage'))).toBe(false);
    await expect(page.locator('#mPairs')).toHaveText('1');
    await expect(page.locator('#pill')).toHaveText('Correspondance');
  });

  test('odd files on a side: the unreadable ones are left out, the others analysed, the run ends', async () => {
    await emptySide(page, 'A');
    const { tiny, wide, clear, webp, cut, junk, cmyk } = odd;
    await drop(page, 'A', [tiny, wide, junk, clear, webp]);
    await expect(page.locator('#countA')).toHaveText('4 / 5 photos');
    await expect(page.locator('#toast')).toHaveText('Image illisible : faux.jpg');
    await drop(page, 'A', [cut]);
    // Chromium decodes a JPEG cut short as far as it goes; a refused one would leave four photos.
    // the count reads 4 until the cut file's decoding ends: give it that time before counting
    await expect(page.locator('#countA')).toHaveText('5 / 5 photos', { timeout: 5_000 }).catch(() => undefined);
    await expect(page.locator('#countA')).toHaveText(/^[45] \/ 5 photos$/);
    const n = await tiles(page, 'A').count();
    await drop(page, 'B', [cmyk]);
    await expect(page.locator('#countB')).toHaveText('2 / 5 photos');
    await analyse(page);
    await expect(page.locator('#pill')).not.toHaveText('Erreur');
    // 1 × 1, 10 000 × 50 and transparent: no face; the WebP named .jpg is a face photo.
    const w = await warnings(page);
    for (const k of [1, 2, 3]) expect(w).toContain(`Photo A${k} : aucun visage détecté, elle est ignorée.`);
    expect(w).toContain('Photo B2 : aucun visage détecté, elle est ignorée.');
    await expect(tiles(page, 'A').nth(0)).toHaveClass(/bad/);
    await expect(tiles(page, 'A').nth(3)).toHaveClass(/good|odd/);
    expect(await tiles(page, 'A').count()).toBe(n);
    await expect(page.locator('#pct')).toHaveText(/^\d+ %$/);
  });
});
