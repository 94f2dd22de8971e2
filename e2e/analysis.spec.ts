// Face analysis in the browser: image operations, engine 1 start-up with its
// fallback, and the description pipeline on real photos, through the test page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';

const repoRoot = path.resolve(import.meta.dirname, '..');
/**
 * This folder sits beside the repository, not inside it, so it may be absent. The tests that read
 * it check with existsSync and skip themselves; the others use the sample photos shipped with the
 * npm package.
 */
const faces = path.resolve(repoRoot, '..', 'shared', 'faces');
const samples = path.join(repoRoot, 'node_modules/@vladmandic/face-api/demo');
/**
 * Read from the installed package so that the engine folder expected below, faceapi/<version>/,
 * follows a package upgrade without an edit here.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(repoRoot, 'node_modules/@vladmandic/face-api/package.json'), 'utf8')).version;

// The test page lies in lab/, one folder below the engine files' location.
const b64 = (file: string) => fs.readFileSync(file).toString('base64');
/**
 * Any name not ending in lowercase .png counts as JPEG, which holds for the .jpg files used below.
 */
const mime = (file: string) => (file.endsWith('.png') ? 'image/png' : 'image/jpeg');

/** Describes the photo in the page; the record stays on window.recs[key]. */
async function describeFile(page: Page, key: string, file: string) {
  // The file crosses into the page as base64 because evaluate passes only serialisable values. For
  // the same reason the canvas stays in the page and only its width and height come back, with `a`
  // reduced to its length and its values moved to aValues.
  return page.evaluate(
    async ({ key, data, type }) => {
      const w = window as any;
      const canvas = await w.lab.canvasFromBase64(data, type);
      w.recs ??= {};
      // The same object goes into w.recs and to describe(), so the result that describe() leaves
      // in rec.res can be read by later tests through the key.
      const rec = (w.recs[key] = { canvas, res: null });
      const res = await w.lab.describe.describe(rec);
      return { ...res, a: res.a ? res.a.length : null, aValues: res.a, W: canvas.width, H: canvas.height };
    },
    { key, data: b64(file), type: mime(file) },
  );
}

