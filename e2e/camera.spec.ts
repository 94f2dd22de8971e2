// Taking photos with the camera dialog: Chromium's fake capture device plays a still clip made
// from a real face photo. Real server, real engines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from './chromium.ts';
import { startServer, type RunningServer } from './server.ts';
import { expect, signedInPage, test, watchBrowser } from './fixtures.ts';
import { tiles } from './compare-page.ts';

const faces = path.resolve(import.meta.dirname, '..', '..', 'shared', 'faces');
const obama = (f: string) => path.join(faces, 'face_recognition', 'obama', f);
const SIDE_PHOTOS = ['obama1.jpg', 'obama2.jpg', 'obama3.jpg', 'obama.jpg'].map(obama);
const CLIP_PHOTO = obama('obama-480p.jpg');

const DENIED =
  "L'accès à la caméra est refusé. Autorisez la caméra pour ce site dans les réglages du navigateur, puis réessayez.";

// The tests share one page and run in order, and later ones build on what earlier ones leave: side
// B must still be at 0 / 5, and the camera last chosen carries over to the next opening.
test.describe.configure({ mode: 'serial' });
test.skip(!fs.existsSync(faces), 'needs ../shared/faces (absent): skipped');

let clip = '';
let server: RunningServer;
let browser: Browser;
let page: Page;

/** A two-frame 640 × 480 Y4M clip of the photo (cover fit), converted to I420 in a page. */
async function writeClip(b: Browser, photo: string, out: string): Promise<void> {
  const p = await b.newPage();
  const planes = await p.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const W = 640;
    const H = 480;
    const c = document.createElement('canvas');
    c.width = W;
    c.height = H;
    const g = c.getContext('2d')!;
    // The larger of the two ratios makes the photo cover the canvas, and the overflow is cut
    // evenly on both sides. A 1280 × 720 photo gives max(0.5, 0.667) = 0.667, so it is drawn about
    // 853 × 480 starting at x ≈ -107.
    const k = Math.max(W / img.width, H / img.height);
    g.drawImage(img, (W - img.width * k) / 2, (H - img.height * k) / 2, img.width * k, img.height * k);
    const d = g.getImageData(0, 0, W, H).data;
    const y = new Uint8Array(W * H);
    const u = new Uint8Array((W / 2) * (H / 2));
    const v = new Uint8Array((W / 2) * (H / 2));
    for (let i = 0; i < W * H; i++) y[i] = 0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2];
    for (let cy = 0; cy < H / 2; cy++) {
      for (let cx = 0; cx < W / 2; cx++) {
        let r = 0;
        let gr = 0;
        let bl = 0;
        // Each chroma sample comes from the average of a 2 × 2 block. For cx = 1, cy = 1 and the
        // offset [1, 0], o = (2 × 640 + 2 + 1) × 4 = 5132, the red byte of pixel (3, 2).
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
          const o = ((cy * 2 + dy) * W + cx * 2 + dx) * 4;
          r += d[o] / 4;
          gr += d[o + 1] / 4;
          bl += d[o + 2] / 4;
        }
        // In both formulas the three factors sum to 0, so a grey block gives the neutral 128. Pure
        // blue gives 128 + 127.5 = 255.5, which is stored as 255 and does not wrap round to 0.
        u[cy * (W / 2) + cx] = 128 - 0.168736 * r - 0.331264 * gr + 0.5 * bl;
        v[cy * (W / 2) + cx] = 128 + 0.5 * r - 0.418688 * gr - 0.081312 * bl;
      }
    }
    const b64 = (a: Uint8Array) => {
      let s = '';
      // The bytes are spread as call arguments, and an engine limits how many a call may take, so
      // they go 32768 at a time: the 307200 luma bytes need 10 calls.
      for (let i = 0; i < a.length; i += 0x8000) s += String.fromCharCode(...a.subarray(i, i + 0x8000));
      return btoa(s);
    };
    return [y, u, v].map(b64);
  }, 'data:image/jpeg;base64,' + fs.readFileSync(photo).toString('base64'));
  await p.close();
  // I420 is planar, so the order Y, U, V matters. Each frame is its 6-byte marker plus 307200 +
  // 76800 + 76800 bytes, 460806 in all, which must agree with the size declared in the stream
  // header.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), ...planes.map((s) => Buffer.from(s, 'base64'))]);
  fs.writeFileSync(out, Buffer.concat([Buffer.from('YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n'), frame, frame]));
}

