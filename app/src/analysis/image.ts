// Image handling: decoding with a size bound, mirror, face-centred thumbnails,
// enlargement and bounded JPEG copies. The arithmetic lives in plain-number
// functions (boundSize, thumbSquare, cornerStrokes) so it can be checked without a browser.
import type { Box } from '../scoring/types.ts';

/** Longer side of every decoded image. */
export const DECODE_BOUND = 1280;
/** Thumbnail side when the caller gives none. */
export const THUMB_SIDE = 360;
/** Side of the thumbnail square, in units of the face box's longer side. */
export const CROP_FACTOR = 1.8;
/** Corner-mark stroke length, in units of the box's shorter side in the thumbnail. */
export const MARK_LENGTH = 0.22;

export const UNREADABLE = 'Image illisible';

/** Anything with a size that can be drawn: a canvas, an offscreen canvas, a decoded picture. */
export type Drawable = HTMLCanvasElement | OffscreenCanvas | HTMLImageElement | ImageBitmap;

export interface Size {
  width: number;
  height: number;
}

/** Size of an image w × h bounded to `bound` pixels on its longer side; never enlarged. */
export function boundSize(w: number, h: number, bound: number): Size {
  const k = Math.min(1, bound / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

/** Size of an image w × h enlarged k times. */
export function scaledSize(w: number, h: number, k: number): Size {
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

export interface Square {
  sx: number;
  sy: number;
  side: number;
}

/**
 * The source square of a face-centred thumbnail of a W × H image: centred on the
 * box (or the image without one), 1.8 × the box's longer side, slid back inside the image.
 */
export function thumbSquare(W: number, H: number, box: Box | null | undefined): Square {
  let cx = W / 2;
  let cy = H / 2;
  let side = Math.min(W, H);
  if (box) {
    side = Math.min(CROP_FACTOR * Math.max(box.width, box.height), Math.min(W, H));
    cx = box.x + box.width / 2;
    cy = box.y + box.height / 2;
  }
  const sx = Math.max(0, Math.min(W - side, cx - side / 2));
  const sy = Math.max(0, Math.min(H - side, cy - side / 2));
  return { sx, sy, side };
}

/** One stroke of a corner mark: from (x0, y0) to (x1, y1). */
export type Stroke = [x0: number, y0: number, x1: number, y1: number];

/** The eight strokes of the corner marks of `box` in an S-pixel thumbnail of square `sq`. */
export function cornerStrokes(box: Box, sq: Square, S: number): Stroke[] {
  const k = S / sq.side;
  const x = (box.x - sq.sx) * k;
  const y = (box.y - sq.sy) * k;
  const w = box.width * k;
  const h = box.height * k;
  const L = MARK_LENGTH * Math.min(w, h);
  const r = x + w;
  const b = y + h;
  return [
    [x, y, x + L, y],
    [x, y, x, y + L],
    [r, y, r - L, y],
    [r, y, r, y + L],
    [x, b, x + L, b],
    [x, b, x, b - L],
    [r, b, r - L, b],
    [r, b, r, b - L],
  ];
}

function sizeOf(img: Drawable): Size {
  if (typeof HTMLImageElement !== 'undefined' && img instanceof HTMLImageElement) {
    return { width: img.naturalWidth, height: img.naturalHeight };
  }
  return { width: img.width, height: img.height };
}

/**
 * A new, empty canvas of the given size, kept in ordinary memory: its pixels are read back
 * (by the engines, the quality check, the light correction), which costs a copy from the
 * graphics card for an accelerated canvas, so its 2-D context asks for frequent reads at once.
 */
export function newCanvas(width: number, height: number): HTMLCanvasElement {
  // In the analysis worker there is no document: an offscreen canvas stands in. The analysis
  // uses only a canvas's size and its 2-D context, which both kinds share.
  if (typeof document === 'undefined') {
    const off = new OffscreenCanvas(width, height);
    off.getContext('2d', { willReadFrequently: true });
    return off as unknown as HTMLCanvasElement;
  }
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  c.getContext?.('2d', { willReadFrequently: true });
  return c;
}

/** The 2-D context of a canvas, asking for frequent reads where pixels are read back. */
export function ctx2d(c: HTMLCanvasElement, readBack = false): CanvasRenderingContext2D {
  const g = c.getContext('2d', readBack ? { willReadFrequently: true } : undefined);
  if (!g) throw new Error('Dessin impossible : contexte 2D indisponible');
  return g;
}

function drawScaled(src: Drawable, size: Size, quality?: ImageSmoothingQuality): HTMLCanvasElement {
  const out = newCanvas(size.width, size.height);
  const g = ctx2d(out);
  if (quality) {
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = quality;
  }
  g.drawImage(src, 0, 0, size.width, size.height);
  return out;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(UNREADABLE));
    img.src = url;
  });
}

