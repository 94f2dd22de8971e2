// What engine 1 gives for a face, shared by the page and engine 1's worker.
import type { Box } from '../scoring/types.ts';

export interface Point {
  x: number;
  y: number;
}

export interface FaceBox extends Box {
  area: number;
}

/** What engine 1 gives for one face. */
export interface DetectedFace {
  box: FaceBox;
  score: number;
  landmarks?: Point[];
  descriptor?: number[];
}

/** A renderer name that means software drawing, not a hardware GPU. */
export function isSoftwareRenderer(renderer: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software|basic render|mesa offscreen|angle \(.*subzero/i.test(renderer);
}

/** Faces sorted by box area, largest first; equal areas keep the detector's order. */
export function byArea<T extends { box: { width: number; height: number } }>(faces: T[]): T[] {
  return faces
    .map((f, i) => ({ f, i, a: f.box.width * f.box.height }))
    .sort((p, q) => q.a - p.a || p.i - q.i)
    .map((p) => p.f);
}
