import { describe, expect, it } from 'vitest';
import { enlargeFactor, IMPROVE_RULES as R, improvedText } from './improve.ts';

describe('improvedText', () => {
  it.each([
    [[], ''],
    [['visage agrandi'], ' Photo améliorée automatiquement : visage agrandi.'],
    [['visage agrandi', 'lumière corrigée'], ' Photo améliorée automatiquement : visage agrandi, lumière corrigée.'],
  ])('%j -> %j', (changes, want) => expect(improvedText(changes)).toBe(want));
});

describe('enlargeFactor', () => {
  it.each([
    [R.smallFace, 600, 1],
    [R.smallFace / 2, 600, Math.min(R.maxFactor, R.targetFace / (R.smallFace / 2))],
    [40, R.maxSide, 1], // already at the size bound
    [40, R.maxSide / 1.5, 1.5],
    [0, 600, 1],
  ])('face %f px in a %f px photo: × %f', (s, m, want) => expect(enlargeFactor(s, m)).toBeCloseTo(want, 9));

  it('never enlarges past the size bound nor the largest factor', () => {
    for (const s of [5, 20, 50, 79]) {
      for (const m of [100, 400, 900, 1279]) {
        const k = enlargeFactor(s, m);
        expect(k).toBeGreaterThanOrEqual(1);
        expect(k).toBeLessThanOrEqual(R.maxFactor);
        expect(m * k).toBeLessThanOrEqual(Math.max(m, R.maxSide) + 1e-9);
      }
    }
  });
});
