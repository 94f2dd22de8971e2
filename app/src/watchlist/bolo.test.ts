// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Profile } from '../profiles/types.ts';
import { boloCounter, boloEntries, sinceLine } from './bolo.ts';

const T0 = Date.UTC(2024, 9, 3, 12);
const person = (id: string, over: Partial<Profile> = {}): Profile => ({
  id,
  name: id,
  notes: '',
  aliases: [],
  created: 1,
  photos: [],
  owner: 'u1',
  ownerName: 'Moi',
  mine: true,
  ...over,
});

describe('the title counter', () => {
  it.each([
    [1, 0, '(1 recherché)'],
    [3, 1, '(3 recherchés, 1 busted)'],
    [0, 2, '(0 recherché, 2 busted)'],
    [0, 0, ''],
  ])('%i active, %i arrested: %s', (a, b, want) => expect(boloCounter(a, b)).toBe(want));
});

describe('the entries', () => {
  it('not arrested first, latest first within each group, a missing date last, ties in load order; an arrest off the list is no entry', () => {
    const list = [
      person('arrested', { bolo: { since: T0 + 5 }, busted: { at: T0, by: '' } }),
      person('old', { bolo: { since: T0 } }),
      person('undated', { bolo: { reason: 'x' } }),
      person('new', { bolo: { since: T0 + 9 } }),
      person('tie', { bolo: { since: T0 } }),
      person('older-form', { bolo: { since: T0 + 9, busted: T0 } }),
      person('off-list', { busted: { at: T0, by: 'Léa' } }),
    ];
    expect(boloEntries(list).map((p) => p.id)).toEqual(['new', 'old', 'tie', 'undated', 'older-form', 'arrested']);
  });
});

describe('the date line', () => {
  it.each([
    [T0, 'vous', 'Depuis le 3 octobre 2024 · par vous'],
    [undefined, 'Léa', 'par Léa'],
    [0, "un membre de l'équipe", "par un membre de l'équipe"],
  ])('since %s', (since, who, want) => expect(sinceLine(since, who)).toBe(want));
});
