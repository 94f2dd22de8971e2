// The application frame as a user meets it: pages and their address, overlays and Escape,
// the demonstration start, accessibility and the look in light and dark.
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, refuseEngines, signUp } from './fixtures.ts';

/**
 * Resolved from this module's own folder, so the screenshots land in the same place whatever
 * directory the tests are started from.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '..', 'e2e-artifacts');

/**
 * The order is that of the tab bar: ArrowLeft from the last entry must land on the one before it.
 * `as const` keeps the names as literals, so `expectPage` refuses an unknown page name at type
 * checking.
 */
const PAGES = [
  { name: 'compare', tab: '#tabCompare', page: '#pageCompare', hash: '' },
  { name: 'profiles', tab: '#tabProfiles', page: '#pageProfiles', hash: '#profils' },
  { name: 'bolo', tab: '#tabBolo', page: '#pageBolo', hash: '#bolo' },
] as const;

/**
 * Checks the whole set, not just the wanted page, so a second page left open or a second tab left
 * selected fails too. With 'profiles', compare and bolo must have `hidden` true and aria-selected
 * "false". Both assertions retry, so callers need no wait after a click.
 */
async function expectPage(page: Page, name: (typeof PAGES)[number]['name']): Promise<void> {
  for (const p of PAGES) {
    const on = p.name === name;
    // Pages whose content comes later may be empty: look at the hidden state, not the size.
    await expect(page.locator(p.page)).toHaveJSProperty('hidden', !on);
    await expect(page.locator(p.tab)).toHaveAttribute('aria-selected', String(on));
  }
}

