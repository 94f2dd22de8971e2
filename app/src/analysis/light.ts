// Light correction from the face's histogram, and sharpening by unsharp mask.
// The arithmetic (tone, table, mask) works on RGBA buffers; the canvas only
// resamples the face and provides the Gaussian blur.
import type { Box } from '../scoring/types.ts';
import { ctx2d, newCanvas } from './image.ts';

export interface FaceTone {
  mean: number;
  lo: number;
  hi: number;
}

export const TONE_SAMPLE = 96;
export const BLUR_SIGMA = 1.2;

/** Nearest whole number, halves to the even neighbour (within a hair, for binary fractions). */
export function roundHalfEven(v: number): number {
  const f = Math.floor(v);
  const d = v - f;
  if (Math.abs(d - 0.5) < 1e-9) return f % 2 === 0 ? f : f + 1;
  return Math.round(v);
}

/** An 8-bit channel value: clamped to 0…255, rounded halves to even. */
export function to8(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : roundHalfEven(v);
}

/** Tone of an RGBA sample: mean grey level and the levels at the 2nd and 98th percentiles. */
export function toneOfRgba(rgba: ArrayLike<number>, w: number, h: number): FaceTone {
  const hist = new Uint32Array(256);
  const n = w * h;
  let sum = 0;
  for (let j = 0; j < n * 4; j += 4) {
    const g = Math.round(0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2]);
    hist[g]++;
    sum += g;
  }
  const level = (f: number) => {
    let c = 0;
    for (let i = 0; i < 256; i++) {
      c += hist[i];
      if (c >= f * n) return i;
    }
    return 255;
  };
  return { mean: sum / n, lo: level(0.02), hi: level(0.98) };
}

/** Tone of the face box, resampled to 96 × 96. */
export function faceTone(img: HTMLCanvasElement, box: Box): FaceTone {
  const c = newCanvas(TONE_SAMPLE, TONE_SAMPLE);
  const g = ctx2d(c, true);
  g.drawImage(img, box.x, box.y, box.width, box.height, 0, 0, TONE_SAMPLE, TONE_SAMPLE);
  return toneOfRgba(g.getImageData(0, 0, TONE_SAMPLE, TONE_SAMPLE).data, TONE_SAMPLE, TONE_SAMPLE);
}

/** A correction is needed for a dark, too bright or flat face. */
export function needsTone(t: FaceTone): boolean {
  return t.mean < 85 || t.mean > 185 || t.hi - t.lo < 110;
}

/** The 256-entry lookup table that brings the face's mean level to half of full scale. */
export function toneTable(t: FaceTone): Uint8Array {
  const lo = t.lo;
  const span = Math.max(30, t.hi - t.lo);
  const mid = Math.min(0.95, Math.max(0.05, (t.mean - lo) / span));
  const gamma = Math.min(2.2, Math.max(0.45, Math.log(0.5) / Math.log(mid)));
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const x = Math.min(1, Math.max(0, (v - lo) / span));
    table[v] = to8(255 * Math.pow(x, gamma));
  }
  return table;
}

/** Replaces red, green and blue through the table, in place; alpha unchanged. */
export function applyTable(rgba: Uint8ClampedArray, table: Uint8Array): void {
  for (let j = 0; j < rgba.length; j += 4) {
    rgba[j] = table[rgba[j]];
    rgba[j + 1] = table[rgba[j + 1]];
    rgba[j + 2] = table[rgba[j + 2]];
  }
}

/** A light-corrected copy of the whole image. */
export function applyTone(img: HTMLCanvasElement, t: FaceTone): HTMLCanvasElement {
  const data = ctx2d(img, true).getImageData(0, 0, img.width, img.height);
  applyTable(data.data, toneTable(t));
  const out = newCanvas(img.width, img.height);
  ctx2d(out).putImageData(data, 0, 0);
  return out;
}

/** Unsharp mask: out = a + strength × (a − b) on red, green and blue; alpha from the input. */
export function unsharp(a: ArrayLike<number>, b: ArrayLike<number>, strength: number): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(new ArrayBuffer(a.length));
  for (let j = 0; j < a.length; j += 4) {
    out[j] = to8(a[j] + strength * (a[j] - b[j]));
    out[j + 1] = to8(a[j + 1] + strength * (a[j + 1] - b[j + 1]));
    out[j + 2] = to8(a[j + 2] + strength * (a[j + 2] - b[j + 2]));
    out[j + 3] = a[j + 3];
  }
  return out;
}

/**
 * A sharpened copy; the input itself when the platform has no blur filter.
 * At the border the blur averages the pixels inside the image only.
 */
export function sharpen(img: HTMLCanvasElement, strength: number): HTMLCanvasElement {
  const { width: w, height: h } = img;
  const blurC = newCanvas(w, h);
  const bg = ctx2d(blurC, true);
  const filter = `blur(${BLUR_SIGMA}px)`;
  bg.filter = filter;
  if (bg.filter !== filter) return img;
  bg.drawImage(img, 0, 0);
  const blurred = bg.getImageData(0, 0, w, h).data;
  const src = ctx2d(img, true).getImageData(0, 0, w, h);
  const out = newCanvas(w, h);
  ctx2d(out).putImageData(new ImageData(unsharp(src.data, blurred, strength), w, h), 0, 0);
  return out;
}
