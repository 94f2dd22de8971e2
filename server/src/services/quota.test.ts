// The rule a profile save is held to, on its own; the stores' side of it (the facts read in the save's
// transaction) is tried over HTTP in attacks/quotas.test.ts on both stores.
import { describe, expect, it } from 'vitest';
import { sizeAfterSave, type SaveFacts } from './quota.ts';

const QUOTA = { maxProfiles: 3, maxBytes: 1000, serverRoom: 500 };
const facts = (over: Partial<SaveFacts>): SaveFacts => ({ was: null, held: { count: 0, bytes: 0 }, data: 'x'.repeat(100), sent: [], keptBytes: 0, ...over });

describe('sizeAfterSave', () => {
  it.each<[string, Partial<SaveFacts>, ReturnType<typeof sizeAfterSave>]>([
    ['a first profile: its record', {}, 100],
    ['with its images sent and kept', { sent: [Buffer.alloc(50), Buffer.alloc(25)], keptBytes: 10 }, 185],
    ['a new profile past the count', { held: { count: 3, bytes: 300 } }, 'profiles'],
    ['a profile already there, at the count', { was: 100, held: { count: 3, bytes: 300 }, data: 'x'.repeat(150) }, 150],
    ['growing past the account’s bytes', { was: 100, held: { count: 2, bytes: 900 }, data: 'x'.repeat(201) }, 'bytes'],
    ['up to the account’s bytes exactly', { was: 100, held: { count: 2, bytes: 900 }, data: 'x'.repeat(200) }, 200],
    ['shrinking while over the bytes: goes through, that is how room is made', { was: 800, held: { count: 2, bytes: 1500 }, data: 'x'.repeat(700) }, 700],
    ['growing by more than the server has left', { was: 0, held: { count: 1, bytes: 0 }, data: 'x'.repeat(501) }, 'server'],
    ['counted in bytes, not characters', { data: 'é'.repeat(50) }, 100],
  ])('%s', (_label, over, expected) => expect(sizeAfterSave(facts(over), QUOTA)).toBe(expected));

  it('has no server bound when none is given', () => {
    expect(sizeAfterSave(facts({ data: 'x'.repeat(900) }), { maxProfiles: 3, maxBytes: 1000 })).toBe(900);
  });
});
