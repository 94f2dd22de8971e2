// A saved profile's photos put on a comparison side, described by their stored values.
import { toast } from '../dom.ts';
import { imageToCanvas } from '../analysis/image.ts';
import { ensureImages, find } from '../profiles/store.ts';
import type { Profile } from '../profiles/types.ts';
import { showPage } from '../shell/pages.ts';
import { resetResult } from './result.ts';
import { MAX_PHOTOS, type SideKey } from './rules.ts';
import { render } from './sides.ts';
import { KEYS, busy, sides, takeId } from './state.ts';

/** Puts the profile's stored photos, oldest first, on side `key` (never one already there). */
export async function usePerson(person: Profile, key: SideKey): Promise<void> {
  if (busy) return;
  const ref = { owner: person.owner, id: person.id };
  showPage('compare');
  try {
    await ensureImages(ref);
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  const rec = find(ref.owner, ref.id);
  if (!rec || busy) return;
  const todo = rec.photos.map((ph) => ({ ...ph }));
  for (const ph of todo) {
    if (sides[key].length >= MAX_PHOTOS) break;
    if (!ph.img || sides[key].some((s) => s.sid === ph.id)) continue;
    let canvas: HTMLCanvasElement;
    try {
      canvas = await imageToCanvas(ph.img);
    } catch {
      continue;
    }
    if (busy || sides[key].length >= MAX_PHOTOS || sides[key].some((s) => s.sid === ph.id)) continue;
    sides[key].push({
      id: takeId(),
      canvas,
      flag: '',
      sid: ph.id,
      pid: ref.id,
      res: { ok: true, box: ph.box, count: 1, a: ph.a, r: ph.r, c: ph.c ?? null, q: ph.q ?? null },
    });
  }
  resetResult();
  render(key);
}

/** Side photos that named profile `from` now name `to` (null: none); `from` null: every photo. */
export function repointSides(from: string | null, to: string | null): void {
  for (const k of KEYS) {
    for (const p of sides[k]) {
      if (from === null || p.pid === from) p.pid = to;
    }
  }
}
