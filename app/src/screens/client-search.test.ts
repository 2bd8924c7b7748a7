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
  expect(names.filter((name) => clientMatches(name, search))).toEqual(listed);
});

it('lower-cases without the locale', () => {
  expect(clientMatches('İlker', 'i̇l')).toBe(true);
  expect(clientMatches('ÉLODIE', 'élo')).toBe(true);
});
