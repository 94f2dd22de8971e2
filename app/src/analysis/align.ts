// Engine 3's face alignment, as plain arithmetic: the five points taken from
// engine 1's 68 landmarks, the least-squares similarity transform onto the
// ArcFace template, and the model's planar input built from RGBA pixels.

export interface Point {
  x: number;
  y: number;
}

/** Side of the aligned face image the model expects. */
export const ARC_SIZE = 112;

/**
 * The standard ArcFace five-point template for a 112 × 112 face, in the order
 * of `fivePoints`: eye on the image's left, eye on the image's right, nose tip,
 * mouth corner on the image's left, mouth corner on the image's right.
 */
export const ARC_T: readonly Point[] = Object.freeze([
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 41.5493, y: 92.3655 },
  { x: 70.7299, y: 92.2041 },
]);

function mean(pts: Point[], from: number, to: number): Point {
  let x = 0;
  let y = 0;
  for (let i = from; i <= to; i++) {
    x += pts[i].x;
    y += pts[i].y;
  }
  const n = to - from + 1;
  return { x: x / n, y: y / n };
}

/** The five alignment points, in the order of `ARC_T`, from the 68 landmark points. */
export function fivePoints(landmarks: Point[]): Point[] {
  if (!Array.isArray(landmarks) || landmarks.length < 68) {
    throw new Error('Points du visage incomplets : 68 points attendus.');
  }
  return [
    mean(landmarks, 36, 41),
    mean(landmarks, 42, 47),
    { x: landmarks[30].x, y: landmarks[30].y },
    { x: landmarks[48].x, y: landmarks[48].y },
    { x: landmarks[54].x, y: landmarks[54].y },
  ];
}

/** An affine transform in the 2-D canvas order (m11, m12, m21, m22, dx, dy). */
export type Affine = [number, number, number, number, number, number];

/**
 * The similarity transform (uniform scale, rotation, translation; no reflection,
 * no shear) that carries `src` onto `dst` with the least sum of squared distances.
 * It maps (x, y) to (a·x − b·y + tx, b·x + a·y + ty) and is given as [a, b, −b, a, tx, ty].
 */
export function similarity(src: Point[], dst: readonly Point[]): Affine {
  const n = src.length;
  if (n === 0 || n !== dst.length) throw new Error('Points d’alignement invalides.');
  for (const p of [...src, ...dst]) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) throw new Error('Points d’alignement invalides.');
  }
  let mx = 0;
  let my = 0;
  let mu = 0;
  let mv = 0;
  for (let i = 0; i < n; i++) {
    mx += src[i].x;
    my += src[i].y;
    mu += dst[i].x;
    mv += dst[i].y;
  }
  mx /= n;
  my /= n;
  mu /= n;
  mv /= n;
  let S = 0;
  let A = 0;
  let B = 0;
  for (let i = 0; i < n; i++) {
    const x = src[i].x - mx;
    const y = src[i].y - my;
    const u = dst[i].x - mu;
    const v = dst[i].y - mv;
    S += x * x + y * y;
    A += x * u + y * v;
    B += x * v - y * u;
  }
  // All source points on one spot: no scale or rotation can be fitted.
  if (!(S > 0) || !Number.isFinite(S)) throw new Error('Points d’alignement confondus : visage inutilisable.');
  const a = A / S;
  const b = B / S;
  const tx = mu - (a * mx - b * my);
  const ty = mv - (b * mx + a * my);
  return [a, b, -b, a, tx, ty];
}

/**
 * The model input from a 112 × 112 RGBA raster: all red values row by row from
 * the top, then all green, then all blue, each (v − 127.5) / 127.5. Alpha is not used.
 */
export function planarTensor(rgba: ArrayLike<number>, size = ARC_SIZE): Float32Array {
  const plane = size * size;
  if (rgba.length !== plane * 4) throw new Error('Image alignée de taille inattendue.');
  const out = new Float32Array(plane * 3);
  for (let i = 0; i < plane; i++) {
    out[i] = (rgba[i * 4] - 127.5) / 127.5;
    out[plane + i] = (rgba[i * 4 + 1] - 127.5) / 127.5;
    out[2 * plane + i] = (rgba[i * 4 + 2] - 127.5) / 127.5;
  }
  return out;
}

/** The list divided by its Euclidean length; a list of zeros stays zeros (shared with scoring). */
export { unit } from '../scoring/vectors.ts';