// These tests share one page and one account and run in order; after a failure the rest are
// skipped. Each test therefore starts with its own `goto` and must leave the page usable for the
// next.
test.describe.serial('frame', () => {
  let context: BrowserContext;
  let page: Page;

  test.beforeAll(async ({ browser, baseURL }) => {
    context = await browser.newContext({ baseURL });
    page = await context.newPage();
    // Must come before the first `goto`, or the page could request the engines before the refusal
    // is in place.
    await refuseEngines(page); // engines are not what these tests look at
    await page.goto('/');
    await signUp(page);
  });

  test.afterAll(async () => {
    await context.close();
  });

  test('a fragment picks the page at load; tabs rewrite the address and keep the query', async () => {
    // (an invitation code is taken out of the address at start: another query stays)
    await page.goto('/?source=affiche#profils');
    await expectPage(page, 'profiles');

    await page.locator('#tabCompare').click();
    await expectPage(page, 'compare');
    expect(new URL(page.url()).hash).toBe('');
    expect(new URL(page.url()).search).toBe('?source=affiche');

    // Dropping the query makes this a new document load, so the fragment is read at start here and
    // not through a change of fragment.
    await page.goto('/#bolo');
    await expectPage(page, 'bolo');

    // Arrow keys move along the tab bar; the address follows.
    await page.locator('#tabBolo').focus();
    await page.keyboard.press('ArrowLeft');
    await expectPage(page, 'profiles');
    await expect(page.locator('#tabProfiles')).toBeFocused();
    expect(new URL(page.url()).hash).toBe('#profils');

    // Leaves the profiles page first; otherwise the check after the link would pass even if the
    // link did nothing.
    await page.locator('#tabCompare').click();
    await page.locator('#profilesLink').click();
    await expectPage(page, 'profiles');

    // Tab changes must replace the current history entry, so that Back is not filled with tabs.
    // Each of the three clicks changes the page, so pushing entries would make the length grow by
    // 3.
    const before = await page.evaluate(() => history.length);
    for (const p of PAGES) await page.locator(p.tab).click();
    expect(await page.evaluate(() => history.length)).toBe(before);

    await page.goto('/#autre');
    // Going from "/#bolo" to "/#autre" changes just the fragment and loads nothing, so the reload
    // is what tests an unknown fragment at start. It must fall back to the compare page.
    await page.reload();
    await expectPage(page, 'compare');

    // With the page open, a link to "#bolo" switches to it too.
    await page.goto('/#bolo');
    await expectPage(page, 'bolo');
  });

  test('one Escape closes every open overlay; a click closes a sheet only outside its box', async () => {
    await page.goto('/');
    await page.locator('#accountBtn').click();
    await expect(page.locator('#account')).toBeVisible();
    await expect(page.locator('#acClose')).toBeFocused();

    // The profile sheet and the lightbox belong to the profile list; open them as it would.
    await page.evaluate(() => {
      // Clearing `hidden` directly runs none of the list's own code, so Escape has to close these
      // two without anything else that code might have set up.
      document.getElementById('profile')!.hidden = false;
      document.getElementById('lightbox')!.hidden = false;
    });
    await page.keyboard.press('Escape');
    for (const id of ['#profile', '#account', '#lightbox']) await expect(page.locator(id)).toBeHidden();

    await page.locator('#accountBtn').click();
    // A click inside the box must leave the sheet open. The next click, 5 px from the top left
    // corner of `#account`, lands outside the box and closes it.
    await page.locator('#acLearn').click();
    await expect(page.locator('#account')).toBeVisible();
    await page.locator('#account').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#account')).toBeHidden();

    await page.locator('#accountBtn').click();
    await page.locator('#acClose').click();
    await expect(page.locator('#account')).toBeHidden();
    // Closing hands the focus back to the button that opened the sheet, so a keyboard user keeps
    // their place.
    await expect(page.locator('#accountBtn')).toBeFocused();

    // Any click on the lightbox closes it, its button included.
    for (const click of [() => page.locator('#lightbox').click({ position: { x: 10, y: 10 } }), () => page.locator('#lbClose').click()]) {
      // Reopened on each round, because the click of the round before has closed it.
      await page.evaluate(() => (document.getElementById('lightbox')!.hidden = false));
      await click();
      await expect(page.locator('#lightbox')).toBeHidden();
    }
  });

  test('the tab bar fits from a 320 px phone up, names and counters whole', async () => {
    await page.goto('/');
    await expect(page.locator('#profilesLink')).toHaveText('Ouvrir les profils'); // the list is drawn
    for (const width of [320, 360, 390, 1280]) {
      await page.setViewportSize({ width, height: 740 });
      for (const p of PAGES) {
        await page.locator(p.tab).click();
        // Writing the counters and measuring happen in one synchronous call, so the application
        // cannot redraw its own numbers in between. They are written again for each tab and width
        // for the same reason.
        const fit = await page.evaluate(() => {
          // counters as a busy team's: four digits of profiles, two of Most Wanted
          document.getElementById('tabCount')!.textContent = '1234';
          document.getElementById('boloCount')!.textContent = '88';
          const bar = document.querySelector<HTMLElement>('.tabs')!;
          const box = (el: Element) => el.getBoundingClientRect();
          // The half pixel of tolerance absorbs fractional layout positions: against a parent
          // starting at 100, a left edge at 99.6 passes and one at 99.4 fails.
          const inside = (a: DOMRect, b: DOMRect) => a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
          const tabs = [...bar.querySelectorAll<HTMLElement>('[role="tab"]')];
          return {
            scrolls: bar.scrollWidth > bar.clientWidth,
            outside: tabs.filter((t) => !inside(box(t), box(bar))).map((t) => t.id),
            // every piece of a tab (its words and its counter) lies within the tab, nothing clipped
            cut: tabs.filter((t) => {
              // A range over the contents gives the rectangles of the text itself, which may stick
              // out of the tab while the tab's own box looks right. The `scrollWidth` test adds
              // content that overflows sideways.
              const range = document.createRange();
              range.selectNodeContents(t);
              return [...range.getClientRects()].some((r) => !inside(r, box(t))) || t.scrollWidth > t.clientWidth;
            }).map((t) => t.id),
            counters: ['tabCount', 'boloCount'].map((id) => {
              const c = document.getElementById(id)!;
              // `scrollWidth` and `clientWidth` are rounded to whole pixels, hence the spare 1. A
              // height of 0 means the counter is not rendered; the upper limit catches one that
              // has grown tall, as by wrapping.
              return c.scrollWidth <= c.clientWidth + 1 && inside(box(c), box(c.parentElement!)) && box(c).height > 0 && box(c).height < 30;
            }),
          };
        });
        // Comparing the whole object makes a failure list the ids of the tabs at fault, with the
        // width and page in the message.
        expect(fit, `${width} px, ${p.name}`).toEqual({ scrolls: false, outside: [], cut: [], counters: [true, true] });
      }
    }
    // The page is shared, so the next test must not inherit the last width of the loop.
    await page.setViewportSize({ width: 1280, height: 720 });
  });

  test('the header starts with the three engines loading and the account button names the user', async () => {
    // The first texts, before the engines write theirs.
    const html = await (await page.request.get('/')).text();
    // This reads the served markup, with no script run. The match is on the exact string: for 2 it
    // is `<span id="st2">Moteur 2 : chargement…</span>`, so even an attribute added to the span
    // breaks it.
    for (const n of [1, 2, 3]) expect(html).toContain(`<span id="st${n}">Moteur ${n} : chargement…</span>`);
    await page.goto('/');
    await expect(page.locator('#accountName')).toHaveText('Agent Test');
    await expect(page.locator('#accountBtn')).toHaveAccessibleName('Agent Test, mon compte');
  });
});

test('without engine 1, "Analyser" stays disabled and says why, and a camera shot is answered at once', async ({ browser, baseURL }) => {
  // no offline worker, which would serve the engine files past the refusal
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  const page = await context.newPage();
  await refuseEngines(page);
  await page.goto('/');
  await signUp(page);
  await expect(page.locator('#st1')).toHaveText('Moteur 1 introuvable : vérifiez Internet');
  await expect(page.locator('#goWhy')).toHaveText(
    "Analyse impossible : le moteur de reconnaissance n'a pas pu démarrer ou s'est arrêté. Rechargez la page pour réessayer.",
  );
  await expect(page.locator('#go')).toBeDisabled();
  // The photo comes from an installed dependency, so this step needs that package to keep its
  // sample at this path.
  await page.locator('#shotDrop').setInputFiles(path.resolve(import.meta.dirname, '..', 'node_modules/@vladmandic/human/assets/samples.jpg'));
  // The array form requires exactly one result title. The short timeout is the point of the check:
  // a shot left waiting for an engine that cannot start would not be answered in time.
  await expect(page.locator('#bankResults > .rr .rr-title')).toHaveText(['Non analysée'], { timeout: 3_000 });
  await context.close();
});

