// Signing in while someone guesses at the e-mail: a new device enters with one click, after a short
// proof of work the page does itself, and from then on its device proof lets it in at once.
import http from 'node:http';
import type { Request } from '@playwright/test';
import { test, expect, refuseEngines } from './fixtures.ts';
import { startServer, type RunningServer } from './server.ts';

/** A JSON POST from a given loopback address (the browser's own is 127.0.0.1). */
function post(srv: RunningServer, p: string, body: unknown, from: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${srv.url}/api${p}`, { method: 'POST', localAddress: from, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

test('a new device enters at the first click while the e-mail is under attack, and at once the next time', async ({ browser }) => {
  const srv = await startServer({ env: { AUTH_LIMIT_PER_EMAIL: '3' } });
  const page = await browser.newPage({ baseURL: srv.url });
  try {
    await refuseEngines(page);
    const email = `victime.${Date.now()}@exemple.ca`;
    const password = 'motdepasse-victime';
    expect((await post(srv, '/signup', { email, password, name: 'Victime' }, '127.0.40.1')).status).toBe(200);
    // wrong guesses from elsewhere fill the e-mail's limit
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push((await post(srv, '/login', { email, password: `pas-le-bon-${i}` }, `127.0.41.${i + 1}`)).status);
    expect(guesses.slice(-2)).toEqual([429, 429]);

    const logins: Request[] = [];
    page.on('request', (r) => r.url().endsWith('/api/login') && logins.push(r));
    await page.goto('/');
    await page.locator('#aLoginTab').click();
    await page.locator('#aEmail').fill(email);
    await page.locator('#aPass').fill(password);
    await page.locator('#aSubmit').click();
    await expect(page.locator('#app')).toBeVisible();
    // refused with a challenge, then the same sign-in with the work done
    expect(logins.map((r) => Object.keys(r.postDataJSON()).sort())).toEqual([
      ['email', 'password'],
      ['email', 'password', 'work'],
    ]);
    await expect(page.locator('#aSubmit')).toHaveText('Se connecter');

    // signed out and in again: the device proof it was given lets it through at the first try
    await page.locator('#accountBtn').click();
    await page.locator('#logout').click();
    await expect(page.locator('#auth')).toBeVisible();
    for (let i = 0; i < 3; i++) await post(srv, '/login', { email, password: `encore-faux-${i}` }, `127.0.42.${i + 1}`);
    logins.length = 0;
    await page.locator('#aEmail').fill(email);
    await page.locator('#aPass').fill(password);
    await page.locator('#aSubmit').click();
    await expect(page.locator('#app')).toBeVisible();
    expect(logins.map((r) => Object.keys(r.postDataJSON()).sort())).toEqual([['device', 'email', 'password']]);
  } finally {
    await page.close();
    await srv.stop();
  }
});
