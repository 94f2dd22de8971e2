// The demonstration's photo intake: no engine runs, so a photo is not analysed. A dropped photo is
// answered with a line and kept in a new own profile; a photo added from a sheet joins that profile.
// Each photo gets stand-in values made from its pixels, so that the same photo given twice is still
// recognised as already saved.
import { toast } from '../dom.ts';
import { mkBtn } from '../profiles/display.ts';
import { ctx2d, fileToCanvas, newCanvas } from '../analysis/image.ts';
import type { FaceDescription } from '../scoring/types.ts';
import { INTAKE_TEXTS as T, duplicateDetail, newProfileTitle, resultRow, type IntakeItem, type ResultRow } from '../profiles/intake.ts';
import type { DescribedPhoto } from '../profiles/photos.ts';
import { storeBankPhoto } from '../profiles/photos.ts';
import { holdsPhoto } from '../profiles/records.ts';
import { openProfile } from '../profiles/sheet.ts';
import { find, newPerson, people } from '../profiles/store.ts';
import type { Profile, ProfileKey } from '../profiles/types.ts';

export const DEMO_TEXTS = {
  dropped:
    "Démonstration : les moteurs de reconnaissance ne tournent pas ici, la photo n'est comparée à personne. Elle est gardée dans ce nouveau profil jusqu'à la fermeture de la page.",
  added: "Photo ajoutée. Démonstration : la photo n'est pas analysée.",
} as const;

/** Engine-1 stand-in: a 16 × 8 grey thumbnail of the photo, centred and of unit length (128 values). */
export function pixelValues(canvas: HTMLCanvasElement): number[] {
  const small = newCanvas(16, 8);
  const g = ctx2d(small, true);
  g.drawImage(canvas, 0, 0, 16, 8);
  const d = g.getImageData(0, 0, 16, 8).data;
  const grey: number[] = [];
  for (let i = 0; i < d.length; i += 4) grey.push(0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]);
  const mean = grey.reduce((s, v) => s + v, 0) / grey.length;
  const centred = grey.map((v) => v - mean);
  const norm = Math.hypot(...centred) || 1;
  return centred.map((v) => v / norm);
}

/** The photo as the stores take it: a face box over the middle of the picture and the stand-in values. */
export function demoPhoto(canvas: HTMLCanvasElement): DescribedPhoto {
  const { width: w, height: h } = canvas;
  const side = Math.min(w, h) * 0.5;
  const box = { x: (w - side) / 2, y: Math.max(0, h * 0.42 - side * 0.6), width: side, height: side * 1.2 };
  const res: FaceDescription = { ok: true, box, count: 1, a: pixelValues(canvas), r: null, c: null, q: 0.7 };
  return { canvas, res };
}

function isImage(x: IntakeItem): boolean {
  if (x && typeof x === 'object' && 'canvas' in x) return x.canvas instanceof HTMLCanvasElement;
  return x instanceof Blob && typeof x.type === 'string' && x.type.startsWith('image/');
}

async function decode(x: IntakeItem): Promise<HTMLCanvasElement | null> {
  if (!isImage(x)) return null;
  if (x && typeof x === 'object' && 'canvas' in x) return x.canvas;
  try {
    return await fileToCanvas(x as Blob);
  } catch {
    return null;
  }
}

const message = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

function openBtn(key: ProfileKey): HTMLButtonElement {
  return mkBtn(T.open, () => {
    const p = find(key.owner, key.id);
    if (p) openProfile(p);
    else toast(T.gone);
  });
}

/** The profile already holding this photo, if any. */
function holder(photo: DescribedPhoto): Profile | undefined {
  return people.find((p) => holdsPhoto(p.photos, photo.res));
}

function duplicate(row: ResultRow, photo: DescribedPhoto, p: Profile): void {
  row.set('bad', T.duplicateTitle, duplicateDetail(p.name), photo);
  row.actions([openBtn(p)]);
}

async function eachImage(items: IntakeItem[], list: HTMLElement, one: (row: ResultRow, photo: DescribedPhoto) => Promise<void>) {
  for (const item of items) {
    const canvas = await decode(item);
    if (!canvas) continue;
    const row = resultRow(list, canvas);
    try {
      await one(row, demoPhoto(canvas));
    } catch (e) {
      console.error(e);
      row.set('bad', T.errorTitle, message(e));
    }
  }
}

/** A drop in the demonstration: each photo makes a new own profile, unless a profile holds it already. */
export async function demoDrop(items: IntakeItem[], list: HTMLElement): Promise<void> {
  await eachImage(items, list, async (row, photo) => {
    const known = holder(photo);
    if (known) return duplicate(row, photo, known);
    const person = newPerson();
    person.updated = Date.now();
    const key = { owner: person.owner, id: person.id };
    await storeBankPhoto(key, photo, null);
    const now = find(key.owner, key.id);
    row.set('ok', newProfileTitle(now?.name ?? person.name), DEMO_TEXTS.dropped, photo);
    row.actions([openBtn(key)]);
  });
}

/** Photos added by hand to an own profile in the demonstration. */
export async function demoAdd(files: File[], person: Profile, list: HTMLElement): Promise<void> {
  const key = { owner: person.owner, id: person.id };
  await eachImage(files, list, async (row, photo) => {
    const known = holder(photo);
    if (known) return duplicate(row, photo, known);
    const rec = find(key.owner, key.id);
    if (!rec || !rec.mine) throw new Error(T.gone);
    await storeBankPhoto(key, photo, null);
    row.set('ok', T.addedTitle, DEMO_TEXTS.added, photo);
  });
}
