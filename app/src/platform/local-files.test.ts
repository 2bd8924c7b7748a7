/*
 * Checks that localPathSegments splits a relative path at its slashes and throws LocalPathError
 * for empty or dot segments, colons and backslashes.
 */
import { expect, it } from 'vitest';
import { LocalPathError, localPathSegments } from './local-files';

it('splits a plain relative path', () => {
  expect(localPathSegments('photos/1734567890123456_0.jpg')).toEqual(['photos', '1734567890123456_0.jpg']);
});

it.each([
  '',
  '/photos/a.jpg',
  'photos/../cousella.sqlite',
  '../a.jpg',
  './a.jpg',
  'photos//a.jpg',
  'photos/',
  'file:///data/a.jpg',
  'photos\\..\\a.jpg',
])('refuses %j, which could leave the app files', (path) => {
  expect(() => localPathSegments(path)).toThrow(LocalPathError);
});
