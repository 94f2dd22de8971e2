/*
 * These tests pin the arithmetic behind light correction and sharpening with exact numbers, mostly
 * on small hand-made RGBA buffers instead of real photos. The tone cases follow the order used in
 * production: a sample is measured, judged, turned into a lookup table and applied. The unsharp
 * mask is checked separately, and `sharpen` runs only against a stubbed canvas whose filter does
 * not work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTable, needsTone, roundHalfEven, sharpen, toneOfRgba, toneTable, unsharp } from './light.ts';

/**
 * Equal channels with weights summing to 1 make each pixel's grey level exactly the number given.
 */
function grey(levels: number[]): Uint8ClampedArray {
  const a = new Uint8ClampedArray(levels.length * 4);
  levels.forEach((v, i) => a.set([v, v, v, 255], i * 4));
  return a;
}

// All three limits are strict: a spread of 160 − 50 = 110 passes, while 159 − 50 = 109 needs
// correction.
describe('needsTone', () => {
  it.each([
    [{ mean: 85, lo: 50, hi: 160 }, false],
    [{ mean: 84.9, lo: 50, hi: 160 }, true],
    [{ mean: 185, lo: 50, hi: 160 }, false],
    [{ mean: 185.1, lo: 50, hi: 160 }, true],
    [{ mean: 120, lo: 50, hi: 159 }, true],
  ])('%o -> %s', (t, want) => expect(needsTone(t)).toBe(want));
});

describe('toneOfRgba', () => {
  it('gives the mean and the levels at the 2nd and 98th percentiles', () => {
    const levels = Array.from({ length: 100 }, (_, i) => i);
    // With 100 pixels, the running count reaches 2 at level 1 and 98 at level 97.
    expect(toneOfRgba(grey(levels), 10, 10)).toEqual({ mean: 49.5, lo: 1, hi: 97 });
  });

  it('rounds grey levels (halves up) before counting', () => {
    // 0.299 × 255 = 76.245 -> 76; pure green 149.685 -> 150
    const a = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255]);
    const t = toneOfRgba(a, 2, 1);
    expect(t.mean).toBe(113);
    expect([t.lo, t.hi]).toEqual([76, 150]);
  });
});

describe('toneTable', () => {
  const cases: [string, { mean: number; lo: number; hi: number }, [number, number][]][] = [
    ['dark face', { mean: 60, lo: 20, hi: 100 }, [[0, 0], [20, 0], [40, 64], [60, 128], [70, 159], [100, 255], [180, 255]]],
    ['bright face', { mean: 200, lo: 150, hi: 240 }, [[0, 0], [150, 0], [200, 128], [240, 255], [255, 255]]],
    ['uniform face', { mean: 100, lo: 100, hi: 100 }, [[90, 0], [100, 0], [115, 187], [130, 255], [200, 255]]],
  ];
  // For the dark face, span 80 and mid 0.5 give gamma 1, so level 40 becomes 255 × 0.25 = 63.75,
  // stored as 64.
  it.each(cases)('%s', (_name, tone, pairs) => {
    const T = toneTable(tone);
    for (const [v, want] of pairs) expect([v, T[v]]).toEqual([v, want]);
  });

  it('measures a uniform region as span 30 and clamps mid and gamma', () => {
    const tone = toneOfRgba(grey(new Array(96 * 96).fill(100)), 96, 96);
    expect(tone).toEqual({ mean: 100, lo: 100, hi: 100 });
    // Mid is raised from 0 to 0.05, gamma from about 0.23 to 0.45, and 255 × 0.5^0.45 rounds to
    // 187.
    expect(toneTable(tone)[115]).toBe(187);
  });

  it('applies to red, green and blue and leaves alpha', () => {
    const px = new Uint8ClampedArray([40, 60, 100, 7]);
    applyTable(px, toneTable({ mean: 60, lo: 20, hi: 100 }));
    expect([...px]).toEqual([64, 128, 255, 7]);
  });
});

describe('rounding and unsharp mask', () => {
  it.each([
    [127.5, 128],
    [126.5, 126],
    [0.5, 0],
    [1.5, 2],
    [10.4999, 10],
    [10.5001, 11],
  ])('roundHalfEven(%f) = %i', (v, want) => expect(roundHalfEven(v)).toBe(want));

  it('out = a + s (a − b), clamped, halves to even, alpha kept', () => {
    const a = new Uint8ClampedArray([100, 10, 11, 200, 250, 5, 128, 9]);
    const b = new Uint8ClampedArray([90, 9, 10, 0, 200, 50, 128, 0]);
    // 10.5 goes to 10 but 11.5 to 12; 275 and −17.5 are clamped.
    expect([...unsharp(a, b, 0.5)]).toEqual([105, 10, 12, 200, 255, 0, 128, 9]);
  });
});

describe('sharpen without a blur filter', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives back the very same image', () => {
    // A 2-D context that ignores its filter, as on a platform without one.
    const ctx = { filter: 'none', drawImage() {}, getImageData: () => ({ data: new Uint8ClampedArray(16) }), putImageData() {} };
    // A plain property would keep the assigned string, and `sharpen` would take the filter as
    // supported.
    Object.defineProperty(ctx, 'filter', { get: () => 'none', set: () => {} });
    const canvas = () => ({ width: 2, height: 2, getContext: () => ctx });
    vi.stubGlobal('document', { createElement: canvas });
    const img = canvas() as unknown as HTMLCanvasElement;
    // Identity matters, since `autoImprove` compares references to decide whether sharpening
    // happened.
    expect(sharpen(img, 1)).toBe(img);
  });
});
