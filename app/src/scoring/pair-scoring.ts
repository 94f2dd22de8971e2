// One pair of descriptions: each engine's distance or similarity becomes a same-person probability,
// and the engines' probabilities are combined with fixed weights.
import type { PairScore, Scorable } from './types.ts';
import { cosine, euclid } from './vectors.ts';
import { arcCurve } from './engine3-curve.ts';

/** Engine 1: Euclidean distance of the `a` values; 0.5 at 0.60, falls as the distance grows. */
export function probA(d: number): number {
  return 1 / (1 + Math.exp(14 * (d - 0.6)));
}

/** Engine 2: cosine similarity of the `r` values; 0.5 at 0.52. */
export function probB(s: number): number {
  return 1 / (1 + Math.exp(-20 * (s - 0.52)));
}

/** Engine 3: cosine similarity of the `c` values, through the curve of the model in use (0.5 at 0.30 for buffalo_s). */
export function probC(s: number): number {
  const { centre, slope } = arcCurve();
  return 1 / (1 + Math.exp(-slope * (s - centre)));
}

/** The engines' weights in every combination; engine 3 is the most reliable. */
export const WEIGHTS = Object.freeze({ a: 0.25, b: 0.2, c: 0.55 });

const has = (v: readonly number[] | null | undefined): v is readonly number[] => v != null;

export function pairScore(x: Scorable, y: Scorable): PairScore {
  return {
    a: has(x.a) && has(y.a) ? probA(euclid(x.a, y.a)) : null,
    b: has(x.r) && has(y.r) ? probB(cosine(x.r, y.r)) : null,
    c: has(x.c) && has(y.c) ? probC(cosine(x.c, y.c)) : null,
  };
}

/** Weighted mean of the values present; a single value comes back unchanged; null when none is. */
export function combine(
  a: number | null | undefined,
  b: number | null | undefined,
  c: number | null | undefined,
): number | null {
  let sum = 0;
  let weight = 0;
  let used = 0;
  let only = 0;
  if (a != null) {
    sum += WEIGHTS.a * a;
    weight += WEIGHTS.a;
    used++;
    only = a;
  }
  if (b != null) {
    sum += WEIGHTS.b * b;
    weight += WEIGHTS.b;
    used++;
    only = b;
  }
  if (c != null) {
    sum += WEIGHTS.c * c;
    weight += WEIGHTS.c;
    used++;
    only = c;
  }
  if (used === 0) return null;
  return used === 1 ? only : sum / weight;
}

/** The single combined, uncalibrated probability of one pair. */
export function pairProb(s: PairScore): number | null {
  return combine(s.a, s.b, s.c);
}
