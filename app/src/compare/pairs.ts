// The pairs behind a verdict: every photo of side A against every photo of side B, each pair's
// engine probabilities and combined percentage, and which pairs the set score counted. The set
// score keeps, for each photo and each engine, only its best matches on the other side; the
// pairs are picked here the same way, so that what the user sees is what was counted.
import {
  bestCount,
  calibrate,
  pairProb,
  pairScore,
  type EngineKey,
  type PairScore,
  type Scorable,
} from '../scoring/index.ts';
import { percentOf } from './verdict.ts';

const ENGINES: readonly EngineKey[] = ['a', 'b', 'c'];

export interface PairCell {
  /** the engines' uncalibrated probabilities for this pair */
  score: PairScore;
  /** the pair's combined probability through the user's calibration, as a whole percentage */
  pct: number;
  /** the engines whose set score counted this pair (in either direction), in order a, b, c */
  counted: EngineKey[];
}

/**
 * The grid of two lists of photos; null where either photo has no description with a face.
 * `usedA` and `usedB` tell which photos the set score was given (the others are shown, never counted).
 */
export function pairGrid(
  A: readonly (Scorable | null)[],
  B: readonly (Scorable | null)[],
  usedA: readonly boolean[],
  usedB: readonly boolean[],
): (PairCell | null)[][] {
  const grid: (PairCell | null)[][] = A.map((x) =>
    B.map((y) => {
      if (!x || !y) return null;
      const score = pairScore(x, y);
      const p = pairProb(score);
      return { score, pct: percentOf(calibrate(p) ?? p ?? 0), counted: [] };
    }),
  );
  const rows = A.flatMap((x, i) => (x && usedA[i] ? [i] : []));
  const cols = B.flatMap((y, j) => (y && usedB[j] ? [j] : []));
  if (!rows.length || !cols.length) return grid;
  for (const key of ENGINES) {
    // An engine that any used photo lacks is out of the whole comparison.
    if (rows.some((i) => cols.some((j) => grid[i][j]!.score[key] == null))) continue;
    const mark = (i: number, j: number) => {
      const c = grid[i][j]!;
      if (!c.counted.includes(key)) c.counted.push(key);
    };
    const kRow = bestCount(cols.length);
    for (const i of rows) for (const j of best(cols, kRow, (j) => grid[i][j]!.score[key]!)) mark(i, j);
    const kCol = bestCount(rows.length);
    for (const j of cols) for (const i of best(rows, kCol, (i) => grid[i][j]!.score[key]!)) mark(i, j);
  }
  for (const row of grid) for (const c of row) c?.counted.sort((p, q) => ENGINES.indexOf(p) - ENGINES.indexOf(q));
  return grid;
}

/** The k items of `list` with the highest values, highest first; equal values keep the list's order. */
function best(list: readonly number[], k: number, value: (n: number) => number): number[] {
  return list
    .map((n, at) => ({ n, at, v: value(n) }))
    .sort((p, q) => q.v - p.v || p.at - q.at)
    .slice(0, k)
    .map((e) => e.n);
}

/** "Moteur 1", "Moteur 2", "Moteur 3" for the pair-score keys. */
export const ENGINE_NUMBER: Record<EngineKey, number> = { a: 1, b: 2, c: 3 };
