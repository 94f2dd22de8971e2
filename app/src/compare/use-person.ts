// A saved profile's photos put on a comparison side, described by their stored values.
import { toast } from '../dom.ts';
import { imageToCanvas } from '../analysis/image.ts';
import type { FaceDescription } from '../scoring/types.ts';
import { ensureImages, find } from '../profiles/store.ts';
import type { Profile, ProfileKey } from '../profiles/types.ts';
import { showPage } from '../shell/pages.ts';
import { resetResult } from './result.ts';
import { MAX_PHOTOS, type SideKey } from './rules.ts';
import { addCanvas, holdsStored, queueUntilIdle, refreshButton, render } from './sides.ts';
import { KEYS, addDecoding, busy, sides } from './state.ts';

/** What a stored photo brings to a side: its id, its image and the description made of its values. */
interface Loadable {
  sid: string;
  img: string;
  res: FaceDescription;
}

/** The profile's stored photos that have their image, oldest first, as plain data. */
function loadables(key: ProfileKey): Loadable[] {
  const rec = find(key.owner, key.id);
  if (!rec) return [];
  return rec.photos
    .filter((ph) => !!ph.img)
    .map((ph) => ({
      sid: ph.id,
      img: ph.img!,
      res: { ok: true, box: ph.box, count: 1, a: ph.a, r: ph.r, c: ph.c ?? null, q: ph.q ?? null },
    }));
}

export function lostText(n: number): string {
  return n === 1
    ? "Une photo de ce profil n'a plus son image complète : elle est laissée de côté."
    : `${n} photos de ce profil n'ont plus leur image complète : elles sont laissées de côté.`;
}

/**
 * Puts the profile's stored photos, oldest first, on side `key`, never past the side's limit and
 * never one the side already holds. The Analyse button waits while they load, so no run starts
 * in between; a call made during a run is done once the run has ended.
 */
export async function usePerson(person: Profile, key: SideKey): Promise<void> {
  const ref: ProfileKey = { owner: person.owner, id: person.id };
  showPage('compare');
  if (busy) {
    queueUntilIdle(() => loadPerson(ref, key));
    return;
  }
  await loadPerson(ref, key);
}

async function loadPerson(ref: ProfileKey, key: SideKey): Promise<void> {
  if (busy) {
    queueUntilIdle(() => loadPerson(ref, key));
    return;
  }
  addDecoding(1);
  refreshButton();
  try {
    try {
      await ensureImages(ref);
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e));
      return;
    }
    // photos whose full image is gone (the server holds none and neither does this device) are said so
    const without = find(ref.owner, ref.id)?.photos.filter((ph) => !ph.img).length ?? 0;
    if (without) toast(lostText(without));
    for (const ph of loadables(ref)) {
      if (sides[key].length >= MAX_PHOTOS) break;
      if (holdsStored(key, ph.sid)) continue;
      let canvas: HTMLCanvasElement;
      try {
        canvas = await imageToCanvas(ph.img);
      } catch {
        continue; // an image that cannot be decoded is left out
      }
      if (busy) {
        // Cannot happen while Analyse waits for this load; should it, the rest comes after the run.
        queueUntilIdle(() => loadPerson(ref, key));
        break;
      }
      // Checked again at the moment of adding: another call may have filled the side meanwhile.
      addCanvas(key, canvas, true, { sid: ph.sid, pid: ref.id, res: ph.res });
    }
    if (!busy) resetResult();
  } finally {
    addDecoding(-1);
    render(key);
  }
}

/** Side photos that named profile `from` now name `to` (null: none); `from` null: every photo. */
export function repointSides(from: string | null, to: string | null): void {
  for (const k of KEYS) {
    for (const p of sides[k]) {
      if (from === null || p.pid === from) p.pid = to;
    }
  }
}
