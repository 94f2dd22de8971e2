// Reading and driving the Compare page from browser tests.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export type Side = 'A' | 'B';

/** The photo tiles of a side, without its "+" tile. */
export const tiles = (page: Page, side: Side) => page.locator(`#area${side} .cmp-tile:not(.cmp-plus)`);

/** The warnings under the verdict. */
export const warnings = (page: Page) => page.locator('#warns li').allTextContents();

/** Removes every photo of a side. */
export async function emptySide(page: Page, side: Side): Promise<void> {
  const remove = page.locator(`#area${side} .cmp-remove`);
  while ((await remove.count()) > 0) await remove.first().click();
  await expect(page.locator('#count' + side)).toHaveText('0 / 5 photos');
}

/** Presses Analyser and waits for the run to end. */
export async function analyse(page: Page): Promise<void> {
  const go = page.locator('#go');
  await expect(go).toBeEnabled();
  const label = await go.textContent();
  await go.click();
  await expect(go).toHaveText(label!, { timeout: 150_000 });
  await expect(go).toBeEnabled();
}
