import { describe, expect, it } from 'vitest';
import { evText, nextCursor, readEvents } from './events.ts';

describe('evText', () => {
  it.each([
    [{ type: 'busted', name: 'Jean Roy', by: 'Ana' }, 'BUSTED : Jean Roy', 'Signalé comme arrêté par Ana.'],
    [{ type: 'busted', name: 'Jean Roy', by: 'Ana', reason: 'Vol' }, 'BUSTED : Jean Roy', 'Signalé comme arrêté par Ana.'],
    [{ type: 'mw', name: 'Jean Roy', by: 'Ana', reason: 'Vol au dépanneur' }, 'Most Wanted : Jean Roy', 'Ajouté par Ana · Vol au dépanneur.'],
    [{ type: 'mw', name: 'Jean Roy', by: 'Ana', reason: '' }, 'Most Wanted : Jean Roy', 'Ajouté par Ana.'],
    [{ type: 'mw', name: 'Jean Roy', by: 'Ana' }, 'Most Wanted : Jean Roy', 'Ajouté par Ana.'],
    [{ type: 'autre', name: 'Jean Roy', by: 'Ana', reason: 'x' }, 'Most Wanted : Jean Roy', 'Ajouté par Ana · x.'],
    [{ type: 'busted', name: '', by: '' }, 'BUSTED : Profil sans nom', "Signalé comme arrêté par un membre de l'équipe."],
    [{ type: 'mw', name: '<b>x</b>', by: 'Ana' }, 'Most Wanted : <b>x</b>', 'Ajouté par Ana.'],
    [{ type: 'mw_expiring', name: 'Jean Roy', by: '', reason: 'Vol' }, 'Most Wanted : Jean Roy', "L'entrée prend fin dans 7 jours. Renouvelez-la depuis son profil pour la garder."],
    [{ type: 'mw_end', name: 'Jean Roy', by: '' }, 'Most Wanted : Jean Roy', "L'entrée a pris fin : retirée de la liste. Le profil reste."],
  ])('%o', (ev, title, body) => {
    expect(evText(ev as never)).toEqual({ title, body });
  });
});

describe('reading an answer', () => {
  it('keeps well-formed events oldest first and the server time', () => {
    const ans = {
      events: [{ id: 'b', type: 'mw', name: 'B', by: 'X', t: 20 }, null, [], { id: 'a', type: 'busted', name: 'A', by: 'X', t: 10 }, { id: 'c', t: 'hier' }],
      now: 30,
    };
    expect(readEvents(ans)).toEqual({
      events: [
        { id: 'a', type: 'busted', name: 'A', by: 'X', t: 10 },
        { id: 'b', type: 'mw', name: 'B', by: 'X', t: 20 },
      ],
      now: 30,
    });
    expect(readEvents(null)).toEqual({ events: [], now: null });
    expect(readEvents({ events: 'x', now: 'y' })).toEqual({ events: [], now: null });
  });

  it.each([
    ['events move it to the newest', 30, [40, 90], 95, 90],
    ['no event, device ahead of the server', 10_000, [], 5_000, 5_000],
    ['no event, device behind the server', 1_000, [], 5_000, 1_000],
    ['no event, no server time', 10_000, [], null, 10_000],
  ] as const)('cursor: %s', (_label, cursor, ts, now, want) => {
    const events = ts.map((t) => ({ id: String(t), type: 'mw', name: '', by: '', t }));
    expect(nextCursor(cursor, events, now)).toBe(want);
  });
});
