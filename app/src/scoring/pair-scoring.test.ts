import { describe, expect, it } from 'vitest';
import { FUSION, WEIGHTS, combine, pairProb, pairScore, probA, probB, probC, useFusion } from './pair-scoring.ts';
import type { Scorable } from './types.ts';

const A0 = new Array(128).fill(0);
const aAt = (d: number) => [d, ...new Array(127).fill(0)];
const axis = (n: number, i: number, s = 1) => Array.from({ length: n }, (_, k) => (k === i ? s : 0));

describe('probability curves', () => {
  it.each([
    ['probA', probA, 0.6, 0.5],
    ['probB', probB, 0.52, 0.5],
    ['probC', probC, 0.3, 0.5],
  ])('%s is exactly one half at its centre', (_n, f, x, want) => {
    expect(f(x)).toBe(want);
  });

  it.each([
    ['probA', probA, 0.4, 0.94],
    ['probA', probA, 0.8, 0.06],
    ['probB', probB, 0.7, 0.97],
    ['probC', probC, 0.5, 0.96],
    ['probC', probC, 0.2, 0.17],
  ])('%s(%f) ≈ %f', (_n, f, x, want) => {
    expect(f(x)).toBeCloseTo(want, 2);
  });

  it('identical engine-1 values do not give certainty', () => {
    expect(pairScore({ a: A0 }, { a: A0 }).a).toBe(1 / (1 + Math.exp(-8.4)));
  });
});

describe('combine', () => {
  it('weighs the engines present, renormalised', () => {
    expect(WEIGHTS.a + WEIGHTS.b + WEIGHTS.c).toBeCloseTo(1, 12);
    expect(combine(0.2, 0.6, 0.9)).toBeCloseTo(0.25 * 0.2 + 0.2 * 0.6 + 0.55 * 0.9, 12);
    expect(combine(0.2, null, 0.9)).toBeCloseTo((0.25 * 0.2 + 0.55 * 0.9) / 0.8, 12);
    expect(combine(0.2, 0.6, undefined)).toBeCloseTo((0.25 * 0.2 + 0.2 * 0.6) / 0.45, 12);
  });

  it.each([
    [0.3, null, null],
    [null, 0.123456789, null],
    [null, null, 0.7],
  ])('returns a single value unchanged (%s, %s, %s)', (a, b, c) => {
    expect(combine(a, b, c)).toBe(a ?? b ?? c);
  });

  it('is null without any value', () => {
    expect(combine(null, undefined, null)).toBeNull();
  });
});

describe('pairScore', () => {
  const full = (d: number, r: number, c: number): Scorable => ({
    a: aAt(d),
    r: axis(1024, r),
    c: axis(512, c),
  });

  it('scores each engine from its own values', () => {
    const x = full(0, 0, 0);
    const y: Scorable = { a: aAt(0.4), r: [Math.SQRT1_2, Math.SQRT1_2, ...new Array(1022).fill(0)], c: axis(512, 0, -1) };
    const s = pairScore(x, y);
    expect(s.a).toBeCloseTo(probA(0.4), 12);
    expect(s.b).toBeCloseTo(probB(Math.SQRT1_2), 12);
    expect(s.c).toBeCloseTo(probC(-1), 12);
    expect(pairProb(s)).toBeCloseTo(combine(s.a, s.b, s.c)!, 12);
  });

  it.each([
    ['r missing on one side (null)', { r: null }, { b: null, weighs: ['a', 'c'] }],
    ['r absent on one side', { r: undefined }, { b: null, weighs: ['a', 'c'] }],
    ['r and c missing', { r: null, c: undefined }, { b: null, weighs: ['a'] }],
  ] as const)('%s drops that engine from the pair', (_n, patch, want) => {
    const x = full(0, 0, 0);
    const y = { ...full(0.5, 1, 0), ...patch };
    const s = pairScore(x, y);
    expect(s.b).toBe(want.b);
    if (want.weighs.length === 1) {
      expect(s.c).toBeNull();
      expect(pairProb(s)).toBe(s.a);
    } else {
      expect(pairProb(s)).toBeCloseTo((0.25 * s.a! + 0.55 * s.c!) / 0.8, 12);
    }
    expect(pairScore(y, x)).toEqual(s);
  });
});

describe('a fitted fusion of the engines', () => {
  const sig = (z: number) => 1 / (1 + Math.exp(-z));
  const logit = (p: number) => Math.log(p / (1 - p));
  it('combines the logits of the engines present by their weights; a combination without constants takes the weighted mean', () => {
    const was = useFusion({ abc: { bias: -1, a: 0.5, b: 0.25, c: 2 }, ac: { bias: 0.5, a: 1, b: 0, c: 1 } });
    try {
      expect(combine(0.9, 0.4, 0.8)).toBeCloseTo(sig(-1 + 0.5 * logit(0.9) + 0.25 * logit(0.4) + 2 * logit(0.8)), 12);
      expect(combine(0.9, null, 0.8)).toBeCloseTo(sig(0.5 + logit(0.9) + logit(0.8)), 12);
      expect(combine(0.9, 0.4, null)).toBeCloseTo((0.25 * 0.9 + 0.2 * 0.4) / 0.45, 12);
      expect(combine(0.9, null, null)).toBe(0.9);
      // certain values stay finite
      expect(combine(1, 0, 1)).toBeGreaterThan(0.99);
    } finally {
      useFusion(was);
    }
  });

  it('the product keeps equal votes while no fitted fusion beats them on held-out photos', () => {
    expect(FUSION).toEqual({});
    expect(combine(0.45, 0.45, 0.99)).toBeCloseTo(0.25 * 0.45 + 0.2 * 0.45 + 0.55 * 0.99, 12);
  });
});
