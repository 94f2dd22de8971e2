// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../settings.ts';
import { inviteCode, inviteLink, membersLine, typedCode } from './team.ts';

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

describe('the invitation link', () => {
  const at = (href: string) => ({ href, protocol: new URL(href).protocol });
  it.each([
    ['the address the page was opened at', at('http://192.168.1.20:8080/#bolo'), true, 'http://192.168.1.20:8080/?equipe=AB12'],
    ['a site under a folder keeps its folder, not the page or its query', at('https://varnel.example/app/index.html?x=1'), true, 'https://varnel.example/app/?equipe=AB12'],
    ['away from the site (an app, a file): the site address', at('http://127.0.0.1:3000/'), false, SETTINGS.SITE_URL + '?equipe=AB12'],
    ['no page address', null, true, SETTINGS.SITE_URL + '?equipe=AB12'],
  ])('%s', (_, page, onSite, want) => expect(inviteLink('AB12', page, onSite)).toBe(want));
});

describe('the panel texts', () => {
  it.each([
    [['Léa'], '1 membre : Léa'],
    [['Léa', 'Marc'], '2 membres : Léa, Marc'],
  ])('%j', (names, want) => expect(membersLine({ name: 'T', code: 'C', members: names.map((name) => ({ name })) })).toBe(want));

  it('a typed code loses every space and keeps its case', () => expect(typedCode(' ab 12\tcd ')).toBe('ab12cd'));
});
