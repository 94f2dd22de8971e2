// Accounts as a newcomer meets them: create one, sign out and in, come back with the saved
// token, lose the session or the server, delete the account.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { test, expect, newAccount, refuseEngines, signUp } from './fixtures.ts';
import { startServer } from './server.ts';

const TOKEN_KEY = 'plv-token';
const NO_CONNECTION = 'Pas de connexion au serveur. Vérifiez Internet et réessayez.';
const EXPIRED = 'Votre session a expiré. Reconnectez-vous.';
const OFFLINE_NOTICE = 'Hors ligne : vous voyez la copie gardée sur cet appareil. Les changements partiront au retour du réseau.';
const STATIC_DIR = path.resolve(import.meta.dirname, '..', process.env.STATIC_DIR || 'dist/app');

const token = (page: Page) => page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY);

async function expectMode(page: Page, mode: 'signup' | 'login'): Promise<void> {
  const signup = mode === 'signup';
  await expect(page.locator('#aSignupTab')).toHaveAttribute('aria-selected', String(signup));
  await expect(page.locator('#aLoginTab')).toHaveAttribute('aria-selected', String(!signup));
  await expect(page.locator('#aNameRow')).toBeVisible({ visible: signup });
  await expect(page.locator('#aSubmit')).toHaveText(signup ? 'Créer mon compte' : 'Se connecter');
  await expect(page.locator('#aPass')).toHaveAttribute('autocomplete', signup ? 'new-password' : 'current-password');
}

/** Engines are not what these tests look at: keep their downloads out. */
async function freshPage(browser: import('@playwright/test').Browser, baseURL?: string): Promise<Page> {
  const page = await browser.newPage({ baseURL });
  await refuseEngines(page);
  return page;
}

async function openAccountSheet(page: Page): Promise<void> {
  await page.locator('#accountBtn').click();
  await expect(page.locator('#account')).toBeVisible();
}

test('a newcomer signs up, comes back, signs out and in, then deletes the account', async ({ browser, baseURL }) => {
  const page = await freshPage(browser, baseURL);
  await page.goto('/');
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();
  await expectMode(page, 'signup');

  // The e-mail goes without its surrounding spaces, the password exactly as typed.
  const acc = newAccount('Inès Tremblay');
  acc.password = '  ' + acc.password + ' ';
  await page.locator('#aName').fill('  ' + acc.name + '  ');
  await page.locator('#aEmail').fill('  ' + acc.email + '  ');
  await page.locator('#aPass').fill(acc.password);
  const sent = page.waitForRequest((r: Request) => r.url().endsWith('/api/signup'));
  await page.locator('#aSubmit').click();
  expect((await sent).postDataJSON()).toEqual({ email: acc.email, password: acc.password, name: acc.name });
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#auth')).toBeHidden();
  await expect(page.locator('#accountName')).toHaveText(acc.name);
  await expect(page.locator('#aPass')).toHaveValue('');
  expect(await token(page)).toBeTruthy();

  // The saved token opens the application at the next start.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#accountName')).toHaveText(acc.name);

  await openAccountSheet(page);
  await expect(page.locator('#acName')).toHaveText(acc.name);
  await expect(page.locator('#acEmail')).toHaveText(acc.email);
  await expect(page.locator('#acLearn')).toHaveText(
    "Répondez « oui » ou « non » après une reconnaissance : l'app ajuste son seuil avec vos réponses.",
  );
  await page.locator('#logout').click();
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#account')).toBeHidden();
  await expectMode(page, 'login');
  await expect(page.locator('#aErr')).toBeHidden();
  expect(await token(page)).toBeNull();

  await page.locator('#aEmail').fill(acc.email);
  await page.locator('#aPass').fill(acc.password);
  await page.keyboard.press('Enter');
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#accountName')).toHaveText(acc.name);

  // Deletion asks first; declining keeps everything.
  await openAccountSheet(page);
  const questions: string[] = [];
  page.once('dialog', (d) => (questions.push(d.message()), void d.dismiss()));
  await page.locator('#acDelete').click();
  await expect(page.locator('#account')).toBeVisible();
  page.once('dialog', (d) => (questions.push(d.message()), void d.accept()));
  await page.locator('#acDelete').click();
  await expect(page.locator('#auth')).toBeVisible();
  expect(questions).toEqual(Array(2).fill("Supprimer votre compte et tous vos profils ? C'est définitif."));
  await expect(page.locator('#aErr')).toHaveText('Votre compte a été supprimé.');
  await expectMode(page, 'signup');
  expect(await token(page)).toBeNull();

  // The account is gone for good.
  await page.locator('#aLoginTab').click();
  await page.locator('#aEmail').fill(acc.email);
  await page.locator('#aPass').fill(acc.password);
  await page.locator('#aSubmit').click();
  await expect(page.locator('#aErr')).toBeVisible();
  await expect(page.locator('#app')).toBeHidden();

  // Nothing the user read was in English.
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/\b(error|failed|undefined|null|NaN|Bad Request|Unauthorized|Not Found)\b/i);
  await page.close();
});

