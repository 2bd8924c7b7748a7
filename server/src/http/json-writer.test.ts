/*
 * Checks that special values are spliced into the JSON unquoted while ordinary data stays as
 * native stringify writes it.
 */
import { describe, expect, it } from 'vitest';
import { RawJson, RealNumber, writeJson } from './json-writer';

describe('writeJson', () => {
  it('writes reals and raw texts as they must read', () => {
    const text = writeJson({
      a: new RealNumber(12),
      b: new RealNumber(2.5),
      c: new RawJson('{"x":70.0,"y":null}'),
      e: undefined,
      f: [1, 'é"', null, true],
      g: Number.NaN,
    });
    expect(text).toBe('{"a":12.0,"b":2.5,"c":{"x":70.0,"y":null},"f":[1,"é\\"",null,true],"g":null}');
  });

  // The text has a placeholder's shape, but the real tag is random for each call.
  it('cannot be fooled by a string that looks like a placeholder', () => {
    const text = writeJson({ a: '\u0001000000000000:0', b: new RawJson('1') });
    expect(text).toBe('{"a":"\\u0001000000000000:0","b":1}');
  });
});
