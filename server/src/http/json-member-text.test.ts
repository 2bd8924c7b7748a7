/*
 * Checks that a member's text comes back character for character, and that absent members and
 * non-objects give undefined.
 */
import { describe, expect, it } from 'vitest';
import { jsonMemberText } from './json-member-text';

describe('jsonMemberText', () => {
  // The brackets inside strings would upset the depth count if strings were not skipped whole.
  const body =
    ' { "size_label" : "M}\\"{", "n": -1.50e2, "values" : {"2":1.0,"1":null,"a b":{"x":[1,"]"]}} , "z": [] } ';

  it.each([
    ['values', '{"2":1.0,"1":null,"a b":{"x":[1,"]"]}}'],
    ['size_label', '"M}\\"{"'],
    ['n', '-1.50e2'],
    ['z', '[]'],
    ['missing', undefined],
  ])('finds %s', (member, text) => {
    expect(jsonMemberText(body, member)).toBe(text);
  });

  it('reads escaped key names and answers nothing for non-objects', () => {
    expect(jsonMemberText('{"val\\u0075es":{}}', 'values')).toBe('{}');
    expect(jsonMemberText('[{"values":1}]', 'values')).toBeUndefined();
  });
});
