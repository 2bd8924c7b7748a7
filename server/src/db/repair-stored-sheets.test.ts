/*
 * Checks both text repairs without a database: unsound entries are dropped, and a wrong shape or
 * invalid JSON becomes an empty object or list.
 */
import { describe, expect, it } from 'vitest';
import { repairedEstimatedKeys, repairedValues } from './repair-stored-sheets';

describe('stored sheet repair', () => {
  it.each([
    // Sound texts stay as they are, numbers and key order included.
    ['{ "waist" : 70.0, "2": 1.0, "1": null }', '{ "waist" : 70.0, "2": 1.0, "1": null }'],
    ['{"chest":92,"note":"long","hips":[1]}', '{"chest":92}'],
    ['[1,2]', '{}'],
    ['not json', '{}'],
    ['', '{}'],
  ])('values %s', (stored, repaired) => {
    // Writing a sound text anew would lose its spaces and move key "1" before "2".
    expect(repairedValues(stored)).toBe(repaired);
  });

  it.each([
    ['["hips", "waist"]', '["hips", "waist"]'],
    ['["hips",3,null]', '["hips"]'],
    ['{"hips":true}', '[]'],
    ['[', '[]'],
  ])('estimated keys %s', (stored, repaired) => {
    expect(repairedEstimatedKeys(stored)).toBe(repaired);
  });
});
