// The install and download bar of the sign-in screen, as each kind of device meets it: the app
// files only when the site holds them, the help sentences, the browser's install offer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { test, expect, refuseEngines } from './fixtures.ts';
import { startServer, type RunningServer } from './server.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The result is absolute, which servedCopy relies on: a relative link target would be resolved
 * from the temporary folder instead of the repository.
 */
const BUILT = path.resolve(ROOT, process.env.STATIC_DIR || 'dist/app');
const ARTIFACTS = path.join(ROOT, 'e2e-artifacts');

const APK = 'Varnel-Security.apk';
const EXE = 'Varnel-Security-Windows.exe';
/**
 * The size is tied to the Windows sentence below, which announces 2 Mo: 2,400,000 bytes is 2.4 MB,
 * or about 2.3 MiB, and rounds to 2 either way.
 */
const EXE_BYTES = 2_400_000;

/**
 * toHaveText compares a string with the whole text of the element, so a change of wording in the
 * app has to be repeated here.
 */
const T = {
  androidDownload:
    "Le téléchargement commence. Ouvrez ensuite le fichier Varnel-Security.apk et autorisez l'installation si Android le demande.",
  androidElsewhere: "Fichier Android téléchargé. Copiez-le sur le téléphone, puis ouvrez-le pour l'installer.",
  windows:
    'Le téléchargement commence (2 Mo). Ouvrez le fichier, puis si Windows affiche « Windows a protégé votre ordinateur », cliquez Informations complémentaires › Exécuter quand même.',
  iphone: "Sur iPhone : touchez le bouton Partager de Safari, puis « Sur l'écran d'accueil ».",
  installed: "C'est installé. Vous trouverez Varnel Security avec vos autres applications.",
  otherBrowsers:
    "Dans Chrome ou Edge : cliquez l'icône d'installation à droite de la barre d'adresse (ou menu ⋮ › Installer Varnel Security).",
  missing: "Ce fichier n'est pas disponible pour le moment. Réessayez plus tard.",
};

/**
 * The mac string serves two devices, an iPad and a real Mac, which then differ only by their
 * number of touch points.
 */
const UA = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
};

/** A served folder: the built app by links, and a downloads folder of its own that tests fill. */
function servedCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-install-'));
  for (const entry of fs.readdirSync(BUILT)) {
    // downloads is left out so that the copy starts without app files. Were it linked,
    // putDownloads would write through the link into the build itself.
    if (entry !== 'downloads') fs.symlinkSync(path.join(BUILT, entry), path.join(dir, entry));
  }
  return dir;
}

/**
 * Can be called again at any time: an existing folder is accepted and both files are rewritten.
 * The contents are filler; the tests look only at names and at the size announced for the Windows
 * file.
 */
function putDownloads(dir: string): void {
  fs.mkdirSync(path.join(dir, 'downloads'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'downloads', APK), Buffer.alloc(5_000, 1));
  fs.writeFileSync(path.join(dir, 'downloads', EXE), Buffer.alloc(EXE_BYTES, 2));
}

/**
 * One row of the table below: the first fields set up the browser, the last three say what the
 * page must then show.
 */
interface Device {
  what: string;
  ua: string;
  /**
   * Absent leaves the browser's own value, which is not the same as 0, a device declared to have
   * no touch screen.
   */
  touch?: number;
  standalone?: 'display-mode' | 'home-screen';
  bridge?: boolean;
  /** the sentence shown before any click, if any */
  atStart?: string;
  /** what a click on installBtn shows; absent: the button is hidden */
  install?: string;
  /**
   * The sentence shown after a click on the Android link, which each device is offered.
   */
  apk: string;
}

/**
 * Other tests take the Windows desktop as DEVICES[4], so a row inserted before it would silently
 * change the device they run on.
 */
const DEVICES: Device[] = [
  { what: 'Android phone, browser', ua: UA.android, install: T.otherBrowsers, apk: T.androidDownload },
  { what: 'iPhone, Safari', ua: UA.iphone, atStart: T.iphone, install: T.iphone, apk: T.androidElsewhere },
  { what: 'iPad presenting itself as a Mac', ua: UA.mac, touch: 5, atStart: T.iphone, install: T.iphone, apk: T.androidElsewhere },
  { what: 'Mac without touch screen', ua: UA.mac, touch: 0, install: T.otherBrowsers, apk: T.androidElsewhere },
  { what: 'Windows desktop', ua: UA.windows, install: T.otherBrowsers, apk: T.androidElsewhere },
  { what: 'installed window', ua: UA.windows, standalone: 'display-mode', apk: T.androidElsewhere },
  { what: 'iPhone home-screen app', ua: UA.iphone, standalone: 'home-screen', atStart: T.iphone, apk: T.androidElsewhere },
  { what: 'inside the Android app', ua: UA.android, bridge: true, apk: T.androidDownload },
];

