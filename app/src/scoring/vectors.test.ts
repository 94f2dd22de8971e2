import { describe, expect, it } from 'vitest';
import { avg, avgUnit, cosine, dot, dotSq, euclid, round5, sqDist, sumSq, unit } from './vectors.ts';

describe('vector operations', () => {
  it('averages, measures and normalises', () => {
    expect(avg([1, 2, 3], [3, 2, -3])).toEqual([2, 2, 0]);
    expect(euclid([0, 0, 0], [3, 4, 0])).toBe(5);
    expect(cosine([1, 0], [1, 1])).toBeCloseTo(Math.SQRT1_2, 12);
    expect(cosine([2, 0], [-5, 0])).toBe(-1);
    expect(unit([3, 4])).toEqual([0.6, 0.8]);
    avgUnit([1, 0], [0, 1]).forEach((x) => expect(x).toBeCloseTo(Math.SQRT1_2, 15));
  });

  it.each([1, 3, 4, 5, 7, 128])('sums every component of a %i-long vector, in one pass or several', (n) => {
    const a = Array.from({ length: n }, (_, i) => i + 1);
    const b = Array.from({ length: n }, (_, i) => (i % 2 ? -0.5 : 2));
    const want = a.reduce((s, x, i) => s + x * b[i], 0);
    expect(dot(a, b)).toBe(want);
    expect(sqDist(a, b)).toBe(a.reduce((s, x, i) => s + (x - b[i]) ** 2, 0));
    const sq = new Float64Array(2);
    expect(dotSq(a, b, sq, 1)).toBe(dot(a, b));
    expect(sq[1]).toBe(sumSq(b));
  });

  it('leaves a zero vector unchanged, so a vector and its negation average to zero', () => {
    expect(unit([0, 0, 0])).toEqual([0, 0, 0]);
    expect(avgUnit([0.6, -0.8], [-0.6, 0.8])).toEqual([0, 0]);
    expect(cosine([0, 0], [1, 0])).toBe(0);
  });

  it.each([
    [[2.5e-5], [3e-5]],
    [[-2.5e-5], [-2e-5]],
    [[0.123456789, -1.000004, 7], [0.12346, -1, 7]],
  ])('round5(%j) = %j (halves toward +∞)', (v, want) => {
    expect(round5(v)).toEqual(want);
  });

  it('round5 passes null and absent through and does not touch its input', () => {
    expect(round5(null)).toBeNull();
    expect(round5(undefined)).toBeUndefined();
    const v = [0.333333333];
    expect(round5(v)).not.toBe(v);
    expect(v).toEqual([0.333333333]);
  });
});
