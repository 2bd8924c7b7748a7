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
