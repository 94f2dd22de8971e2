// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { FaceDescription } from '../scoring/types.ts';
import type { Profile, StoredPhoto } from './types.ts';
import { bestStored, explainLine, whyOf } from './why.ts';

// No drawing here: the face view is an empty canvas.
vi.mock('../analysis/face-view.ts', () => ({ faceView: () => ({ canvas: document.createElement('canvas'), lit: false }) }));

// Faces as points on a line: engine 1's distance of two faces is the gap between their points.
const aAt = (x: number) => Float32Array.from([x, ...new Array<number>(127).fill(0)]);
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

describe('explainLine', () => {
  const photos = [{ id: 'p', added: 1, face: 'data:image/jpeg;base64,P', box: null, a: Float32Array.from([0.1, ...new Array<number>(127).fill(0)]), r: null, q: 1 }];
  const person = (name: string): Profile => ({ id: name, name, notes: '', aliases: [], created: 1, photos, owner: 'u1', ownerName: 'Moi', mine: true });
  const res: FaceDescription = { ok: true, box: null, count: 1, a: new Array(128).fill(0), r: null, c: null, q: 1 };
  const input = (recognised: boolean) => ({
    photo: { canvas: document.createElement('canvas'), res },
    quality: { ok: true, fail: [], warn: [] },
    changes: [],
    recognised,
  });
  /** A result line as the intake builds it: a text block ending in its buttons. */
  function line(): { el: HTMLElement } {
    const el = document.createElement('div');
    el.innerHTML = '<canvas></canvas><div class="rr-text"><b class="rr-title">T</b><p class="rr-detail">D</p><div class="rr-btns"><button>Ouvrir le profil</button></div></div>';
    return { el };
  }
  const ranking = [
    { person: person('Visage 1'), pct: 55 },
    { person: person('Visage 2'), pct: 21 },
  ];

  it.each([
    [false, ['Photo la plus ressemblante de « Visage 1 » (à droite) : ', 'Deuxième profil le plus proche : « Visage 2 » à 21 %.']],
    [true, ['Photo la plus ressemblante de « Visage 1 » (à droite) : ']],
  ])('recognised %s: both faces and the words, before the line\'s buttons', (recognised, words) => {
    const row = line();
    explainLine(row, whyOf(res, ranking), input(recognised));
    const why = row.el.querySelector('.why')!;
    expect(why.nextElementSibling?.className).toBe('rr-btns');
    expect(why.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,P');
    expect(why.querySelector('img')?.getAttribute('alt')).toBe('Photo enregistrée de « Visage 1 »');
    const said = [...why.querySelectorAll('p')].map((p) => p.textContent ?? '');
    expect(said).toHaveLength(words.length);
    said.forEach((t, i) => expect(t.startsWith(words[i])).toBe(true));
    expect(why.querySelector('button')?.textContent).toBe('Imprimer le rapport');
  });

  it('a suggestion without a runner-up says so; no ranking, no evidence', () => {
    const row = line();
    explainLine(row, whyOf(res, ranking.slice(0, 1)), input(false));
    expect(row.el.querySelector('.why p:nth-of-type(2)')?.textContent).toBe('Aucun autre profil à comparer.');
    const none = line();
    explainLine(none, whyOf(res, []), input(false));
    expect(none.el.querySelector('.why')).toBeNull();
  });
});
