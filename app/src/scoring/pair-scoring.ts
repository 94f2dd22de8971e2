// One pair of descriptions: each engine's distance or similarity becomes a same-person probability,
// and the engines' probabilities are combined by fitted weights.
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

const has = (v: ArrayLike<number> | null | undefined): v is ArrayLike<number> => v != null;

export function pairScore(x: Scorable, y: Scorable): PairScore {
  return {
    a: has(x.a) && has(y.a) ? probA(euclid(x.a, y.a)) : null,
    b: has(x.r) && has(y.r) ? probB(cosine(x.r, y.r)) : null,
    c: has(x.c) && has(y.c) ? probC(cosine(x.c, y.c)) : null,
  };
}

/**
 * A logistic combination of the engines present: 1 / (1 + e^−(bias + Σ weight × logit(p))), the
 * weights of each engine fitted on pairs of photos of the same and of different persons, so that
 * an engine weighs by how much it tells apart. One set of constants per combination of engines
 * present (engine 2 or 3 may be missing); `a` is always there.
 */
export interface Fusion {
  bias: number;
  a: number;
  b: number;
  c: number;
}

/** Combinations of the engines present, by their pair-score letters. */
export type FusionKey = 'abc' | 'ab' | 'ac';
export type FusionTable = Readonly<Partial<Record<FusionKey, Readonly<Fusion>>>>;

/**
 * The fitted combinations. A combination without an entry (and a single engine's value) takes the
 * weighted mean of `WEIGHTS`. Fitted by `npm run bench:accuracy`; see the README for how.
 */
export const FUSION: FusionTable = Object.freeze({});

let fusion: FusionTable = FUSION;

/** The combinations used from now on (the benchmarks' folds set their own); gives the former. */
export function useFusion(table: FusionTable): FusionTable {
  const was = fusion;
  fusion = table;
  return was;
}

/** The combinations in use. */
export function fusionInUse(): FusionTable {
  return fusion;
}

/** ln(p / (1 − p)) with p kept within [1e-6, 1 − 1e-6]. */
export function logitOf(p: number): number {
  const c = Math.min(1 - 1e-6, Math.max(1e-6, p));
  return Math.log(c / (1 - c));
}

/** The fitted combination when the table has one for these engines, else the weighted mean; null when none is present. */
export function combine(
  a: number | null | undefined,
  b: number | null | undefined,
  c: number | null | undefined,
): number | null {
  if (a != null && (b != null || c != null)) {
    const f = fusion[b != null ? (c != null ? 'abc' : 'ab') : 'ac'];
    if (f) {
      let z = f.bias + f.a * logitOf(a);
      if (b != null) z += f.b * logitOf(b);
      if (c != null) z += f.c * logitOf(c);
      return 1 / (1 + Math.exp(-z));
    }
  }
  return weightedMean(a, b, c);
}

/** Weighted mean of the values present; a single value comes back unchanged; null when none is. */
export function weightedMean(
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