/** Decodes the picture at an address (object URL or data URL), bounded to 1280 pixels. */
export async function imageToCanvas(url: string): Promise<HTMLCanvasElement> {
  let img: HTMLImageElement;
  try {
    img = await loadImage(url);
  } catch {
    throw new Error(UNREADABLE);
  }
  const { width, height } = sizeOf(img);
  if (!width || !height) throw new Error(UNREADABLE);
  try {
    return drawScaled(img, boundSize(width, height, DECODE_BOUND));
  } catch {
    throw new Error(UNREADABLE);
  }
}

/** Decodes a file the user picked, dropped or pasted; its temporary address is always released. */
export async function fileToCanvas(file: Blob): Promise<HTMLCanvasElement> {
  const url = URL.createObjectURL(file);
  try {
    return await imageToCanvas(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A new image of the same size, flipped left to right. */
export function mirror(src: HTMLCanvasElement): HTMLCanvasElement {
  const out = newCanvas(src.width, src.height);
  const g = ctx2d(out);
  g.translate(src.width, 0);
  g.scale(-1, 1);
  g.drawImage(src, 0, 0);
  return out;
}

/** Any record with an image and, maybe, a description with a face box. */
export interface ThumbSource {
  canvas: Drawable;
  res?: { box?: Box | null } | null;
}

/** Draws into `target` the S × S face-centred square of the record's image, with corner marks. */
export function drawThumb(target: HTMLCanvasElement, rec: ThumbSource, S = THUMB_SIDE, marks = true): void {
  target.width = S;
  target.height = S;
  const { width: W, height: H } = sizeOf(rec.canvas);
  const box = rec.res?.box ?? null;
  const sq = thumbSquare(W, H, box);
  const g = ctx2d(target);
  g.drawImage(rec.canvas, sq.sx, sq.sy, sq.side, sq.side, 0, 0, S, S);
  if (!box || !marks) return;
  g.beginPath();
  for (const [x0, y0, x1, y1] of cornerStrokes(box, sq, S)) {
    g.moveTo(x0, y0);
    g.lineTo(x1, y1);
  }
  g.strokeStyle = '#FFFFFF';
  g.lineWidth = 4;
  g.lineCap = 'round';
  g.stroke();
}

/** A new image k times as large, drawn with the highest smoothing quality. */
export function upscale(src: Drawable, k: number): HTMLCanvasElement {
  const { width, height } = sizeOf(src);
  return drawScaled(src, scaledSize(width, height, k), 'high');
}

/** A JPEG data URL of the image bounded to `bound` pixels on its longer side. */
export function shrink(src: Drawable, bound: number, quality: number): string {
  const { width, height } = sizeOf(src);
  return drawScaled(src, boundSize(width, height, bound)).toDataURL('image/jpeg', quality);
}

/** The image scaled so its longer side is at most `bound` pixels (the input itself when it fits). */
export function bounded(src: HTMLCanvasElement, bound: number): HTMLCanvasElement {
  if (Math.max(src.width, src.height) <= bound) return src;
  return drawScaled(src, boundSize(src.width, src.height, bound));
}

/** The RGBA pixels of an image. */
export function pixels(src: HTMLCanvasElement): ImageData {
  return ctx2d(src, true).getImageData(0, 0, src.width, src.height);
}

