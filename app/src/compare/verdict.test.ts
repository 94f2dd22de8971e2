import { describe, expect, it } from 'vitest';
import { agreeText, barTone, consistency, percentOf, secondsText, verdictFor } from './verdict.ts';

const votes = (engines: number, yes: number, split = false) => ({
  engines,
  yes,
  split,
  agree: engines < 2 ? null : yes === 0 || yes === engines,
});

describe('verdict', () => {
  it.each([
    [votes(3, 3), 70, 'Correspondance', 'Tous les moteurs trouvent des empreintes très proches.'],
    [votes(3, 1), 75, 'Correspondance', 'La majorité des moteurs trouve des empreintes très proches.'],
    [votes(1, 1), 90, 'Correspondance', 'Les empreintes des visages sont très proches.'],
    [votes(3, 2), 69, 'Incertain', 'Le résultat est proche du seuil. Ajoutez des photos plus nettes, de face et sans lunettes de soleil.'],
    [votes(3, 0), 40, 'Incertain', 'Le résultat est proche du seuil. Ajoutez des photos plus nettes, de face et sans lunettes de soleil.'],
    [votes(3, 0), 39, 'Aucune correspondance', 'Tous les moteurs trouvent des empreintes éloignées.'],
    [votes(3, 1), 20, 'Aucune correspondance', 'La majorité des moteurs trouve des empreintes éloignées.'],
    [votes(1, 0), 5, 'Aucune correspondance', 'Les empreintes des visages sont éloignées.'],
  ])('%o at %i % → %s', (s, pct, pill, text) => {
    const v = verdictFor(s, pct);
    expect(v.pill).toBe(pill);
    expect(v.text).toBe(text);
  });

  it('a split wins over any percentage', () => {
    for (const pct of [5, 55, 95]) {
      expect(verdictFor(votes(2, 1, true), pct)).toEqual({
        tone: 'warn',
        pill: 'Incertain',
        title: "Les moteurs ne sont pas d'accord",
        text: "Un moteur voit une ressemblance, l'autre non. Ajoutez d'autres photos nettes et de face pour trancher.",
      });
    }
  });

  it('titles and colours follow the bands', () => {
    expect([90, 50, 10].map((p) => [verdictFor(votes(3, 3), p).tone, verdictFor(votes(3, 3), p).title])).toEqual([
      ['good', 'Très probablement la même personne'],
      ['warn', 'Ressemblance partielle'],
      ['bad', 'Probablement deux personnes différentes'],
    ]);
  });
});

it.each([
  [votes(1, 1), '1 seul moteur'],
  [votes(3, 3), '3 sur 3'],
  [votes(3, 0), '3 sur 3'],
  [votes(3, 2), '2 sur 3'],
  [votes(3, 1), '2 sur 3'],
  [votes(2, 1, true), '1 sur 2'],
  [votes(2, 2), '2 sur 2'],
])('engine agreement %o reads "%s"', (s, text) => {
  expect(agreeText(s)).toBe(text);
});

it('percentages round halves upward; bars take their colour from the raw set score', () => {
  expect([0.695, 0.7, 0.394999, 0.405, 1, 0].map(percentOf)).toEqual([70, 70, 39, 41, 100, 0]);
  expect([null, 0.7, 0.69, 0.4, 0.39].map(barTone)).toEqual(['neutral', 'good', 'warn', 'warn', 'bad']);
});

it('shows elapsed time in seconds with a decimal comma', () => {
  expect([2500, 3420, 0, 61049].map(secondsText)).toEqual(['2,5 s', '3,4 s', '0,0 s', '61,0 s']);
});

describe('consistency check', () => {
  // Each photo is a person letter; two photos match when they show the same person.
  const same = (x: string, y: string) => x[0] === y[0];
  it.each([
    ['one photo: nothing to check', ['a'], [], false],
    ['two alike', ['a', 'a'], [], false],
    ['two unlike: both odd, none left out', ['a', 'b'], [0, 1], false],
    ['two alike and a third: the third is left out', ['a', 'a', 'b'], [2], true],
    ['two pairs: all four odd, none left out', ['a', 'a', 'b', 'b'], [0, 1, 2, 3], false],
    ['three alike and two alike: the two are left out', ['a', 'b', 'a', 'b', 'a'], [1, 3], true],
    ['five different people', ['a', 'b', 'c', 'd', 'e'], [0, 1, 2, 3, 4], false],
  ])('%s', (_name, faces, odd, skip) => {
    expect(consistency(faces as string[], same)).toEqual({ odd, skip });
  });
});
