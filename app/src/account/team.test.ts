// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { inviteCode, membersLine, typedCode } from './team.ts';

describe('the invitation code in the address', () => {
  it.each([
    ['?equipe=ab12cd', 'AB12CD'],
    ['?equipe=abc', null],
    ['?equipe=abcdefghijklmnop', 'ABCDEFGHIJKL'],
    ['?x=1&equipe=Zz99', 'ZZ99'],
    ['?xequipe=abcd', null],
    ['?equipe=abc&equipe=wxyz', 'WXYZ'],
    ['?equipe=ab-cd', null],
    ['', null],
  ])('%s', (search, want) => expect(inviteCode(search)).toBe(want));
});

describe('the panel texts', () => {
  it.each([
    [['Léa'], '1 membre : Léa'],
    [['Léa', 'Marc'], '2 membres : Léa, Marc'],
  ])('%j', (names, want) => expect(membersLine({ name: 'T', code: 'C', members: names.map((name) => ({ name })) })).toBe(want));

  it('a typed code loses every space and keeps its case', () => expect(typedCode(' ab 12\tcd ')).toBe('ab12cd'));
});
