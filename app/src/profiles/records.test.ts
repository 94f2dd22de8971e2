import { describe, expect, it } from 'vitest';
import { MAX_NOTES, cutText } from '../../../contract/limits.ts';
import { keepPhotos, mergeAliases, mergedCopy, nextName, packPerson, reconcile, samePhoto } from './records.ts';
import type { Profile, StoredPhoto } from './types.ts';

const vec = (x: number) => Float32Array.from([x, ...Array<number>(127).fill(0)]);
const ph = (id: string, added: number, a = vec(added)): StoredPhoto => ({ id, added, face: 'f', box: null, a, r: null, q: 1 });
const person = (over: Partial<Profile> = {}): Profile => ({
  id: 'p',
  name: 'P',
  notes: '',
  aliases: [],
  created: 100,
  photos: [],
  owner: 'u1',
  ownerName: 'Moi',
  mine: true,
  ...over,
});

describe('nextName', () => {
  it.each([
    [['Visage 2', 'Visage 10', 'Visage 3b'], 'Visage 11'],
    [['Visage 007'], 'Visage 8'],
    [['Jean', ' Visage 4', 'Visage 4 '], 'Visage 1'],
    [['Visage ' + '9'.repeat(40)], 'Visage 1' + '0'.repeat(40)],
  ])('%j → %s', (names, want) => expect(nextName(names)).toBe(want));
});

describe('packPerson', () => {
  it('sends the Most Wanted entry without the arrest in either form, and leaves the record as it is', () => {
    const p = person({ bolo: { reason: 'vol', since: 5, busted: 9, bustedBy: 'Léa' }, busted: { at: 9, by: 'Léa' } });
    const body = packPerson(p, 1);
    expect(body.bolo).toEqual({ reason: 'vol', since: 5 });
    expect(body).not.toHaveProperty('busted');
    expect(p.bolo).toEqual({ reason: 'vol', since: 5, busted: 9, bustedBy: 'Léa' });
  });
});

describe('the duplicate rule', () => {
  it('is strict at 0.05', () => {
    expect(samePhoto({ a: vec(0) }, { a: vec(0.05) })).toBe(false);
    expect(samePhoto({ a: vec(0) }, { a: vec(0.0499) })).toBe(true);
  });
});

describe('keepPhotos', () => {
  it('keeps the 30 most recent by added, oldest first, stable on ties', () => {
    const p = person({ photos: [ph('new', 50), ...Array.from({ length: 30 }, (_, i) => ph('o' + i, i + 1)), ph('tie', 50)] });
    keepPhotos(p, 999);
    expect(p.photos).toHaveLength(30);
    expect(p.photos[0].id).toBe('o2');
    expect(p.photos.slice(-2).map((x) => x.id)).toEqual(['new', 'tie']);
    expect(p.updated).toBe(999);
  });
});

describe('merging two people', () => {
  it('25 + 10 photos with 3 duplicates: 32 distinct, the 30 newest kept; the target is not touched', () => {
    const target = person({ name: 'Visage 2', photos: Array.from({ length: 10 }, (_, i) => ph('t' + i, 100 + i, vec(i))) });
    const dup = [0, 1, 2].map((i) => ph('d' + i, 1 + i, vec(i + 0.01)));
    const rest = Array.from({ length: 22 }, (_, i) => ph('o' + i, 200 + i, vec(50 + i)));
    const other = person({ id: 'q', name: 'Visage 4', aliases: ['Visage 9', 'Visage 2'], created: 5, notes: 'vu', photos: [...dup, ...rest] });
    const out = mergedCopy(target, other);
    expect(out.photos).toHaveLength(30);
    expect(out.photos.some((x) => x.id.startsWith('d'))).toBe(false);
    expect(out.photos.filter((x) => x.id.startsWith('t'))).toHaveLength(8); // t0, t1 are the oldest two of 32
    expect(out.aliases).toEqual(['Visage 4', 'Visage 9']);
    expect([out.created, out.notes]).toEqual([5, 'vu']);
    expect(target.photos).toHaveLength(10);
  });

  it('merging again after the deletion failed adds nothing twice', () => {
    const other = person({ id: 'q', name: 'Q', notes: 'vu au parc', photos: [ph('o1', 5)], extras: [{ id: 'x1', added: 1, thumb: 't' }] });
    const once = mergedCopy(person({ notes: 'grand' }), other);
    const twice = mergedCopy(once, other);
    expect([twice.notes, twice.photos.length, twice.extras!.length, twice.aliases]).toEqual(['grand\nvu au parc', 1, 1, ['Q']]);
  });
});

describe('reconcile', () => {
  it('removals on either side hold, additions on both sides stay, own field edits win', () => {
    const base = person({ name: 'A', notes: 'n', photos: [ph('x', 1), ph('y', 2)] });
    const ours = person({ name: 'Nouveau', notes: 'n', photos: [ph('x', 1), ph('mine', 3)] }); // removed y
    const theirs = person({ name: 'A', notes: 'leur note', photos: [ph('y', 2), ph('theirs', 4)] }); // removed x
    const out = reconcile(base, ours, theirs);
    expect(out.photos.map((p) => p.id)).toEqual(['mine', 'theirs']);
    expect([out.name, out.notes]).toEqual(['Nouveau', 'leur note']);
  });
});

describe('texts cut to their bound', () => {
  it.each([
    ['an emoji across the cut stays whole or goes whole', 'abc😀', 4, 'abc😀'],
    ['the cut counts characters, not halves', '😀😀😀', 2, '😀😀'],
    ['a flag (two characters) may be cut between its characters, never inside one', '🇨🇦🇫🇷', 3, '🇨🇦🇫'],
    ['a half already alone becomes U+FFFD', 'a\ud83d', 5, 'a\ufffd'],
    ['a lone low half too', '\ude00b', 5, '\ufffdb'],
    ['short texts are kept', 'Émile', 40, 'Émile'],
  ])('%s', (_label, text, max, want) => {
    const out = cutText(text, max);
    expect(out).toBe(want);
    expect(out.isWellFormed()).toBe(true);
  });

  it('a record kept with half an emoji is sent whole', () => {
    const packed = packPerson(
      person({ name: 'Moitié \ud83d', notes: '\ude00', aliases: ['a\ud800'], traits: { tattoos: 'x\udbff' }, bolo: { reason: 'r\ud83d', since: 1 } }),
    );
    expect([packed.name, packed.notes, packed.aliases, packed.traits.tattoos, packed.bolo?.reason]).toEqual(['Moitié \ufffd', '\ufffd', ['a\ufffd'], 'x\ufffd', 'r\ufffd']);
  });

  it('merged aliases and notes never end in half an emoji', () => {
    const long = 'x'.repeat(199) + '😀';
    expect(mergeAliases([[long]], '')).toEqual([long]);
    const cut = mergeAliases([['x'.repeat(200) + '😀']], '')[0];
    expect(cut.isWellFormed()).toBe(true);
    const notes = mergedCopy(person({ id: 'n1', notes: 'a'.repeat(MAX_NOTES - 2) }), person({ id: 'n2', notes: '😀' })).notes;
    expect(notes?.isWellFormed()).toBe(true);
  });
});
