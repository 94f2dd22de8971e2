import { describe, expect, it } from 'vitest';
import { pairProb, pairScore } from './pair-scoring.ts';
import { bestCount, sideScore, scoreSets } from './set-scoring.ts';
import type { EngineKey, Scorable } from './types.ts';

// Engine-1 values at the distance from the origin that gives probability p against `ORIGIN`.
const distFor = (p: number) => 0.6 + Math.log(1 / p - 1) / 14;
const aAt = (d: number) => [d, ...new Array(127).fill(0)];
const ORIGIN = aAt(0);
/** A unit vector whose cosine with the first axis is s. */
const cosAt = (n: number, s: number) => [s, Math.sqrt(1 - s * s), ...new Array(n - 2).fill(0)];
const AXIS_R = cosAt(1024, 1);
const AXIS_C = cosAt(512, 1);

const withA = (p: number, q?: number | null): Scorable => ({ a: aAt(distFor(p)), q });

describe('sideScore', () => {
  it('keeps the best matches, weighted by quality (three-photo example)', () => {
    const X: Scorable[] = [{ a: ORIGIN, q: 1 }];
    const Y = [withA(0.9, 0.5), withA(0.6, 1), withA(0.8)];
    expect(sideScore(X, Y, 'a')).toBeCloseTo(1.01 / 1.2, 10);
    expect(sideScore(Y, X, 'a')).toBeCloseTo(1.61 / 2.2, 10);
    expect(scoreSets(X, Y).mA).toBeCloseTo(0.79, 2);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 3],
    [6, 3],
    [30, 3],
  ])('against %i photos a photo keeps its best %i', (n, k) => {
    expect(bestCount(n)).toBe(k);
    // Distinct probabilities in shuffled order, all of the same weight.
    const ps = Array.from({ length: n }, (_, i) => 0.05 + (0.9 * ((i * 7) % n)) / n);
    const Y = ps.map((p) => withA(p, 0.8));
    const best = [...ps].sort((u, v) => v - u).slice(0, k);
    const want = best.reduce((s, p) => s + p, 0) / k;
    expect(sideScore([{ a: ORIGIN }], Y, 'a')).toBeCloseTo(want, 10);
  });

  it('among equal values keeps the earlier photo, whose weight then counts', () => {
    const X: Scorable[] = [{ a: ORIGIN }];
    const Y = [withA(0.9, 0.7), withA(0.5, 0.4), withA(0.5, 1), withA(0.1, 1)];
    expect(sideScore(X, Y, 'a')).toBeCloseTo((0.9 * 0.7 + 0.5 * 0.4) / 1.1, 10);
  });

  it.each([0, null, undefined])('treats a quality of %s as 0.7', (q) => {
    const Y = [withA(0.9, q), withA(0.6, 1), withA(0.2, 1)];
    expect(sideScore([{ a: ORIGIN }], Y, 'a')).toBeCloseTo((0.9 * 0.7 + 0.6) / 1.7, 10);
  });

  it('is null when any pair lacks the engine', () => {
    const X: Scorable[] = [{ a: ORIGIN, r: AXIS_R, c: AXIS_C }];
    const Y: Scorable[] = [
      { a: ORIGIN, r: AXIS_R, c: AXIS_C },
      { a: ORIGIN, r: AXIS_R },
    ];
    expect(sideScore(X, Y, 'b')).not.toBeNull();
    expect(sideScore(X, Y, 'c')).toBeNull();
    expect(sideScore(Y, X, 'c')).toBeNull();
  });
});

