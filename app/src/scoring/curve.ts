// The calibration curve: a logistic regression of the user's answers on the logit of the raw
// probability, pulled towards the identity (w0 = 0, w1 = 1) by a ridge penalty.
import type { Calibration, FeedbackItem } from './types.ts';

/** Answers of each kind needed before a curve is fitted. */
export const MIN_EACH = 2;
const LAMBDA = 3;
const STEPS = 500;
const RATE = 0.5;
const MIN_SLOPE = 0.3;

/** ln(p / (1 − p)) with p clamped to [0.001, 0.999]. */
export function logit(p: number): number {
  const c = Math.min(0.999, Math.max(0.001, p));
  return Math.log(c / (1 - c));
}

/** The fitted curve for these answers, or null while there are fewer than two of each kind. */
export function fitCalibration(items: readonly FeedbackItem[]): Calibration | null {
  const n = items.length;
  let pos = 0;
  for (const it of items) if (it.y === 1) pos++;
  if (pos < MIN_EACH || n - pos < MIN_EACH) return null;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = logit(items[i].f);
    ys[i] = items[i].y === 1 ? 1 : 0;
  }
  let w0 = 0;
  let w1 = 1;
  for (let step = 0; step < STEPS; step++) {
    let g0 = LAMBDA * w0;
    let g1 = LAMBDA * (w1 - 1);
    for (let i = 0; i < n; i++) {
      const e = 1 / (1 + Math.exp(-(w0 + w1 * xs[i]))) - ys[i];
      g0 += e;
      g1 += e * xs[i];
    }
    w0 -= (RATE * g0) / (n + LAMBDA);
    w1 -= (RATE * g1) / (n + LAMBDA);
  }
  return { w0, w1: Math.max(MIN_SLOPE, w1), n };
}

/** p through the curve; p itself without a curve; null for null. */
export function calibrateWith(calib: Calibration | null, p: number | null | undefined): number | null {
  if (p == null) return null;
  if (!calib) return p;
  return 1 / (1 + Math.exp(-(calib.w0 + calib.w1 * logit(p))));
}
