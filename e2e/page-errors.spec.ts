// The shared fixture fails a test whose page reports an error it did not declare.
import { test, expect } from './fixtures.ts';

/**
 * Each string is evaluated in the page. The timer makes the throw happen outside the evaluated
 * call, and `void` hides the promise from it, so neither error rejects `page.evaluate` itself.
 */
const problems: { name: string; provoke: string }[] = [
  { name: 'an error thrown in the page', provoke: "setTimeout(() => { throw new Error('boum'); })" },
  { name: 'a rejected promise nobody handles', provoke: "void Promise.reject(new Error('boum'))" },
  { name: 'an error written to the console', provoke: "console.error('boum')" },
];

for (const { name, provoke } of problems) {
  test(`${name} fails the test`, async ({ page }) => {
    // Inverts the result: the test passes if it ends in failure. The body asserts nothing, so that
    // failure is meant to come from the fixture.
    test.fail();
    await page.goto('/');
    await page.evaluate(provoke);
    await page.waitForTimeout(200);
  });

  test(`${name} passes once the test declares it`, async ({ page, pageErrors }) => {
    pageErrors.allow(/boum/);
    await page.goto('/');
    await page.evaluate(provoke);
    await page.waitForTimeout(200);
  });
}

test('a refusal of the account server is part of the conversation, not an error', async ({ page }) => {
  await page.goto('/');
  const status = await page.evaluate(async () => (await fetch('/api/me', { headers: { Authorization: 'Bearer x' } })).status);
  expect(status).toBe(401);
});