describe('scoreSets', () => {
  it('one photo against one gives that pair, whatever the weights', () => {
    const x: Scorable = { a: ORIGIN, r: AXIS_R, c: AXIS_C, q: 0.4 };
    const y: Scorable = { a: aAt(0.5), r: cosAt(1024, 0.6), c: cosAt(512, 0.2), q: 1 };
    const s = scoreSets([x], [y]);
    const p = pairScore(x, y);
    expect([s.mA, s.mB, s.mC]).toEqual([p.a, p.b, p.c]);
    expect(s.raw).toBeCloseTo(pairProb(p)!, 12);
    expect(s.final).toBe(s.raw);
    expect(s.pairs).toBe(1);
  });

  // One photo against one, so each set score is the pair's probability.
  const pair = (d: number, r: number | null, c: number | null): [Scorable[], Scorable[]] => [
    [{ a: ORIGIN, r: r == null ? null : AXIS_R, c: c == null ? undefined : AXIS_C }],
    [{ a: aAt(d), r: r == null ? AXIS_R : cosAt(1024, r), c: c == null ? AXIS_C : cosAt(512, c) }],
  ];

  it.each([
    ['engine 1 alone', pair(0.3, null, null), { engines: 1, yes: 1, agree: null, split: false }],
    ['two engines disagreeing: split', pair(0.3, 0.1, null), { engines: 2, yes: 1, agree: false, split: true }],
    ['exactly 0.5 votes yes', pair(0.6, 0.9, null), { engines: 2, yes: 2, agree: true, split: false, mA: 0.5 }],
    ['0.5 against a no: split', pair(0.6, 0.1, null), { engines: 2, yes: 1, agree: false, split: true, mA: 0.5 }],
    ['three engines, two against one: no split', pair(0.9, 0.9, 0.8), { engines: 3, yes: 2, agree: false, split: false }],
    ['three engines all no', pair(0.9, 0.1, 0.0), { engines: 3, yes: 0, agree: true, split: false }],
  ] as [string, [Scorable[], Scorable[]], Record<string, unknown>][])('%s', (_n, [X, Y], want) => {
    const s = scoreSets(X, Y);
    const { mA, ...votes } = want;
    expect({ engines: s.engines, yes: s.yes, agree: s.agree, split: s.split }).toEqual(votes);
    if (mA !== undefined) expect(s.mA).toBe(mA);
    if (s.engines === 1) expect(s.raw).toBe(s.mA);
  });

  it('a missing value in either list removes that engine from the whole comparison', () => {
    const full = (d: number): Scorable => ({ a: aAt(d), r: AXIS_R, c: AXIS_C });
    const X = [full(0), full(0.1)];
    const Y = [full(0.2), { ...full(0.3), c: null }, full(0.4)];
    const s = scoreSets(X, Y);
    expect(s.mB).not.toBeNull();
    expect(s.mC).toBeNull();
    expect(s.engines).toBe(2);
    expect(s.pairs).toBe(6);
  });

  it('two no votes against a strong yes still read 75 % before calibration', () => {
    // Engine 1 at 0.45; engines 2 and 3 at cosines giving 0.45 and 0.99.
    const sB = 0.52 + Math.log(0.45 / 0.55) / 20;
    const sC = 0.3 + Math.log(0.99 / 0.01) / 16;
    const X: Scorable[] = [{ a: ORIGIN, r: AXIS_R, c: AXIS_C }];
    const Y: Scorable[] = [{ a: aAt(distFor(0.45)), r: cosAt(1024, sB), c: cosAt(512, sC) }];
    const s = scoreSets(X, Y);
    expect(s.mA).toBeCloseTo(0.45, 10);
    expect(s.mB).toBeCloseTo(0.45, 10);
    expect(s.mC).toBeCloseTo(0.99, 10);
    expect({ agree: s.agree, split: s.split, yes: s.yes }).toEqual({ agree: false, split: false, yes: 1 });
    expect(s.raw).toBeCloseTo(0.25 * 0.45 + 0.2 * 0.45 + 0.55 * 0.99, 10);
    expect(Math.round(s.final! * 100)).toBe(75);
  });

  // Random lists of every size up to 6 × 6, checked against the algorithm written out naively:
  // every pair through pairScore, a stable sort, the weighted means. Also checks the swap.
  it('matches the plain algorithm and is the same with the lists swapped', () => {
    let seed = 12345;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const vec = (n: number, s: number) => Array.from({ length: n }, () => (rnd() - 0.5) * s);
    const desc = (): Scorable => ({
      a: vec(128, 0.12),
      r: vec(1024, 1).map((v, i) => v + (i % 3)),
      c: vec(512, 1).map((v, i) => v + (i % 2) * 0.3),
      // Qualities drawn from a few values so that ties and unknown weights occur.
      q: [null, 0.4, 0.7, 1, undefined, 0][Math.floor(rnd() * 6)],
    });
    const w = (d: Scorable) => d.q || 0.7;
    const naive = (X: Scorable[], Y: Scorable[], key: EngineKey) => {
      let t = 0;
      let tq = 0;
      for (const x of X) {
        const kept = Y.map((y) => ({ v: pairScore(x, y)[key]!, q: w(y) })).sort((u, v) => v.v - u.v);
        const k = Math.min(3, Math.max(1, Math.ceil(Y.length / 2)));
        const top = kept.slice(0, k);
        t += w(x) * (top.reduce((s, e) => s + e.v * e.q, 0) / top.reduce((s, e) => s + e.q, 0));
        tq += w(x);
      }
      return t / tq;
    };
    for (let nx = 1; nx <= 6; nx++) {
      for (let ny = 1; ny <= 6; ny++) {
        const X = Array.from({ length: nx }, desc);
        const Y = Array.from({ length: ny }, desc);
        for (const key of ['a', 'b', 'c'] as const) {
          expect(sideScore(X, Y, key)).toBeCloseTo(naive(X, Y, key), 12);
        }
        const s = scoreSets(X, Y);
        expect(s.mA).toBeCloseTo((naive(X, Y, 'a') + naive(Y, X, 'a')) / 2, 12);
        expect(scoreSets(Y, X)).toEqual(s);
      }
    }
  });
});