async function openAs(browser: Browser, url: string, d: Device): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers are blocked so that no cache of theirs can answer for the server, whose files
  // change between page loads.
  const context = await browser.newContext({ baseURL: url + '/', userAgent: d.ua, locale: 'fr-CA', serviceWorkers: 'block' });
  // Init scripts run in each new document before the page's own scripts, reloads included, so the
  // app meets the disguise from its first line. The function is serialised, hence the separate
  // argument instead of d.
  await context.addInitScript(
    ({ touch, standalone, bridge }) => {
      // Tested against undefined because 0 is a real value here: the Mac without touch screen must
      // get its 0.
      if (touch !== undefined) Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => touch });
      if (standalone === 'home-screen') Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true });
      // Headless Chromium has no installed window: the media query answers as in one.
      if (standalone === 'display-mode') {
        // Bound to window because matchMedia throws when called without its object. Queries about
        // anything but the standalone display mode still get the browser's real answer.
        const own = window.matchMedia.bind(window);
        window.matchMedia = (q: string) =>
          /display-mode:\s*standalone/.test(q) ? ({ ...own(q), matches: true, media: q } as MediaQueryList) : own(q);
      }
      if (bridge) {
        (window as any).VarnelAndroid = {
          hasLocalNotifications: () => true,
          requestNotificationPermission: () => {},
          scheduleNotifications: () => {},
          appVersion: () => '1.0.0',
        };
      }
    },
    { touch: d.touch, standalone: d.standalone, bridge: d.bridge },
  );
  const page = await context.newPage();
  // Has to come before goto, or the first engine downloads would leave before the route is in
  // place.
  await refuseEngines(page);
  await page.goto('/');
  await expect(page.locator('#auth')).toBeVisible();
  return { context, page };
}