/** Records every camera track and answer; `__delays` holds the next answers back (ms each), `__fail` refuses requests. */
function watchCamera(): void {
  const w = window as any;
  const md = navigator.mediaDevices;
  if (!md) return;
  const real = md.getUserMedia.bind(md);
  Object.assign(w, { __tracks: [], __asked: 0, __answered: 0, __delays: [], __fail: false });
  md.getUserMedia = async (c?: MediaStreamConstraints) => {
    // Counted on the way in here and on the way out in finally, so failures count as answered too
    // and the difference is the number of requests still pending.
    w.__asked++;
    try {
      if (w.__fail) throw new DOMException('Caméra occupée', 'NotReadableError');
      const s = await real(c);
      // Tracks are recorded before any delay, so a stream being held back already counts as live
      // even though the page has not received it.
      w.__tracks.push(...s.getTracks());
      const delay = w.__delays.shift();
      if (delay) await new Promise((r) => setTimeout(r, delay));
      return s;
    } finally {
      w.__answered++;
    }
  };
}

const liveTracks = (p: Page) => p.evaluate(() => (window as any).__tracks.filter((t: MediaStreamTrack) => t.readyState === 'live').length);
/**
 * Zero also holds before a first request, so call this after the click that asks for the camera.
 */
const allAnswered = (p: Page) => expect.poll(() => p.evaluate(() => (window as any).__asked - (window as any).__answered)).toBe(0);
const framePlaying = (p: Page) => expect.poll(() => p.locator('#camVideo').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);

async function openFor(p: Page, button: string): Promise<void> {
  await p.locator('#' + button).click();
  await expect(p.locator('#camera')).toBeVisible();
  await framePlaying(p);
}

test.beforeAll(async () => {
  // The path is fixed before launch because it is a launch argument. The file itself is written
  // afterwards, by a page of this same browser, and must be there before the first dialog asks for
  // the camera.
  clip = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-cam-')), 'face.y4m');
  server = await startServer();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-file-for-fake-video-capture=' + clip, '--no-first-run', '--disable-background-networking'],
  });
  watchBrowser(browser);
  await writeClip(browser, CLIP_PHOTO, clip);
  page = await signedInPage(browser, server.url, 'Caméra', watchCamera);
  // The grant covers this page's context and the server's origin; the refusal test signs in apart
  // from it and gets no grant.
  await page.context().grantPermissions(['camera'], { origin: server.url });
  await expect(page.locator('#st1')).toHaveText('Moteur 1 prêt', { timeout: 120_000 });
});

test.afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (clip) fs.rmSync(path.dirname(clip), { recursive: true, force: true });
});

test('a burst takes side A from 4 to 5 photos and closes the dialog', async () => {
  await page.locator('#fileA').setInputFiles(SIDE_PHOTOS);
  await expect(page.locator('#countA')).toHaveText('4 / 5 photos');
  await openFor(page, 'camA');
  await expect(page.locator('#camTitle')).toHaveText('Personne A · 4 / 5');
  await expect(page.locator('#camVideo')).toHaveClass(/mirror/);
  await expect(page.locator('#camMsg')).toBeHidden();
  const axe = await new AxeBuilder({ page }).include('#camera').analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);

  await page.getByRole('button', { name: 'Prendre la photo' }).click();
  await expect(page.locator('#camTitle')).toHaveText('Rafale : ne bougez pas…');
  await expect(page.locator('#camFlip')).toBeDisabled();
  await expect(page.locator('#camera')).toBeHidden({ timeout: 60_000 });
  await expect(page.locator('#countA')).toHaveText('5 / 5 photos');
  await expect(tiles(page, 'A')).toHaveCount(5);
  expect(await liveTracks(page)).toBe(0);
});

for (const { name, end } of [
  { name: 'Terminer', end: (p: Page) => p.locator('#camCancel').click() },
  { name: 'Escape', end: (p: Page) => p.keyboard.press('Escape') },
]) {
  test(`${name} during a burst gives no photo and leaves no live track`, async () => {
    await openFor(page, 'camB');
    await page.locator('#camSnap').click();
    await expect(page.locator('#camTitle')).toHaveText('Rafale : ne bougez pas…');
    // The burst title has been seen by now, so the dialog is ended in the middle of a burst and
    // not before it.
    await end(page);
    await expect(page.locator('#camera')).toBeHidden();
    expect(await liveTracks(page)).toBe(0);
    // Longer than the burst and its rating would take.
    await page.waitForTimeout(8000);
    // Opening again reads the side's count (a photo added without redraw shows there).
    await openFor(page, 'camB');
    await expect(page.locator('#camTitle')).toHaveText('Personne B · 0 / 5');
    await page.locator('#camCancel').click();
    await expect(page.locator('#countB')).toHaveText('0 / 5 photos');
  });
}

