// Wider framing of a tightly cropped photo: the photo centred on a larger
// canvas, so that engine 1's detector sees the whole head with some room around
// it. Detectors trained on ordinary photos often miss a face that touches every
// edge of the picture (ID photos, screenshots, 150-pixel crops).
// The sizes live in plain-number functions so that they can be checked without a browser.
import type { Box } from '../scoring/types.ts';
import { ctx2d, newCanvas, type Size } from './image.ts';

/** How the margin around the photo is filled. */
export type FrameFill = 'edge' | 'blur' | 'grey';

export interface FrameRules {
  /** margin on each side, as a share of the photo's own width (left, right) and height (top, bottom) */
  margin: number;
  fill: FrameFill;
  /** a photo whose shorter side is below this is enlarged before it is framed… */
  smallSide: number;
  /** …up to this shorter side, by a factor of at most `maxFactor` */
  targetSide: number;
  maxFactor: number;
  /** the framed canvas's longer side stays within this */
  maxSide: number;
  /** a found face this wide and this high, as shares of the photo, counts as filling the frame */
  fullShare: number;
}

/** Level of the neutral grey margin. */
export const NEUTRAL_GREY = 128;
/** Blur of the blurred-copy margin, as a share of the framed canvas's longer side. */
export const BLUR_SHARE = 0.04;

/** Where the photo lies on its framed canvas, and the canvas's size. */
export interface FrameLayout {
  /** the framed canvas */
  width: number;
  height: number;
  /** the photo, drawn scaled to `w` × `h` at (`x`, `y`) */
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The enlargement of a W × H photo before framing; 1 for none. */
export function frameScale(W: number, H: number, r: FrameRules): number {
  const s = Math.min(W, H);
  if (s <= 0 || s >= r.smallSide) return 1;
  return Math.min(r.maxFactor, r.targetSide / s);
}

/** The layout of a W × H photo on its framed canvas, bounded to `maxSide` on the longer side. */
export function frameLayout(W: number, H: number, r: FrameRules): FrameLayout {
  let k = frameScale(W, H, r);
  const grow = 1 + 2 * Math.max(0, r.margin);
  const longer = Math.max(W, H) * k * grow;
  if (longer > r.maxSide) k *= r.maxSide / longer;
  const w = Math.max(1, Math.round(W * k));
  const h = Math.max(1, Math.round(H * k));
  const width = Math.max(w, Math.round(w * grow));
  const height = Math.max(h, Math.round(h * grow));
  return { width, height, x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), w, h };
}

/** Whether a face box in a photo of `size` fills (nearly) the whole photo. */
export function fillsFrame(box: Box, size: Size, r: FrameRules): boolean {
  return box.width >= r.fullShare * size.width && box.height >= r.fullShare * size.height;
}

/** Edge replication: each border row and column of the photo stretched across the margin. */
function fillEdges(g: CanvasRenderingContext2D, src: HTMLCanvasElement, L: FrameLayout): void {
  const { width: W, height: H } = src;
  const right = L.x + L.w;
  const bottom = L.y + L.h;
  const mr = L.width - right;
  const mb = L.height - bottom;
  g.imageSmoothingEnabled = false;
  // sides: one row or column of the photo, stretched outward
  g.drawImage(src, 0, 0, 1, H, 0, L.y, L.x, L.h);
  g.drawImage(src, W - 1, 0, 1, H, right, L.y, mr, L.h);
  g.drawImage(src, 0, 0, W, 1, L.x, 0, L.w, L.y);
  g.drawImage(src, 0, H - 1, W, 1, L.x, bottom, L.w, mb);
  // corners: the corner pixel
  g.drawImage(src, 0, 0, 1, 1, 0, 0, L.x, L.y);
  g.drawImage(src, W - 1, 0, 1, 1, right, 0, mr, L.y);
  g.drawImage(src, 0, H - 1, 1, 1, 0, bottom, L.x, mb);
  g.drawImage(src, W - 1, H - 1, 1, 1, right, bottom, mr, mb);
  g.imageSmoothingEnabled = true;
}

/** A blurred copy of the edge-filled canvas over it; grey where blurring is unavailable. */
function fillBlur(g: CanvasRenderingContext2D, src: HTMLCanvasElement, L: FrameLayout): void {
  const filter = `blur(${Math.max(2, Math.round(BLUR_SHARE * Math.max(L.width, L.height)))}px)`;
  g.filter = filter;
  const supported = g.filter === filter;
  g.filter = 'none';
  if (!supported) {
    fillGrey(g, L);
    return;
  }
  // The edges first, unblurred, so that the blur has no transparent outside to pull in
  // except beyond the canvas, where the unblurred copy underneath keeps every pixel opaque.
  fillEdges(g, src, L);
  g.drawImage(src, L.x, L.y, L.w, L.h);
  const copy = newCanvas(L.width, L.height);
  ctx2d(copy).drawImage(g.canvas, 0, 0);
  g.filter = filter;
  g.drawImage(copy, 0, 0);
  g.filter = 'none';
}

function fillGrey(g: CanvasRenderingContext2D, L: FrameLayout): void {
  g.fillStyle = `rgb(${NEUTRAL_GREY}, ${NEUTRAL_GREY}, ${NEUTRAL_GREY})`;
  g.fillRect(0, 0, L.width, L.height);
}

/** A new canvas: the photo, enlarged when small, centred on a larger canvas with a filled margin. */
export function framed(src: HTMLCanvasElement, r: FrameRules): { canvas: HTMLCanvasElement; layout: FrameLayout } {
  const L = frameLayout(src.width, src.height, r);
  const out = newCanvas(L.width, L.height);
  const g = ctx2d(out);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  // The photo at its framed size first, so that the margin continues what the photo shows.
  const photo = L.w === src.width && L.h === src.height ? src : newCanvas(L.w, L.h);
  if (photo !== src) {
    const pg = ctx2d(photo);
    pg.imageSmoothingEnabled = true;
    pg.imageSmoothingQuality = 'high';
    pg.drawImage(src, 0, 0, L.w, L.h);
  }
  if (r.fill === 'grey') fillGrey(g, L);
  else if (r.fill === 'blur') fillBlur(g, photo, L);
  else fillEdges(g, photo, L);
  g.drawImage(photo, L.x, L.y);
  return { canvas: out, layout: L };
}
