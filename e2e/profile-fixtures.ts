// Profile photos for browser tests, made in the page from real JPEG files.
import type { Page } from '@playwright/test';
import { expect, newAccount, type TestAccount } from './fixtures.ts';

type Rec = Record<string, any>;

/**
 * Photo records made in the page from real JPEG files (the photo bounded to 640 px and a 120 px
 * face square), with engine-1 values `a` given by the test so that duplicates are chosen.
 */
export async function makePhotos(page: Page, files: string[], as: number[][]): Promise<Rec[]> {
  return page.evaluate(
    async ({ files, as }) => {
      const out: Rec[] = [];
      for (let i = 0; i < as.length; i++) {
        const blob = new Blob([Uint8Array.from(atob(files[i % files.length]), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
        const bmp = await createImageBitmap(blob);
        const k = Math.min(1, 640 / Math.max(bmp.width, bmp.height));
        const big = document.createElement('canvas');
        big.width = Math.round(bmp.width * k);
        big.height = Math.round(bmp.height * k);
        big.getContext('2d')!.drawImage(bmp, 0, 0, big.width, big.height);
        const face = document.createElement('canvas');
        face.width = face.height = 120;
        const s = Math.min(bmp.width, bmp.height) * 0.6;
        face.getContext('2d')!.drawImage(bmp, (bmp.width - s) / 2, (bmp.height - s) / 2.5, s, s, 0, 0, 120, 120);
        out.push({
          id: 'ph' + i + Math.random().toString(36).slice(2, 7),
          added: 1_700_000_000_000 + i * 1000,
          img: big.toDataURL('image/jpeg', 0.8),
          face: face.toDataURL('image/jpeg', 0.8),
          box: { x: 10, y: 10, width: 100, height: 100 },
          a: as[i],
          r: null,
          c: null,
          q: 0.9,
        });
      }
      return out;
    },
    { files, as },
  );
}

/** One call of the account API as a client of the test would make it: status and decoded body. */
export async function call(serverUrl: string, token: string, method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${serverUrl}/api${p}`, {
    method,
    headers: { authorization: 'Bearer ' + token, ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, data: text ? (JSON.parse(text) as Rec) : null };
}

export interface ApiUser extends TestAccount {
  token: string;
  id: string;
}

/** A new account made through the API, with its token and id. */
export async function signupApi(serverUrl: string, name: string): Promise<ApiUser> {
  const acc = newAccount(name);
  const res = await fetch(`${serverUrl}/api/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(acc),
  });
  expect(res.ok, await res.clone().text()).toBe(true);
  const { token } = (await res.json()) as { token: string };
  return { ...acc, token, id: (await call(serverUrl, token, 'GET', '/me')).data!.user.id };
}

/**
 * Empties the full images this device keeps of its own profiles (the account's device copy; the
 * signed-in one when `name` is not given), so that the page has to fetch them from the server.
 */
export async function clearKeptImages(page: Page, name?: string): Promise<void> {
  await page.evaluate(async (given) => {
    const name = given ?? (await indexedDB.databases()).map((d) => d.name ?? '').find((n) => n.startsWith('varnel-'))!;
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    await new Promise<void>((ok, ko) => {
      const tx = db.transaction('images', 'readwrite');
      tx.objectStore('images').clear();
      tx.oncomplete = () => ok();
      tx.onerror = () => ko(tx.error);
    });
    db.close();
  }, name);
}
