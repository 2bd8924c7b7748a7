/*
 * Checks initials against irregular spacing, blank names and non-Latin letters.
 */
import { expect, it } from 'vitest';
import { initialsOf } from './initials-of';

// 𝒜 takes two UTF-16 units, so plain indexing would split it.
it.each([
  ['  rose \t bleue\n  lumière  ', 'RB'],
  ['Maison Exemple', 'ME'],
  ['awa', 'A'],
  ['', ''],
  ['   ', ''],
  ['\u00a0élodie\u00a0ndiaye', 'ÉN'],
  ['𝒜lpha beta', '𝒜B'],
  ['李 小龙', '李小'],
])('initials of %j are %j', (name, initials) => {
  expect(initialsOf(name)).toBe(initials);
});
