// The shared test fixture: one real server per worker, on loopback, and Playwright's one browser
// per worker. Test files import `test` and `expect` from here.
//
// Every page a test opens (the `page` fixture, `browser.newPage`, `browser.newContext`, and any
// browser passed to `watchBrowser`) is watched: an uncaught page error or a console error fails the
// test during which it came. A test that provokes one on purpose declares it, for the whole file
// with `test.use({ allowedPageErrors: [/…/] })` or in the test with `pageErrors.allow(/…/)`.
// The server's 4xx answers to /api/ calls are the app's normal conversation (it shows their
// French errors) and are not counted, nor the browser's own /favicon.ico request; a 5xx, a failed
// connection or a missing file is.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';

/** An error a page reported: its text, and the address it came from. */
export interface PageProblem {
  kind: 'pageerror' | 'console';
  text: string;
  url: string;
}
export type ErrorPattern = RegExp | string;

export interface PageErrors {
  /** Declares an error this test expects (matched against its text and its address). */
  allow(pattern: ErrorPattern): void;
}

/** What the watched pages of this worker reported since the last test's end. */
const problems: PageProblem[] = [];
const watched = new WeakSet<object>();
/** Pages whose engine files are refused: what they say about the engines is expected. */
const withoutEngines = new WeakSet<Page>();
const ABOUT_ENGINES = /\/engines\//;

const API_REFUSAL = /^Failed to load resource: the server responded with a status of 4\d\d\b/;

function watchPage(page: Page): void {
  if (watched.has(page)) return;
  watched.add(page);
  page.on('pageerror', (e) => problems.push({ kind: 'pageerror', text: e.stack || String(e), url: page.url() }));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const { url } = m.location();
    if (API_REFUSAL.test(m.text()) && /\/api\//.test(url)) return;
    if (/\/favicon\.ico$/.test(url)) return; // the browser's own guess, for the test pages without an icon
    if (withoutEngines.has(page) && (ABOUT_ENGINES.test(m.text()) || ABOUT_ENGINES.test(url))) return;
    problems.push({ kind: 'console', text: m.text(), url });
  });
}

/** Refuses the page's engine downloads, for tests that look at anything but the engines. */
export async function refuseEngines(page: Page): Promise<void> {
  withoutEngines.add(page);
  await page.route('**/engines/**', (route) => route.abort());
}

export function watchContext(context: BrowserContext): void {
  if (watched.has(context)) return;
  watched.add(context);
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
}

/** Watches every page of every context the browser opens from now on (`newPage` opens one too). */
export function watchBrowser(browser: Browser): void {
  if (watched.has(browser)) return;
  watched.add(browser);
  for (const context of browser.contexts()) watchContext(context);
  const open = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await open(options);
    watchContext(context);
    return context;
  };
}

const matches = (pattern: ErrorPattern, p: PageProblem) => {
  const said = `${p.text} (${p.url})`;
  return typeof pattern === 'string' ? said.includes(pattern) : pattern.test(said);
};

export const test = base.extend<
  { pageErrors: PageErrors; allowedPageErrors: ErrorPattern[] },
  { server: RunningServer }
>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => use(server.url + '/'),
  browser: [
    async ({ browser }, use) => {
      watchBrowser(browser);
      await use(browser);
    },
    { scope: 'worker' },
  ],
  context: async ({ context }, use) => {
    watchContext(context);
    await use(context);
  },
  allowedPageErrors: [[], { option: true }],
  pageErrors: [
    async ({ allowedPageErrors }, use) => {
      const allowed = [...allowedPageErrors];
      await use({ allow: (pattern) => void allowed.push(pattern) });
      const unexpected = problems.splice(0).filter((p) => !allowed.some((a) => matches(a, p)));
      if (unexpected.length) {
        throw new Error(
          `${unexpected.length} unexpected error(s) in the page:\n` +
            unexpected.map((p) => `  ${p.kind}: ${p.text} (${p.url})`).join('\n'),
        );
      }
    },
    { auto: true },
  ],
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
