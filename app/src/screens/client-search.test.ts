/*
 * Checks clientMatches against names and phone numbers: which searches find a client, and which
 * near misses must not. The tables without a phone exercise the name branch alone, since the phone
 * defaults to an empty string and is then skipped.
 */
import { expect, it } from 'vitest';
import { clientMatches } from './client-search';

const names = ['Anabel', 'Diana', 'Moussa', 'Ana Maria'];

it.each([
  ['', names],
  ['ANA', ['Anabel', 'Diana', 'Ana Maria']],
  ['na ', ['Ana Maria']],
  [' ', ['Ana Maria']],
  ['zz', []],
  ['237', []],
])('the search %j lists %j', (search, listed) => {
  // An empty search is contained in every name, so it lists all four. Spaces count: 'na ' finds
  // only 'Ana Maria', the one name with a space after 'na'.
  expect(names.filter((name) => clientMatches(name, search))).toEqual(listed);
});

it('lower-cases without the locale', () => {
  expect(clientMatches('İlker', 'i̇l')).toBe(true);
  expect(clientMatches('ÉLODIE', 'élo')).toBe(true);
});

it('finds a client by any way of writing the number, stored old or new', () => {
  const clients = [
    { nom: 'Awa', tel: '221771234567' },
    { nom: 'Binta', tel: '77 765 43 21' },
    { nom: 'Chloé', tel: '+33 6 99 00 11 22' },
  ];
  const found = (search: string) =>
    clients.filter((c) => clientMatches(c.nom, search, c.tel, 'SN')).map((c) => c.nom);
  expect(found('77 123 45')).toEqual(['Awa']);
  expect(found('+221 77 765')).toEqual(['Binta']);
  expect(found('0699')).toEqual(['Chloé']);
  // Two of the stored numbers contain 77, yet two digits alone find nobody.
  expect(found('77')).toEqual([]);
});

it.each([
  ['Élodie', 'elo'],
  ['Elodie', 'ÉLO'],
  ['François', 'franc'],
  ['Ana María', 'maria'],
  ['ＡＮＡ', 'ana'],
  ['أحمد', 'احمد'],
  ['إيمان', 'ايمان'],
  ['مُحَمَّد', 'محمد'],
  ['مصطفى', 'مصطفي'],
  ['فاطمة', 'فاطمه'],
  ['王芳', '芳'],
])('folds case and accents: %j matches %j', (name, search) => {
  expect(clientMatches(name, search)).toBe(true);
});

it('keeps what folding must not join', () => {
  expect(clientMatches('Lin', '林')).toBe(false);
  expect(clientMatches('Anabel', 'ana ')).toBe(false);
});
