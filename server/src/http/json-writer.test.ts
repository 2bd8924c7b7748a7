import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { RawJson, RealNumber, writeJson } from './json-writer';

describe('writeJson', () => {
  it('writes reals, raw texts and lossless numbers as they must read', () => {
    const text = writeJson({
      a: new RealNumber(12),
      b: new RealNumber(2.5),
      c: new RawJson('{"x":70.0,"y":null}'),
      d: new LosslessNumber('110.50'),
      e: undefined,
      f: [1, 'é"', null, true],
      g: Number.NaN,
    });
    expect(text).toBe(
      '{"a":12.0,"b":2.5,"c":{"x":70.0,"y":null},"d":110.50,"f":[1,"é\\"",null,true],"g":null}',
    );
  });
});