test('texts follow the device: "Touchez" on a touch screen, "Cliquez" with a mouse; names start with what is shown', async ({ browser, baseURL }) => {
  for (const touch of [false, true]) {
    // Touch and mobile modes are fixed when a context is created, hence a new context and sign-up
    // per device. Both use the same viewport, so the wording cannot depend on the width.
    const context = await browser.newContext({ baseURL, hasTouch: touch, isMobile: touch, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await refuseEngines(page);
    await page.goto('/');
    await signUp(page);
    const verb = touch ? 'Touchez' : 'Cliquez';
    await expect(page.locator('#dropzone .dz-text')).toHaveText(new RegExp(`^ou ${verb.toLowerCase()} pour en choisir`));
    await expect(page.locator('#areaA .cmp-drop b')).toHaveText(`${verb} pour ajouter des photos`);
    await expect(page.locator('#dropzone')).toHaveAccessibleName(/^Glissez une photo ici ou /);
    await page.locator('#tabBolo').click();
    // The two wordings differ by more than the verb ("touchez" against "cliquez sur"), so `verb`
    // cannot be reused here.
    await expect(page.locator('.bolo-tip')).toContainText(`${touch ? 'touchez' : 'cliquez sur'} « Mettre dans Most Wanted » sur sa carte dans l'onglet Profils.`);
    await context.close();
  }
});

test('the demonstration starts no engine and reaches no server', async ({ browser, baseURL }) => {
  const page = await browser.newPage({ baseURL });
  const asked: string[] = [];
  // Attached before `goto`, so the requests of the first load are recorded too.
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // An init script runs before the page's own scripts, so the flag is already set when the
  // application starts.
  await page.addInitScript(() => ((window as unknown as { PLV_DEMO: boolean }).PLV_DEMO = true));
  await page.goto('/');
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#aSubmit')).toHaveText('Se connecter');
  await page.locator('#aSubmit').click();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#st1')).toHaveText('Démonstration : aucune analyse');
  for (const n of [2, 3]) await expect(page.locator('#st' + n)).toBeHidden();
  await page.locator('#accountBtn').click();
  await page.locator('#logout').click();
  await expect(page.locator('#auth')).toBeVisible();
  // Checked after the logout, so it covers the whole round from entry to exit. The page and its
  // assets still come from the server; just the engine and API paths count, and a failure lists
  // them.
  expect(asked.filter((p) => p.includes('/engines/') || p.startsWith('/api/'))).toEqual([]);
  await page.close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`accessibility and screenshots, ${scheme}`, async ({ browser, baseURL }) => {
    // With `recursive`, an existing folder is no error, so either scheme may run first or alone.
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    const context = await browser.newContext({ baseURL, colorScheme: scheme, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await refuseEngines(page); // engines are not what these tests look at
    // Writes one full-page image per size, such as shell-auth-dark-390x844.png. The last size
    // stays set, so every `axe` check after the first `shoot` runs at 1280 by 800.
    const shoot = async (name: string) => {
      for (const [w, hgt] of [
        [390, 844],
        [1280, 800],
      ]) {
        await page.setViewportSize({ width: w, height: hgt });
        const file = path.join(ARTIFACTS, `shell-${name}-${scheme}-${w}x${hgt}.png`);
        await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
      }
    };
    const axe = async (where: string) => {
      // Waits for running animations, since colours caught in mid-fade would distort the contrast
      // results. An endless animation would hold this until the test times out.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      // names that start with the visible text (speech control) are checked too
      const { violations } = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
      // Turning violations into strings puts the state, the rule and the elements concerned in the
      // failure message; an empty list means none were found.
      expect(violations.map((v) => `${where}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    };

    await page.goto('/');
    await expect(page.locator('#auth')).toBeVisible();
    await axe('connexion');
    await shoot('auth');

    // Submitting the login form with nothing typed is enough to bring up the error state.
    await page.locator('#aLoginTab').click();
    await page.locator('#aSubmit').click();
    await expect(page.locator('#aErr')).toBeVisible();
    await axe('connexion, erreur');
    await shoot('auth-error');

    // Called here from the login tab with an error showing, not from a freshly loaded page as in
    // the other tests, so `signUp` has to work from both.
    await signUp(page);
    for (const p of PAGES) {
      await page.locator(p.tab).click();
      await expect(page.locator(p.page)).toHaveJSProperty('hidden', false);
      await axe(p.name);
      await shoot(p.name);
    }
    await page.locator('#accountBtn').click();
    await axe('compte');
    await shoot('account');
    await context.close();
  });
}