test("the server's refusal reaches the form unchanged and the typed fields survive", async ({ browser, baseURL, request }) => {
  const page = await freshPage(browser, baseURL);
  await page.goto('/');
  const acc = await signUp(page);
  await page.locator('#accountBtn').click();
  await page.locator('#logout').click();
  await expect(page.locator('#auth')).toBeVisible();

  const wrong = { email: acc.email, password: 'pas-le-bon-mot-de-passe' };
  const direct = await request.post('/api/login', { data: wrong });
  expect(direct.status()).toBeGreaterThanOrEqual(400);
  const { error } = (await direct.json()) as { error: string };
  expect(error).toBeTruthy();

  await page.locator('#aEmail').fill(wrong.email);
  await page.locator('#aPass').fill(wrong.password);
  await page.locator('#aSubmit').click();
  await expect(page.locator('#aErr')).toHaveText(error);
  await expect(page.locator('#aSubmit')).toBeEnabled();
  await expect(page.locator('#aPass')).toHaveValue(wrong.password);
  await expect(page.locator('#aEmail')).toHaveValue(wrong.email);

  // Changing mode clears the error line.
  await page.locator('#aSignupTab').click();
  await expect(page.locator('#aErr')).toBeHidden();

  // Signing up twice with one e-mail: the server's own words again.
  await page.locator('#aName').fill('Autre');
  await page.locator('#aPass').fill('un-autre-mot-de-passe');
  await page.locator('#aSubmit').click();
  await expect(page.locator('#aErr')).toBeVisible();
  const dup = await request.post('/api/signup', { data: { email: acc.email, password: 'un-autre-mot-de-passe', name: 'Autre' } });
  await expect(page.locator('#aErr')).toHaveText(((await dup.json()) as { error: string }).error);
  await page.close();
});

test('a token the server no longer accepts: sign-in screen with the reason, token gone', async ({ browser, baseURL }) => {
  const page = await freshPage(browser, baseURL);
  await page.goto('/');
  await page.evaluate((k) => localStorage.setItem(k, 'jeton-inconnu-0123456789abcdef'), TOKEN_KEY);
  await page.reload();
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#aErr')).toHaveText(EXPIRED);
  await expectMode(page, 'signup');
  await expect(page.locator('#app')).toBeHidden();
  expect(await token(page)).toBeNull();

  // Signed in, then the session is revoked elsewhere: the next request signs the user out.
  await signUp(page);
  const tok = await token(page);
  await page.evaluate(async (t) => {
    await fetch('/api/logout', { method: 'POST', headers: { Authorization: 'Bearer ' + t } });
  }, tok);
  // The page's next request signs the user out: one of its own (the list's delta after entering may
  // come after the revocation) or, when none came yet, the account deletion.
  if (!(await page.locator('#auth').isVisible())) {
    page.once('dialog', (d) => void d.accept());
    await page
      .locator('#accountBtn')
      .click({ timeout: 5_000 })
      .then(() => page.locator('#acDelete').click({ timeout: 5_000 }))
      .catch(() => undefined);
  }
  await expect(page.locator('#auth')).toBeVisible();
  await expect(page.locator('#aErr')).toHaveText(EXPIRED);
  await expect(page.locator('#account')).toBeHidden();
  expect(await token(page)).toBeNull();
  await page.close();
});

test('the server stopped: the reason in plain words, and the token kept for the next start', async ({ browser, pageErrors }) => {
  pageErrors.allow(/ERR_CONNECTION_REFUSED/);
  const own = await startServer();
  const page = await freshPage(browser, own.url + '/');
  try {
    await page.goto('/');
    await signUp(page);
    const tok = await token(page);

    // The page itself stays available (as from the offline cache); only the server is gone.
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith('/api/') || url.pathname.includes('/engines/')) return route.abort('connectionrefused');
      const file = path.join(STATIC_DIR, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
      if (!file.startsWith(STATIC_DIR) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file });
    });
    await own.stop();

    // In the application: deletion fails, the user stays signed in with the sheet open.
    await page.locator('#accountBtn').click();
    page.once('dialog', (d) => void d.accept());
    await page.locator('#acDelete').click();
    await expect(page.locator('#acErr')).toHaveText(NO_CONNECTION);
    await expect(page.locator('#account')).toBeVisible();

    // At the next start: signed in from the device's copy, saying so; token kept.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#toast')).toHaveText(OFFLINE_NOTICE);
    expect(await token(page)).toBe(tok);

    // Without a copy on the device: sign-in mode with the reason, token kept.
    await page.evaluate(() => localStorage.removeItem('plv-account'));
    await page.reload();
    await expect(page.locator('#auth')).toBeVisible();
    await expect(page.locator('#aErr')).toHaveText(NO_CONNECTION);
    await expectMode(page, 'login');
    expect(await token(page)).toBe(tok);

    // Signing in without a server: the same plain reason, the button usable again.
    await page.locator('#aEmail').fill('quelqu.un@exemple.ca');
    await page.locator('#aPass').fill('motdepasse');
    await page.locator('#aSubmit').click();
    await expect(page.locator('#aErr')).toHaveText(NO_CONNECTION);
    await expect(page.locator('#aSubmit')).toBeEnabled();
  } finally {
    await page.close();
    await own.stop();
  }
});