// All tests share one server and one folder. The first needs the folder without downloads, so it
// must stay first; the later ones that use the links fill it themselves.
test.describe.serial('install bar', () => {
  let server: RunningServer;
  let served = '';

  test.beforeAll(async () => {
    served = servedCopy();
    // A server of its own, since the fixture's is not started on this folder, which the tests
    // change as they go.
    server = await startServer({ env: { STATIC_DIR: served } });
  });

  test.afterAll(async () => {
    await server?.stop();
    // Removing the copy deletes its links, not the built files they point to.
    fs.rmSync(served, { recursive: true, force: true });
  });

  test('while the site holds no app file, neither link is shown; once it does, both are', async ({ browser }) => {
    const { context, page } = await openAs(browser, server.url, DEVICES[4]);
    await expect(page.locator('#installBtn')).toBeVisible();
    // The check has answered when the Windows link would have shown: give it the time it needs.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#apkLink')).toBeHidden();
    await expect(page.locator('#exeLink')).toBeHidden();

    putDownloads(served);
    // The served folder has changed but the open page has not looked again; the reload makes it do
    // so, with the same server still running.
    await page.reload();
    await expect(page.locator('#apkLink')).toBeVisible();
    await expect(page.locator('#exeLink')).toBeVisible();
    await expect(page.locator('#apkLink')).toHaveAttribute('href', 'downloads/' + APK);

    // A file gone since the page loaded: no download, no "commence", the link goes.
    fs.rmSync(path.join(served, 'downloads', EXE));
    let downloads = 0;
    // Listening starts before the click, so a download set off by it would be counted. The count
    // is read only after the help text and the hidden link show that the click has been dealt
    // with.
    page.on('download', () => downloads++);
    await page.locator('#exeLink').click();
    await expect(page.locator('#installHelp')).toHaveText(T.missing);
    await expect(page.locator('#exeLink')).toBeHidden();
    expect(downloads).toBe(0);
    // Puts the Windows file back for whatever runs next.
    putDownloads(served);
    await context.close();
  });

  for (const d of DEVICES) {
    test(`${d.what}: the sentences and buttons it is given`, async ({ browser }) => {
      putDownloads(served);
      const { context, page } = await openAs(browser, server.url, d);
      const help = page.locator('#installHelp');
      if (d.atStart) await expect(help).toHaveText(d.atStart);
      else await expect(help).toBeHidden();

      // With visible false the assertion requires a hidden button, so a row without an install
      // sentence, such as the installed window, is checked too.
      await expect(page.locator('#installBtn')).toBeVisible({ visible: !!d.install });
      if (d.install) {
        await page.locator('#installBtn').click();
        await expect(help).toHaveText(d.install);
      }

      await expect(page.locator('#apkLink')).toBeVisible();
      // The wait begins before the click and is awaited after it. Begun afterwards it could miss
      // the event; awaited here it would block the click that causes it.
      const apk = page.waitForEvent('download');
      await page.locator('#apkLink').click();
      expect((await apk).suggestedFilename()).toBe(APK);
      await expect(help).toHaveText(d.apk);

      const exe = page.waitForEvent('download');
      await page.locator('#exeLink').click();
      expect((await exe).suggestedFilename()).toBe(EXE);
      // Both links write to the same help line, so the Android sentence has to be checked before
      // the Windows link is clicked. This one is the same on every device.
      await expect(help).toHaveText(T.windows);
      await context.close();
    });
  }

  test("the browser's install offer is kept, shown once at the click, and the installed report", async ({ browser }) => {
    const { context, page } = await openAs(browser, server.url, DEVICES[4]);
    await page.evaluate(() => {
      // The event is built by hand so the test does not depend on the browser deciding to make an
      // offer. It must be cancelable, otherwise preventDefault would have no effect and
      // defaultPrevented would stay false.
      const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      const w = window as unknown as { prompts: number; offerKept: boolean };
      w.prompts = 0;
      offer.prompt = async () => {
        w.prompts++;
      };
      offer.userChoice = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(offer);
      // dispatchEvent runs the listeners before it returns, so the app's answer can be read at
      // once.
      w.offerKept = offer.defaultPrevented;
    });
    expect(await page.evaluate(() => (window as unknown as { offerKept: boolean }).offerKept)).toBe(true);
    await page.locator('#installBtn').click();
    expect(await page.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(1);
    await expect(page.locator('#installHelp')).toBeHidden();
    // The offer serves once.
    await page.locator('#installBtn').click();
    await expect(page.locator('#installHelp')).toHaveText(T.otherBrowsers);
    // Still 1: the second click fell back on the help sentence instead of calling prompt on a
    // spent offer.
    expect(await page.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(1);

    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect(page.locator('#installHelp')).toHaveText(T.installed);
    await context.close();
  });

  test('in the demonstration the bar is not shown', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: server.url + '/', serviceWorkers: 'block' });
    // Set by an init script because the flag must exist before the app's own scripts read it.
    await context.addInitScript(() => ((window as unknown as { PLV_DEMO: boolean }).PLV_DEMO = true));
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('#auth')).toBeVisible();
    await expect(page.locator('#install')).toBeHidden();
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`accessibility and look of the bar, ${scheme}`, async ({ browser }) => {
      putDownloads(served);
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const { context, page } = await openAs(browser, server.url, DEVICES[4]);
      await page.emulateMedia({ colorScheme: scheme });
      await expect(page.locator('#exeLink')).toBeVisible();
      // Opens the help sentence, so that the analysis and the pictures cover its text and colours
      // as well as the buttons.
      await page.locator('#installBtn').click();
      // A phone's size and a desktop's, on the same page with the sentence still open.
      for (const [w, h] of [
        [390, 844],
        [1280, 800],
      ]) {
        await page.setViewportSize({ width: w, height: h });
        const { violations } = await new AxeBuilder({ page }).analyze();
        // Each violation becomes a line with its rule and the elements concerned, so a failure
        // prints what to look at instead of whole result objects.
        expect(violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
        // The name holds scheme and width, as in install-dark-390.png, so the four pictures do not
        // overwrite one another; a new run replaces them.
        await page.screenshot({ path: path.join(ARTIFACTS, `install-${scheme}-${w}.png`), fullPage: true, animations: 'disabled' });
      }
      await context.close();
    });
  }
});