// Serial, because the tests share one page and build on each other: engine 1 is loaded by the
// third test, and sample1, sample2 and a portrait described along the way are read again further
// down. Reordering the tests, or running a later one alone, leaves it without its records.
test.describe.serial('face analysis', () => {
  let page: Page;

  // The page comes from browser.newPage, not from the per-test page fixture, so that it outlives
  // each test. The base URL has to be handed over by hand for the relative goto to resolve.
  test.beforeAll(async ({ browser, baseURL }) => {
    page = await browser.newPage({ baseURL });
    await page.goto('lab/analysis.html');
    await page.waitForSelector('body[data-ready="1"]');
  });
  test.afterAll(async () => page.close());

  test('image operations: decode bound, unreadable file, mirror, thumbnail', async () => {
    const r = await page.evaluate(async () => {
      const { image } = (window as any).lab;
      // A blue image whose first column alone is red, so that left and right can be told apart.
      // PNG is lossless, which lets the pixels be compared exactly.
      const blobOf = (w: number, h: number) =>
        new Promise<Blob>((ok) => {
          const c = image.newCanvas(w, h);
          const g = c.getContext('2d');
          g.fillStyle = '#336699';
          g.fillRect(0, 0, w, h);
          g.fillStyle = '#ff0000';
          g.fillRect(0, 0, 1, h);
          c.toBlob((b: Blob) => ok(b), 'image/png');
        });
      const sizes = [];
      // The longer side is bounded at 1280: 4000×3000 shrinks by 0.32 to 1280×960, and 1000×800 is
      // left alone. For 1281×3 the height becomes 2.998 and must round to 3; cutting it off would
      // give 2.
      for (const [w, h] of [[4000, 3000], [1000, 800], [1281, 3]]) {
        const c = await image.fileToCanvas(await blobOf(w, h));
        sizes.push([c.width, c.height]);
      }
      let err = '';
      try {
        await image.fileToCanvas(new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' }));
      } catch (e) {
        err = (e as Error).message;
      }
      const src = await image.fileToCanvas(await blobOf(30, 20));
      const px = (c: HTMLCanvasElement) => Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data);
      const once = image.mirror(src);
      const twice = image.mirror(once);
      const same = JSON.stringify(px(twice)) === JSON.stringify(px(src));
      // Four bytes per pixel, so this is the last pixel of the first row, x = 29. The red column
      // started at x = 0 and must end up here after one mirroring.
      const movedRed = px(once).slice((30 - 1) * 4, 30 * 4);
      const thumb = image.newCanvas(1, 1);
      // The face box touches the right edge of the 30-pixel-wide source (25 + 5), so a crop with
      // any margin would reach past the image. The thumbnail starts at 1×1 to show that drawThumb
      // sets the size itself.
      image.drawThumb(thumb, { canvas: src, res: { box: { x: 25, y: 5, width: 5, height: 5 } } }, 88);
      const jpeg = image.shrink(await image.fileToCanvas(await blobOf(1280, 960)), 160, 0.75);
      const small = await image.imageToCanvas(jpeg);
      const up = image.upscale(src, 1.5);
      return { sizes, err, same, movedRed, thumb: [thumb.width, thumb.height], jpeg: jpeg.slice(0, 23), small: [small.width, small.height], up: [up.width, up.height] };
    });
    expect(r.sizes).toEqual([[1280, 960], [1000, 800], [1280, 3]]);
    expect(r.err).toBe('Image illisible');
    expect(r.same).toBe(true);
    expect(r.movedRed).toEqual([255, 0, 0, 255]);
    expect(r.thumb).toEqual([88, 88]);
    expect(r.jpeg).toBe('data:image/jpeg;base64,');
    expect(r.small).toEqual([160, 120]);
    expect(r.up).toEqual([45, 30]);
  });

  test('every engine-1 file missing: "Moteur 1 introuvable : vérifiez Internet"', async ({ pageErrors }) => {
    pageErrors.allow(/\/engines\/faceapi\/(0\.0\.0-absent|absent-too)\//);
    // Must run before the engine is loaded in the shared page: the last check wants faReady still
    // false once both versions have failed.
    await page.evaluate(() => (window as any).lab.engine1.initResNet({ versions: ['0.0.0-absent', 'absent-too'], base: '../engines/' }));
    await expect(page.locator('#st1')).toHaveText('Moteur 1 introuvable : vérifiez Internet');
    await expect(page.locator('#dot1')).toHaveClass(/\berr\b/);
    expect(await page.evaluate(() => (window as any).lab.engines.flags.faReady)).toBe(false);
  });

  test('first version missing: engine 1 loads the second and its models', async ({ pageErrors }) => {
    pageErrors.allow('/engines/faceapi/0.0.0-absent/');
    const events: string[] = [];
    // Attached before initResNet starts, otherwise the message naming the back-end could be
    // missed.
    page.on('console', (m) => events.push(m.text()));
    const r = await page.evaluate(async (v) => {
      const { engine1, engines } = (window as any).lab;
      const seen: unknown[] = [];
      // The list must end with a single ready event: falling back from the absent first version is
      // not announced as an engine change.
      engines.onEngineChange((e: unknown) => seen.push(e));
      await engine1.initResNet({ versions: ['0.0.0-absent', v], base: '../engines/' });
      return { folder: engine1.faFolder(), backend: engine1.faBackend(), ready: engines.flags.faReady, seen };
    }, VERSION);
    expect(r.folder).toBe(`../engines/faceapi/${VERSION}/`);
    expect(r.ready).toBe(true);
    expect(r.seen).toEqual([{ engine: 1, state: 'ready' }]);
    // Which back-end runs depends on the machine, so any of the three will do. The attribute and
    // the console message are then held to the one actually reported.
    expect(['webgl', 'wasm', 'cpu']).toContain(r.backend);
    await expect(page.locator('#st1')).toHaveText('Moteur 1 prêt');
    await expect(page.locator('#st1')).toHaveAttribute('data-backend', r.backend);
    await expect(page.locator('#dot1')).toHaveClass(/\bok\b/);
    expect(events.some((t) => t.includes(`back-end ${r.backend}`))).toBe(true);
  });

  test('sample photos give a face, a box, 128 values and q in 0.4..1', async () => {
    for (const n of [1, 2, 3]) {
      const res = await describeFile(page, `sample${n}`, path.join(samples, `sample${n}.jpg`));
      expect(res.ok).toBe(true);
      expect(res.count).toBeGreaterThanOrEqual(1);
      expect(res.a).toBe(128);
      expect(res.box!.width).toBeGreaterThan(20);
      // One pixel of tolerance for a box that ends at the right edge of the photo.
      expect(res.box!.x + res.box!.width).toBeLessThanOrEqual(res.W + 1);
      expect(res.q).toBeGreaterThanOrEqual(0.4);
      expect(res.q).toBeLessThanOrEqual(1);
      // Only engine 1 has been started, so r and c must be empty; undefined is accepted as well as
      // null.
      expect(res.r ?? null).toBeNull();
      expect(res.c ?? null).toBeNull();
    }
  });

  test('a photo without a face gives the failure record and is not detected again', async () => {
    const r = await page.evaluate(async () => {
      const { image, describe } = (window as any).lab;
      const blank = image.newCanvas(400, 300);
      const g = blank.getContext('2d');
      g.fillStyle = '#d0d0d0';
      g.fillRect(0, 0, 400, 300);
      const rec = { canvas: blank, res: null };
      const first = await describe.describe(rec);
      // Same record, now holding a face: the failure is given back without asking engine 1.
      rec.canvas = (window as any).recs.sample1.canvas;
      const second = await describe.describe(rec);
      // Identity is compared inside the page, since the copies returned by evaluate would never be
      // the same object. A fresh detection would find the face now on the canvas and give another
      // result.
      return { first, same: first === second };
    });
    expect(r.first).toEqual({ ok: false, box: null, count: 0, a: null, r: null, c: null, q: 0 });
    expect(r.same).toBe(true);
  });

  test('a complete description is reused while engines 2 and 3 stay not ready', async () => {
    const same = await page.evaluate(async () => {
      const w = window as any;
      const rec = w.recs.sample2;
      const before = rec.res;
      return (await w.lab.describe.describe(rec)) === before;
    });
    expect(same).toBe(true);
  });

  test('a dark photo takes the corrected path; its quality is measured on the photo itself', async () => {
    const r = await page.evaluate(async () => {
      const { image, light, engine1, quality, describe } = (window as any).lab;
      const src = (window as any).recs.sample1.canvas as HTMLCanvasElement;
      const dark = image.newCanvas(src.width, src.height);
      const g = dark.getContext('2d')!;
      g.filter = 'brightness(0.3)';
      g.drawImage(src, 0, 0);
      // The steps of the corrected path are repeated by hand: find the face on the dark photo,
      // measure the tone inside its box, correct the light, detect again. The description must
      // then match this second detection.
      const own = await engine1.faBest(dark);
      const tone = light.faceTone(dark, own.face.box);
      const lit = light.applyTone(dark, tone);
      const litFace = await engine1.faBest(lit);
      const rec = { canvas: dark, res: null };
      const res = await describe.describe(rec);
      return {
        needs: light.needsTone(tone),
        mean: tone.mean,
        box: res.box,
        litBox: litFace.face.box,
        ownBox: own.face.box,
        q: res.q,
        qOwn: quality.photoQuality(dark, litFace.face),
        count: res.count,
        ownCount: own.count,
      };
    });
    expect(r.needs).toBe(true);
    expect(r.mean).toBeLessThan(85);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(r.box[k]).toBeCloseTo(r.litBox[k], 6);
    // The pixels come from the dark photo and the face from the corrected one. Exact equality is
    // possible because both sides do the same computation on the same input; the face count is
    // that of the dark photo.
    expect(r.q).toBe(r.qOwn);
    expect(r.count).toBe(r.ownCount);
  });

  test('engine 1 separates people: same person ≥ 0.5, different people < 0.5', async () => {
    test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');
    const same = [
      ['face_recognition/biden/biden.jpg', 'face_recognition/biden/biden2.jpg'],
      ['face_recognition/obama/obama1.jpg', 'face_recognition/obama/obama2.jpg'],
      ['face_recognition/paul_allen/paul_allen.jpg', 'face_recognition/paul_allen/paul_allen2.jpg'],
      ['facenet/Bill_Gates/Bill_Gates_0001.jpg', 'facenet/Bill_Gates/Bill_Gates_0002.jpg'],
    ];
    const diff = [
      ['face_recognition/biden/biden.jpg', 'face_recognition/obama/obama1.jpg'],
      ['face_recognition/paul_allen/paul_allen.jpg', 'face_recognition/steve_wozniak/steve_wozniak1.jpg'],
      ['facenet/Bill_Gates/Bill_Gates_0001.jpg', 'facenet/Anthony_Hopkins/Anthony_Hopkins_0001.jpg'],
      ['face_recognition/guido_van_rossum/guido_van_rossum1.jpg', 'face_recognition/steve_wozniak/steve_wozniak2.jpg'],
    ];
    // Some photos appear in several pairs: the 16 paths come down to 12 files, each described
    // once.
    const files = [...new Set([...same, ...diff].flat())];
    for (const f of files) {
      const res = await describeFile(page, f, path.join(faces, f));
      expect(res.ok, f).toBe(true);
    }
    // Scores the results kept in the page under their file paths, so both photos must have been
    // described first.
    const prob = (x: string, y: string) =>
      page.evaluate(([x, y]) => {
        const w = window as any;
        const { pairScore, pairProb } = w.lab.pairScoring;
        return pairProb(pairScore(w.recs[x].res, w.recs[y].res));
      }, [x, y]);
    for (const [x, y] of same) expect(await prob(x, y), `${x} ~ ${y}`).toBeGreaterThanOrEqual(0.5);
    for (const [x, y] of diff) expect(await prob(x, y), `${x} ≠ ${y}`).toBeLessThan(0.5);
  });

  test('a group photo gives the largest face, the number of faces, and its mirror is that same face', async () => {
    test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');
    // In avengers_2 the mirror image's largest face is another person.
    for (const f of ['faceapi/_multi/bbt1.jpg', 'face_recognition/_multi/two_people.jpg', 'webdevsimplified/_multi/avengers_2.jpg']) {
      const res = await describeFile(page, f, path.join(faces, f));
      const own = await page.evaluate(async (key) => {
        const w = window as any;
        const found = await w.lab.engine1.detectAll(w.recs[key].canvas, 0.35);
        const best = await w.lab.engine1.faBest(w.recs[key].canvas);
        return { areas: found.map((d: any) => d.box.area), d: w.lab.vectors.euclid(w.recs[key].res.a, best.face.descriptor) };
      }, f);
      expect(own.areas.length, f).toBeGreaterThanOrEqual(2);
      expect(res.count, f).toBe(own.areas.length);
      // Zero decimals means the areas may differ by less than half a square pixel.
      expect(res.box!.width * res.box!.height, f).toBeCloseTo(Math.max(...own.areas), 0);
      // the mean with the mirror face stays close to the face itself (another person would pull it ~0.35 away)
      expect(own.d, f).toBeLessThan(0.25);
    }
  });

  test('quality check and automatic improvement on real photos', async () => {
    test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');
    const r = await page.evaluate(async () => {
      const w = window as any;
      // Described by the test that separates people, which skips on the same condition as this
      // one, so the record exists whenever this line is reached.
      const photo = w.recs['face_recognition/biden/biden.jpg'].canvas;
      const { quality, improve } = w.lab;
      const rep = await quality.checkQuality(photo);
      const blank = w.lab.image.newCanvas(200, 200);
      const none = await quality.checkQuality(blank);
      const imp = await improve.autoImprove(photo);
      const score = await quality.frameScore(photo);
      // The same photo much darker: refused as too dark, then corrected by the improvement.
      const dark = w.lab.image.newCanvas(photo.width, photo.height);
      const g = dark.getContext('2d');
      g.filter = 'brightness(0.25)';
      g.drawImage(photo, 0, 0);
      const darkRep = await quality.checkQuality(dark);
      const lit = await improve.autoImprove(dark);
      const litRep = await quality.checkQuality(lit.canvas);
      return { rep, none, same: imp.canvas === photo, changes: imp.changes, score, darkRep, litChanges: lit.changes, litRep };
    });
    expect(r.darkRep.fail).toContain('photo trop sombre');
    expect(r.litChanges).toContain('lumière corrigée');
    // Only remarks about darkness must be gone, in failures and warnings alike; other remarks on
    // the corrected photo are allowed.
    expect([...r.litRep.fail, ...r.litRep.warn].filter((t: string) => t.includes('sombre'))).toEqual([]);
    expect(r.rep, JSON.stringify(r.rep)).toMatchObject({ ok: true });
    expect(r.none).toEqual({ ok: false, fail: ['aucun visage trouvé'], warn: [] });
    // When nothing was changed, autoImprove must hand back the very canvas it received; a
    // different canvas must come with at least one listed change.
    expect(r.same).toBe(r.changes.length === 0);
    expect(r.score).toBeGreaterThan(0);
  });
});
