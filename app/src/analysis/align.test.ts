/*
 * Checks the alignment arithmetic on inputs whose results can be worked out by hand: the fitted
 * transform, the choice of five points, the planar tensor and unit vectors. The transform cases
 * move the template by a known map and expect the inverse, since the fit goes from the moved
 * points back to the template. Noisy input has no exact answer, so there the squared error itself
 * is compared with that of nearby transforms.
 */
import { describe, expect, it } from 'vitest';
import { ARC_SIZE, ARC_T, fivePoints, planarTensor, similarity, unit, type Point } from './align.ts';

/**
 * Walks `got` only, so a result shorter than `want` would pass; nine decimals absorb rounding.
 */
const close = (got: number[], want: number[]) => got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));

describe('similarity', () => {
  it.each([
    ['the template itself gives the identity', (p: Point) => p, [1, 0, 0, 1, 0, 0]],
    ['the template doubled and moved by (10, 20)', (p: Point) => ({ x: 2 * p.x + 10, y: 2 * p.y + 20 }), [0.5, 0, 0, 0.5, -5, -10]],
    ['the template turned a quarter turn', (p: Point) => ({ x: -p.y, y: p.x }), [0, -1, 1, 0, 0, 0]],
  ])('%s', (_name, move, want) => {
    close(similarity(ARC_T.map(move), ARC_T), want);
  });

  it('carries noisy points close to the template and minimises the squared error', () => {
    // Undoing the scale of 3 exactly would leave the noise divided by 3: its squares add up to
    // 4.73, which gives 4.73 / 9 ≈ 0.53. The best fit cannot do worse, hence the bound of 1 below.
    const src = ARC_T.map((p, i) => ({ x: 3 * p.x + 40 + (i % 2 ? 0.8 : -0.6), y: 3 * p.y - 7 + (i % 3 ? -0.5 : 0.9) }));
    const m = similarity(src, ARC_T);
    const err = (t: number[]) =>
      src.reduce((s, p, i) => {
        // Canvas order: t[0] and t[2] make the new x, t[1] and t[3] the new y.
        const u = t[0] * p.x + t[2] * p.y + t[4];
        const v = t[1] * p.x + t[3] * p.y + t[5];
        return s + (u - ARC_T[i].x) ** 2 + (v - ARC_T[i].y) ** 2;
      }, 0);
    const best = err(m);
    expect(best).toBeLessThan(1);
    // Any small change of scale, angle or offset does worse.
    for (const [da, db, dx, dy] of [[1e-3, 0, 0, 0], [0, 1e-3, 0, 0], [0, 0, 0.05, 0], [0, 0, 0, -0.05]]) {
      const a = m[0] + da;
      const b = m[1] + db;
      // b goes in twice with opposite signs, so each trial stays a similarity and competes on
      // equal terms with the fit.
      expect(err([a, b, -b, a, m[4] + dx, m[5] + dy])).toBeGreaterThan(best);
    }
  });

  it.each([
    ['all on one spot', ARC_T.map(() => ({ x: 5, y: 5 })), /confondus/],
    ['with a missing coordinate', ARC_T.map((p, i) => (i === 2 ? { x: NaN, y: p.y } : p)), /invalides/],
    ['fewer than the template', ARC_T.slice(0, 4), /invalides/],
  ])('refuses source points %s', (_name, src, msg) => {
    expect(() => similarity(src, ARC_T)).toThrow(msg);
  });
});

describe('fivePoints', () => {
  it('takes the eye means, the nose tip and the mouth corners in template order', () => {
    // Each coordinate encodes its index: the first eye, points 36 to 41, averages to x = 38.5 and
    // y = 100 + 2 × 38.5 = 177.
    const lm = Array.from({ length: 68 }, (_, i) => ({ x: i, y: 100 + 2 * i }));
    expect(fivePoints(lm)).toEqual([
      { x: 38.5, y: 177 },
      { x: 44.5, y: 189 },
      { x: 30, y: 160 },
      { x: 48, y: 196 },
      { x: 54, y: 208 },
    ]);
  });

  it('refuses an incomplete landmark list', () => {
    expect(() => fivePoints([{ x: 1, y: 1 }])).toThrow(/68/);
  });
});

describe('planarTensor', () => {
  it('puts all red values row by row, then green, then blue, scaled to −1 … 1, ignoring alpha', () => {
    const n = ARC_SIZE * ARC_SIZE;
    const rgba = new Uint8ClampedArray(n * 4); // transparent black: outside the photo
    // pixel (row 0, col 1) and (row 1, col 0)
    rgba.set([255, 0, 127.5, 9], 1 * 4);
    rgba.set([51, 204, 255, 255], ARC_SIZE * 4);
    const t = planarTensor(rgba);
    expect(t.length).toBe(3 * n);
    expect([t[1], t[n + 1], t[2 * n + 1]]).toEqual([1, -1, Math.fround((128 - 127.5) / 127.5)]);
    expect([t[ARC_SIZE], t[n + ARC_SIZE], t[2 * n + ARC_SIZE]].map((v) => +v.toFixed(6))).toEqual([-0.6, 0.6, 1]);
    // everything no photo pixel reached is −1 in all three planes
    const others = Array.from(t).filter((_, i) => i % n !== 1 && i % n !== ARC_SIZE);
    expect(others.every((v) => v === -1)).toBe(true);
  });

  it('refuses a raster of the wrong size', () => {
    expect(() => planarTensor(new Uint8Array(10))).toThrow();
  });
});

describe('unit', () => {
  it.each([
    [[3, 4], [0.6, 0.8]],
    [[0, 0, 0], [0, 0, 0]],
    [[-2], [-1]],
  ])('%j -> %j', (v, want) => close(unit(v), want));
});
