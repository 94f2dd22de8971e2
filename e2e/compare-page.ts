// Reading and driving the Compare page from browser tests.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export type Side = 'A' | 'B';

/** A file as the tests hand it to the page: name, media type and base64 bytes. */
export interface Payload {
  name: string;
  type: string;
  b64: string;
}

/** Drops files on a side panel, as a file manager would. */
export async function dropFiles(page: Page, side: Side, files: Payload[]): Promise<void> {
  await page.evaluate(
    ({ side, files }) => {
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      const slot = document.getElementById('slot' + side)!;
      for (const type of ['dragenter', 'dragover', 'drop']) slot.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    { side, files },
  );
}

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
