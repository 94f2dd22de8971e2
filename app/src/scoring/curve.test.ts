import { describe, expect, it } from 'vitest';
import { calibrateWith, fitCalibration, logit } from './curve.ts';
import type { FeedbackItem } from './types.ts';

const answers = (list: [number, 0 | 1][]): FeedbackItem[] => list.map(([f, y], t) => ({ f, y, t }));

describe('calibration curve', () => {
  it.each([
    [0.5, 0],
    [0.999, Math.log(999)],
    [1, Math.log(999)],
    [0, -Math.log(999)],
    [-3, -Math.log(999)],
  ])('logit(%f) clamps to [0.001, 0.999]', (p, want) => {
    expect(logit(p)).toBeCloseTo(want, 10);
  });

  it.each([
    // answers, w0, w1, raw shown, percentage shown
    ['answers that follow the scores', [[0.8, 1], [0.7, 1], [0.3, 0], [0.4, 0]], -0.06, 1.26, 0.7, 73],
    ['answers that contradict them (slope clamped)', [[0.8, 0], [0.9, 0], [0.2, 1], [0.1, 1]], 0, 0.3, 0.9, 66],
  ] as [string, [number, 0 | 1][], number, number, number, number][])(
    '%s', (_n, list, w0, w1, raw, pct) => {
      const c = fitCalibration(answers(list))!;
      expect(c.w0).toBeCloseTo(w0, 2);
      expect(c.w1).toBeCloseTo(w1, 2);
      expect(c.n).toBe(4);
      expect(Math.round(calibrateWith(c, raw)! * 100)).toBe(pct);
    },
  );

  it.each([
    ['nothing', []],
    ['one yes, five no', [[0.9, 1], [0.1, 0], [0.2, 0], [0.3, 0], [0.4, 0], [0.5, 0]]],
    ['five yes, one no', [[0.9, 1], [0.8, 1], [0.7, 1], [0.6, 1], [0.5, 1], [0.5, 0]]],
  ] as [string, [number, 0 | 1][]][])('fits nothing from %s', (_n, list) => {
    expect(fitCalibration(answers(list))).toBeNull();
  });

  it('passes values through without a curve and stays strictly inside 0..1 with one', () => {
    expect(calibrateWith(null, 0.42)).toBe(0.42);
    expect(calibrateWith(null, null)).toBeNull();
    const identity = { w0: 0, w1: 1, n: 4 };
    expect(calibrateWith(identity, 1)).toBeCloseTo(0.999, 12);
    expect(calibrateWith(identity, 0)).toBeCloseTo(0.001, 12);
    expect(calibrateWith(identity, undefined)).toBeNull();
  });
});
