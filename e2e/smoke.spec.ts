/*
 * Checks that the running server delivers the start page with its title and answers the health
 * request.
 */
import { test, expect } from './fixtures.ts';

test('the page is served with its title and the API answers', async ({ page, request, server }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Varnel Security');
  const health = await request.get(`${server.url}/api/health`);
  expect(health.ok()).toBe(true);
  expect(await health.json()).toEqual({ ok: true });
});