test('a stream answering after Terminer, or after a newer switch, is stopped', async () => {
  // The stream is held for 600 ms while Terminer closes the dialog, so it reaches a dialog that is
  // already gone. The tracks are counted after that answer, since the page cannot stop a stream it
  // has not received.
  await page.evaluate(() => ((window as any).__delays = [600]));
  await page.locator('#camB').click();
  await page.locator('#camCancel').click();
  await allAnswered(page);
  expect(await liveTracks(page)).toBe(0);

  await openFor(page, 'camB');
  // Two quick switches whose answers arrive in reverse order: the rear camera's comes last.
  await page.evaluate(() => ((window as any).__delays = [900, 100]));
  // The first click asks for the rear camera and takes the 900 ms delay, the second goes back to
  // the front one and takes 100 ms. The front stream therefore arrives first and must survive: one
  // live track and a mirrored picture.
  await page.locator('#camFlip').click();
  await page.locator('#camFlip').click();
  await allAnswered(page);
  expect(await liveTracks(page)).toBe(1);
  await expect(page.locator('#camVideo')).toHaveClass(/mirror/);
  await page.locator('#camCancel').click();
  expect(await liveTracks(page)).toBe(0);
});

test('a failed switch keeps the stream shown and says so', async ({ pageErrors }) => {
  pageErrors.allow('Caméra occupée');
  await openFor(page, 'camB');
  await page.evaluate(() => ((window as any).__fail = true));
  await page.locator('#camFlip').click();
  await expect(page.locator('#camMsg')).toHaveText('Impossible de changer de caméra : la caméra actuelle reste active.');
  expect(await liveTracks(page)).toBe(1);
  // active is true while the stream has a track that has not ended; with no stream at all the
  // expression gives undefined and the check fails.
  expect(await page.locator('#camVideo').evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.active)).toBe(true);
  await page.evaluate(() => ((window as any).__fail = false));
  await page.keyboard.press('Escape');
  expect(await liveTracks(page)).toBe(0);
});

test('the drop zone takes one photo with the rear camera, which a later opening keeps', async () => {
  await openFor(page, 'dzCam');
  await expect(page.locator('#camTitle')).toHaveText('Photo à analyser');
  await expect(page.locator('#camVideo')).not.toHaveClass(/mirror/);
  await page.locator('#camSnap').click();
  await expect(page.locator('#camera')).toBeHidden({ timeout: 60_000 });
  await expect(page.locator('#bankResults .rr')).toHaveCount(1);
  await expect(page.locator('#countB')).toHaveText('0 / 5 photos');

  // The rear camera used for the drop zone stays chosen for side B, hence no mirror. Tests that
  // expect the mirrored front camera therefore have to run before this one.
  await openFor(page, 'camB');
  await expect(page.locator('#camVideo')).not.toHaveClass(/mirror/);
  await page.locator('#camCancel').click();
  expect(await liveTracks(page)).toBe(0);
});

test('hiding the page stops the stream; showing it again starts it', async () => {
  await openFor(page, 'camB');
  const setHidden = (hidden: boolean) =>
    page.evaluate((hidden) => {
      // An own property on document shadows the browser's getter. It must be configurable, as the
      // second call redefines it with another value. visibilityState is left as it is, so the page
      // has to react to document.hidden.
      Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  expect(await liveTracks(page)).toBe(0);
  await setHidden(false);
  await framePlaying(page);
  expect(await liveTracks(page)).toBe(1);
  await page.locator('#camCancel').click();
  expect(await liveTracks(page)).toBe(0);
});

test('refused camera permission shows its text and keeps the dialog open', async ({ pageErrors }) => {
  pageErrors.allow('NotAllowedError: Permission denied');
  const denied = await signedInPage(browser, server.url, 'Sans caméra');
  await denied.locator('#camA').click();
  await expect(denied.locator('#camMsg')).toHaveText(DENIED);
  await expect(denied.locator('#camera')).toBeVisible();
  await denied.context().close();
});

test('without live camera access the system capture opens, front for a side, rear for the drop zone', async () => {
  const bare = await signedInPage(browser, server.url, 'Capture', () => {
    delete (Navigator.prototype as any).mediaDevices;
  });
  // Listening starts before the click, as the chooser event could otherwise fire unheard. Each
  // wait serves one event, so the second button needs a new one.
  let chooser = bare.waitForEvent('filechooser');
  await bare.locator('#camB').click();
  const side = await chooser;
  expect(await side.element().getAttribute('capture')).toBe('user');
  await side.setFiles(obama('obama1.jpg'));
  await expect(bare.locator('#countB')).toHaveText('1 / 5 photos');

  chooser = bare.waitForEvent('filechooser');
  await bare.locator('#dzCam').click();
  expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
  await expect(bare.locator('#camera')).toBeHidden();
  await bare.context().close();
});
