import { describe, expect, it } from 'vitest';
import type { FaceDescription } from '../scoring/types.ts';
import type { Profile, StoredPhoto } from './types.ts';
import { bestStored, whyOf } from './why.ts';

// Faces as points on a line: engine 1's distance of two faces is the gap between their points.
const aAt = (x: number) => [x, ...new Array(127).fill(0)];
const dropped: FaceDescription = { ok: true, box: null, count: 1, a: aAt(0), r: null, c: null, q: 1 };
const stored = (id: string, x: number): StoredPhoto => ({ id, added: 1, face: `data:image/jpeg;base64,${id}`, box: null, a: aAt(x), r: null, q: 1 });
const profile = (name: string, photos: StoredPhoto[], mine = true): Profile => ({
  id: name,
  name,
  notes: '',
  aliases: [],
  created: 1,
  photos,
  owner: mine ? 'u1' : 'u2',
  ownerName: mine ? 'Moi' : 'Léa',
  mine,
});

describe('whyOf', () => {
  const near = profile('Visage 1', [stored('far', 0.9), stored('close', 0.2), stored('mid', 0.5)]);
  const next = profile('Visage 2', [stored('x', 0.7)], false);

  it('shows the stored photo closest to the dropped face, and the runner-up of the ranking', () => {
    const why = whyOf(dropped, [
      { person: near, pct: 64 },
      { person: next, pct: 31 },
    ])!;
    expect(why.face).toBe('data:image/jpeg;base64,close');
    expect(why.pairPct).toBeGreaterThan(90);
    expect(why.pair.b).toBeNull();
    expect(why.pct).toBe(64);
    expect(why.owner).toBe('vous');
    expect(why.runnerUp).toEqual({ name: 'Visage 2', pct: 31 });
    // The set score over all the profile's photos is below its best pair.
    expect(why.set.a!).toBeLessThan(why.pair.a!);
  });

  it('names the owner of a team member\'s profile; no runner-up when one profile was ranked; nothing without a ranking', () => {
    expect(whyOf(dropped, [{ person: next, pct: 40 }])).toMatchObject({ owner: 'profil de Léa', runnerUp: null });
    expect(whyOf(dropped, [])).toBeNull();
    expect(bestStored(dropped, [])).toBeNull();
  });
});
