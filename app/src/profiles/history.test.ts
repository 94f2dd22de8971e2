// The history lines as the sheet words them.
import { describe, expect, it } from 'vitest';
import { historyText, historyWho, readHistory } from './history.ts';

describe('history lines', () => {
  it.each([
    ['created', { photos: 1 }, 'Profil créé avec 1 photo'],
    ['created', { photos: 3 }, 'Profil créé avec 3 photos'],
    ['renamed', { from: 'Visage 4', to: 'Jean Roy' }, 'Renommé : « Visage 4 » devient « Jean Roy »'],
    ['photos_added', { count: 2 }, '2 photos ajoutées'],
    ['photos_removed', { count: 1 }, '1 photo retirée'],
    ['extras_added', { count: 1 }, '1 autre photo ajoutée'],
    ['bolo_on', { reason: 'Vol' }, 'Ajouté au Most Wanted : Vol'],
    ['bolo_on', { reason: '' }, 'Ajouté au Most Wanted'],
    ['merged', { into: 'Jean' }, 'Fusionné dans « Jean »'],
    ['quelque_chose', undefined, 'Modifié'],
  ])('%s %j', (action, detail, text) => {
    expect(historyText({ action, detail })).toBe(text);
  });

  it('says "vous" for the user, the name otherwise, and keeps the readable lines newest first', () => {
    const at = new Date(2026, 9, 3, 14, 5).getTime();
    expect(historyWho({ at, by: 'Léa', byId: 'u1' }, 'u1')).toMatch(/^3 octobre 2026.*14.*05 · par vous$/);
    expect(historyWho({ at, by: 'Léa', byId: 'u1' }, 'u2')).toMatch(/ · par Léa$/);
    expect(historyWho({ at, by: '', byId: '' }, 'u2')).toMatch(/ · automatiquement$/);
    const list = readHistory({ history: [{ action: 'a', at: 1 }, { action: 'b', at: 3 }, { at: 2 }, null, 'x'] });
    expect(list.map((e) => e.action)).toEqual(['b', 'a']);
    expect(readHistory(null)).toEqual([]);
  });
});
