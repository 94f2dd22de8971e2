// The shared test fixture: one real server per worker, on loopback, and
// Playwright's one browser per worker. Test files import `test` and `expect` from here.
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';

export const test = base.extend<{}, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url + '/'),
});

export { expect };

export interface TestAccount {
  name: string;
  email: string;
  password: string;
}

let accountSeq = 0;

/** A fresh account's details, unique across workers and runs. */
export function newAccount(name = 'Agent Test'): TestAccount {
  const tag = `${process.pid}-${Date.now().toString(36)}-${++accountSeq}`;
  return { name, email: `agent-${tag}@exemple.ca`, password: 'motdepasse-' + tag };
}

/**
 * Creates an account through the sign-in screen of an open page (at the app's address) and
 * waits for the application screen. Returns the account so that tests can sign in again.
 */
export async function signUp(page: Page, account: TestAccount = newAccount()): Promise<TestAccount> {
  await expect(page.locator('#auth')).toBeVisible();
  await page.locator('#aSignupTab').click();
  await page.locator('#aName').fill(account.name);
  await page.locator('#aEmail').fill(account.email);
  await page.locator('#aPass').fill(account.password);
  await page.locator('#aSubmit').click();
  await expect(page.locator('#app')).toBeVisible();
  return account;
}

/**
 * Creates an account through the API and opens the app in a new French-Canadian context, already
 * signed in. `init` runs in every document of the page before the app's own scripts (in no set
 * order with the script that stores the token).
 */
export async function signedInPage(
  browser: Browser,
  serverUrl: string,
  name: string,
  init?: () => void,
): Promise<Page> {
  const res = await fetch(`${serverUrl}/api/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(newAccount(name)),
  });
  expect(res.ok, await res.clone().text()).toBe(true);
  const { token } = (await res.json()) as { token: string };
  const ctx = await browser.newContext({ baseURL: serverUrl + '/', locale: 'fr-CA' });
  const page = await ctx.newPage();
  await page.addInitScript((t) => localStorage.setItem('plv-token', t), token);
  if (init) await page.addInitScript(init);
  await page.goto('/');
  await expect(page.locator('#app')).toBeVisible();
  return page;
}
