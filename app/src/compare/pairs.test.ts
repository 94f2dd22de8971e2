import { describe, expect, it } from 'vitest';
import type { Scorable } from '../scoring/index.ts';
import { pairGrid } from './pairs.ts';

// Photos as points on a line: engine 1's distance of two photos is the gap between their points.
const at = (x: number, extra: Partial<Scorable> = {}): Scorable => ({ a: [x, ...new Array(127).fill(0)], q: 1, ...extra });
const unit = (n: number) => [1, ...new Array(n - 1).fill(0)];

/** The counted cells as "A1B2" names, for reading. */
function counted(grid: ReturnType<typeof pairGrid>, key = 'a'): string[] {
  const out: string[] = [];
  grid.forEach((row, i) => row.forEach((c, j) => c?.counted.includes(key as 'a') && out.push(`A${i + 1}B${j + 1}`)));
  return out;
}

describe('pairGrid', () => {
  // A1 0, A2 0.1, A3 2.0 against B1 0.05, B2 0.3.
  const A = [at(0), at(0.1), at(2)];
  const B = [at(0.05), at(0.3)];

  it('counts each photo\'s best matches in both directions, as the set score does', () => {
    // Against 2 photos of B each A photo keeps its best one; against 3 of A each B photo keeps two
    // (B1: A1 and A2 at the same distance, the first kept first). Only A3–B1 counts for nobody.
    const grid = pairGrid(A, B, [true, true, true], [true, true]);
    expect(counted(grid)).toEqual(['A1B1', 'A1B2', 'A2B1', 'A2B2', 'A3B2']);
    expect(grid[2][0]!.counted).toEqual([]);
    expect(grid[0][0]!.pct).toBeGreaterThan(grid[0][1]!.pct);
    expect(grid[0][0]!.score.b).toBeNull();
  });

  it('leaves photos set aside out of the counting and shows photos without a face as empty', () => {
    // A3 left out: each side now keeps its single best; B1's tie goes to A1, the earlier photo.
    const grid = pairGrid(A, B, [true, true, false], [true, true]);
    expect(counted(grid)).toEqual(['A1B1', 'A2B1', 'A2B2']);
    expect(grid[2].every((c) => c !== null && c.counted.length === 0)).toBe(true);
    const noFace = pairGrid([A[0], null], B, [true, false], [true, true]);
    expect(noFace[1]).toEqual([null, null]);
    expect(counted(noFace)).toEqual(['A1B1', 'A1B2']);
  });

  it('an engine that one used photo lacks counts no pair; one that only a photo set aside lacks still counts', () => {
    const r = unit(1024);
    const c = unit(512);
    const withAll = (x: number) => at(x, { r, c });
    const grid = pairGrid([withAll(0), at(0.1, { r }), at(2)], [withAll(0.05), withAll(0.3)], [true, true, false], [true, true]);
    // All of engine 2's values are equal: every photo keeps the first of its ties.
    expect(counted(grid, 'b')).toEqual(['A1B1', 'A1B2', 'A2B1']);
    expect(counted(grid, 'c')).toEqual([]);
    expect(grid[0][0]!.counted).toEqual(['a', 'b']);
  });

  it('no pair counts when a side has no photo used', () => {
    const grid = pairGrid(A, B, [false, false, false], [true, true]);
    expect(counted(grid)).toEqual([]);
  });
});
