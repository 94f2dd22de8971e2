// The face description pipeline: one photo in, its FaceDescription out.
// Named steps, one after another: find the face, set aside an animal's face,
// correct the light when that keeps a face, look at the mirror image, then ask
// each ready engine.
import { avg, avgUnit } from '../scoring/vectors.ts';
import type { FaceDescription } from '../scoring/types.ts';
import type { Box } from '../scoring/types.ts';
import { Cancelled, readPixels, type Pixels } from './bridge.ts';
import { byArea, detectAll, faBest, knownBest, type DetectedFace } from './engine1.ts';
import { faceResEmbed, faceResObjects, faceResWorkers, type SeenObject } from './engine2.ts';
import { arcEmbed } from './engine3.ts';
import { flags } from './engines.ts';
import { mirror } from './image.ts';
import { applyTone, faceTone, needsTone } from './light.ts';
import { photoQuality } from './quality.ts';

export interface PhotoRecord {
  canvas: HTMLCanvasElement;
  res: FaceDescription | null;
}

export function noFace(): FaceDescription {
  return { ok: false, box: null, count: 0, a: null, r: null, c: null, q: 0 };
}

/** An earlier description is given back as it stands when it is a failure or nothing would be added. */
export function reusable(res: FaceDescription | null | undefined): res is FaceDescription {
  if (!res) return false;
  if (!res.ok) return true;
  return (!!res.r || !flags.faceResReady) && (!!res.c || !flags.arcReady) && res.q != null && res.q !== 0;
}

/** Overlap of two boxes: intersection over union, 0 to 1. */
export function iou(p: Box, q: Box): number {
  const w = Math.max(0, Math.min(p.x + p.width, q.x + q.width) - Math.max(p.x, q.x));
  const h = Math.max(0, Math.min(p.y + p.height, q.y + q.height) - Math.max(p.y, q.y));
  const inter = w * h;
  const union = p.width * p.height + q.width * q.height - inter;
  return union > 0 ? inter / union : 0;
}

/** Where a box of a W-pixel-wide image lies in its mirror image. */
export function mirrorBox(b: Box, W: number): Box {
  return { x: W - b.x - b.width, y: b.y, width: b.width, height: b.height };
}

/** Least overlap for a face of a derived image to be the same face as the one kept. */
export const SAME_FACE_IOU = 0.3;

/**
 * The best face of a derived image (light-corrected or mirrored) that lies where
 * the kept face lies: the largest face overlapping `at`. In a group photo the
 * largest face of the derived image may be someone else; that one is never taken.
 */
async function faceAt(img: HTMLCanvasElement | Pixels, at: Box, signal?: AbortSignal): Promise<DetectedFace | null> {
  const faces = await detectAll(img, 0.35, { landmarks: true, descriptors: true, signal });
  return byArea(faces).find((f) => iou(f.box, at) >= SAME_FACE_IOU) ?? null;
}

// Engine 1 also finds faces on dogs and other animals, with scores that real
// faces in hard light or at an angle share. A doubtful face gets a second look
// from engine 2's object detector: lying on an animal that it sees, and on no
// person that it sees at least as surely, it is not taken as a face, and the
// next largest face is the photo's face.
/** Engine-1 detection score under which a face gets that second look. */
export const DOUBTFUL_SCORE = 0.9;
/** Least confidence of the object detector for an animal to count. */
export const ANIMAL_SCORE = 0.35;
/** The object detector's classes that are animals (or their toys). */
export const ANIMALS: ReadonlySet<string> = new Set([
  'bird', 'cat', 'dog', 'horse', 'sheep', 'cow', 'elephant', 'bear', 'zebra', 'giraffe', 'teddy bear',
]);

/** Whether a face box lies on an animal of `seen` rather than on a person. */
export function onAnimal(face: Box, seen: readonly SeenObject[]): boolean {
  const cx = face.x + face.width / 2;
  const cy = face.y + face.height / 2;
  const under = seen.filter(({ box: [x, y, w, h] }) => cx >= x && cx <= x + w && cy >= y && cy <= y + h);
  const best = (keep: (o: SeenObject) => boolean) => Math.max(0, ...under.filter(keep).map((o) => o.score));
  const animal = best((o) => ANIMALS.has(o.label));
  return animal >= ANIMAL_SCORE && animal > best((o) => o.label === 'person');
}

/** Faces (largest first) without the doubtful ones that lie on an animal of `seen`. */
export function withoutAnimals(faces: readonly DetectedFace[], seen: readonly SeenObject[]): DetectedFace[] {
  return faces.filter((f) => f.score >= DOUBTFUL_SCORE || !onAnimal(f.box, seen));
}

/**
 * The faces of a photo that are people's, largest first. Engine 2 is asked only when the
 * largest face is doubtful, so a photo whose main face is plainly a person's costs nothing
 * more; a failed request leaves the faces as they are.
 */
async function peopleFaces(img: Pixels, faces: DetectedFace[], signal?: AbortSignal): Promise<DetectedFace[]> {
  if (!flags.faceResReady || faces[0].score >= DOUBTFUL_SCORE) return faces;
  try {
    return withoutAnimals(faces, await faceResObjects(img, signal));
  } catch (err) {
    if (err instanceof Cancelled) throw err;
    console.error(err);
    return faces;
  }
}

