import { describe, expect, it } from 'vitest';
import { countText, goDisabled, goLabel, pasteSide } from './rules.ts';

describe('Analyse button', () => {
  it.each([
    [1, 1, false, 'Analyser 1 comparaison'],
    [2, 3, false, 'Analyser 6 comparaisons'],
    [5, 5, false, 'Analyser 25 comparaisons'],
    [3, 0, false, 'Analyser'],
    [0, 0, false, 'Analyser'],
    [2, 2, true, 'Analyse en cours…'],
  ])('%i × %i, busy %s: "%s"', (na, nb, busy, label) => {
    expect(goLabel(na, nb, busy)).toBe(label);
  });

  it.each([
    // na, nb, busy, engine 1 ready, decoding, disabled
    [1, 1, false, true, false, false],
    [1, 0, false, true, false, true],
    [0, 1, false, true, false, true],
    [2, 2, false, false, false, true],
    [2, 2, true, true, false, true],
    [2, 2, false, true, true, true],
  ])('%i × %i busy=%s ready=%s decoding=%s → disabled %s', (na, nb, busy, ready, dec, off) => {
    expect(goDisabled(na, nb, busy, ready, dec)).toBe(off);
  });
});

it('counts photos in the plural, even for one', () => {
  expect([0, 1, 5].map(countText)).toEqual(['0 / 5 photos', '1 / 5 photos', '5 / 5 photos']);
});

it.each([
  [0, 0, 'A'],
  [1, 0, 'B'],
  [0, 3, 'A'],
  [2, 2, 'A'],
  [3, 2, 'B'],
  [2, 3, 'A'],
  [5, 5, 'A'],
])('a paste with A %i and B %i goes to %s', (na, nb, side) => {
  expect(pasteSide(na, nb)).toBe(side);
});