interface Working {
  img: HTMLCanvasElement;
  face: DetectedFace;
}

/**
 * The pixels of each image of one description, read once from its canvas: engines 1 and 2 both
 * look at the working image and at its mirror image, and each gets its own copy of the bytes.
 */
function pixelReader(): (img: HTMLCanvasElement) => Pixels {
  const read = new Map<HTMLCanvasElement, Pixels>();
  return (img) => {
    let px = read.get(img);
    if (!px) read.set(img, (px = readPixels(img, 'moteur')));
    return px;
  };
}

/** Light: the corrected image and its face when the face needs it and is still found there. */
async function correctLight(img: HTMLCanvasElement, face: DetectedFace, px: (img: HTMLCanvasElement) => Pixels, signal?: AbortSignal): Promise<Working> {
  const tone = faceTone(img, face.box);
  if (!needsTone(tone)) return { img, face };
  const lit = applyTone(img, tone);
  const again = await faceAt(px(lit), face.box, signal);
  return again ? { img: lit, face: again } : { img, face };
}

async function engine2Values(img: Pixels, flipped: Pixels, signal?: AbortSignal): Promise<number[] | null> {
  try {
    // With two workers both images are asked at once; the mirror's answer counts only when
    // the photo's own image has values, as when it is asked after it.
    const early = faceResWorkers() > 1 ? faceResEmbed(flipped, signal) : null;
    early?.catch(() => undefined);
    const own = await faceResEmbed(img, signal);
    if (!own) return null;
    const mir = await (early ?? faceResEmbed(flipped, signal));
    return mir ? avg(own, mir) : own;
  } catch (err) {
    // A photo that left its side says nothing; any other failure is logged and leaves the engine out.
    if (!(err instanceof Cancelled)) console.error(err);
    return null;
  }
}

/** Engine 3 on the working image at once, on the mirror image once engine 1 has looked at it. */
async function engine3Values(
  w: Working,
  flipped: HTMLCanvasElement,
  mirror: Promise<DetectedFace | null>,
  signal?: AbortSignal,
): Promise<number[] | null> {
  try {
    if (!w.face.landmarks) return null;
    const own = await arcEmbed(w.img, w.face.landmarks, signal);
    const mirrored = await mirror;
    if (!mirrored?.landmarks) return own;
    const mir = await arcEmbed(flipped, mirrored.landmarks, signal);
    return avgUnit(own, mir);
  } catch (err) {
    // A photo that left its side says nothing; any other failure is logged and leaves the engine out.
    if (!(err instanceof Cancelled)) console.error(err);
    return null;
  }
}

/**
 * Describes the photo with every ready engine; stores the result in the record and gives it.
 * With `signal`, a photo that no longer needs it (removed from its side) asks no more of the
 * engines once it is aborted, and its record is left as it was (the call fails with `Cancelled`).
 */
export async function describe(rec: PhotoRecord, signal?: AbortSignal): Promise<FaceDescription> {
  if (reusable(rec.res)) return rec.res;

  const px = pixelReader();
  // Engine 2 finds the face itself: it starts on the photo and its mirror image at once, beside
  // engine 1, and its answer is kept when the photo's own image stays the working image (no
  // light correction); otherwise it is asked again about the corrected image.
  const ownFlipped = mirror(rec.canvas);
  const early = flags.faceResReady ? engine2Values(px(rec.canvas), px(ownFlipped), signal) : null;
  // The improvement's first look may already have found the faces of this very image.
  const known = knownBest(rec.canvas);
  const found = known !== undefined ? known : await faBest(px(rec.canvas), signal);
  const people = found ? await peopleFaces(px(rec.canvas), found.faces, signal) : [];
  if (signal?.aborted) throw new Cancelled();
  if (!people.length) {
    rec.res = noFace();
    return rec.res;
  }
  const count = people.length;
  const work = await correctLight(rec.canvas, people[0], px, signal);
  const corrected = work.img !== rec.canvas;
  const flipped = corrected ? mirror(work.img) : ownFlipped;
  // Once the face and the light are known, the engines work at the same time, each in its own
  // worker: engine 1 on the mirror image, engine 2 on both images, engine 3 on the working
  // image (and on the mirror image when engine 1 has found its face). What each step decides
  // is unchanged; only the waiting overlaps.
  const mirroring = faceAt(px(flipped), mirrorBox(work.face.box, work.img.width), signal);
  const r = !flags.faceResReady ? null : early && !corrected ? early : engine2Values(px(work.img), px(flipped), signal);
  const c = flags.arcReady ? engine3Values(work, flipped, mirroring.catch(() => null), signal) : null;
  const mirrored = await mirroring;

  const { x, y, width, height } = work.face.box;
  const res: FaceDescription = {
    ok: true,
    box: { x, y, width, height },
    count,
    a: null,
    r: null,
    c: null,
    q: photoQuality(rec.canvas, work.face),
  };
  const own = work.face.descriptor!;
  res.a = mirrored?.descriptor ? avg(own, mirrored.descriptor) : [...own];
  if (r) res.r = await r;
  if (c) res.c = await c;
  if (signal?.aborted) throw new Cancelled();

  rec.res = res;
  return res;
}
