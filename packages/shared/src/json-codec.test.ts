/*
 * Runs the JSON codec through round trips: text goes into parseJson, out through stringifyJson,
 * and must match what was read, whitespace aside. The first group covers number lexemes, writing,
 * refusals and comparison; the second covers digit keys, whose written order JavaScript does not
 * keep by itself. The cases share no state, so their order does not matter. The codec picks native
 * or fallback number reading and writing for the engine when it loads, so one run does not
 * exercise every path.
 */
import { stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  LosslessNumber,
  orderedKeys,
  parseJson,
  real,
  sameJson,
  setOrderedKey,
  stringifyJson,
} from './json-codec';

describe('json codec', () => {
  it('tells integer lexemes from real lexemes', () => {
    const parsed = parseJson('{"a":35000,"b":35000.0,"c":1e3,"d":-2.5,"e":0,"f":-7}') as Record<
      string,
      unknown
    >;
    expect(isJsonInteger(parsed.a)).toBe(true);
    expect(isJsonInteger(parsed.e)).toBe(true);
    expect(isJsonInteger(parsed.f)).toBe(true);
    for (const key of ['b', 'c', 'd']) {
      // The value alone cannot tell 35000.0 from 35000, so the lexeme has to survive in a
      // LosslessNumber; 1e3 stays one too, although it equals a whole number.
      expect(parsed[key]).toBeInstanceOf(LosslessNumber);
      expect(isJsonInteger(parsed[key])).toBe(false);
      expect(isJsonNumber(parsed[key])).toBe(true);
    }
    expect(jsonNumberValue(parsed.b)).toBe(35000);
    expect(jsonNumberValue(parsed.c)).toBe(1000);
    expect(jsonNumberValue(parsed.d)).toBe(-2.5);
    expect(() => jsonNumberValue('12')).toThrow(TypeError);
    expect(isJsonNumber('12')).toBe(false);
  });

  // The rows sit on the edges of the signed 64-bit range. 9223372036854774784 is the largest
  // double below 2^63, and -2^63 itself still counts, while 2^63 and the next double below -2^63
  // stay LosslessNumbers.
  it.each([
    ['9223372036854774784', true],
    ['-9223372036854775808', true],
    ['9223372036854775808', false],
    ['-9223372036854777856', false],
    ['1000000000000000000000', false],
  ])('reads %s as an integer: %s, and writes it back as it was', (lexeme, integer) => {
    const value = parseJson(lexeme);
    expect(isJsonInteger(value)).toBe(integer);
    expect(isJsonNumber(value)).toBe(true);
    // Read back, the text must still be what it was: an integer written as "1e+21" would not be.
    expect(isJsonInteger(parseJson(stringifyJson(value)))).toBe(integer);
    // Accepted integers are left out because a double prints its shortest digits:
    // 9223372036854774784 comes back as 9223372036854775000, still an integer but another text.
    if (!integer) expect(stringifyJson(value)).toBe(lexeme);
  });

  it.each([
    ['a real anywhere a number stands', ' 2.0', '{"a":[1,\n 2.50e0],"b" : -0.0}', '[90, 1E3]'],
    ['an integer past 64 bits', '{"a":\t12345678901234567890}', '[1,-98765432109876543210]'],
    ['numbers only inside strings', '{"at":"2027-02-01T10:00:00.500Z","r":"1:2.0"}', '["x,1.50"]'],
  ])('reads %s lexeme for lexeme', (_case, ...texts) => {
    // Stripping whitespace gives the expected compact form only because no sample has whitespace
    // inside a string.
    for (const text of texts) expect(stringifyJson(parseJson(text))).toBe(text.replace(/\s/g, ''));
  });

  it('writes back exactly what it read, key order included', () => {
    const text = '{"z":1,"a":[12.0,2.50,1e3,-0.0,null,true],"m":{"y":"é\\n","b":{}}}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  // A whole number gains ".0" so that it cannot read back as an integer; 1e21 needs nothing added,
  // since the exponent in "1e+21" already marks it as a real.
  it.each([
    [12, '12.0'],
    [2.5, '2.5'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('real(%s) is written %s and reads back as the same real', (n, text) => {
    expect(stringifyJson(real(n))).toBe(text);
    const back = parseJson(stringifyJson([real(n)])) as unknown[];
    expect(isJsonInteger(back[0])).toBe(false);
    expect(jsonNumberValue(back[0])).toBe(n);
  });

  // Covers the values JSON has no form for: NaN becomes null, an undefined member is dropped, and
  // undefined or a function in an array becomes null to hold its place. The keys '2' and '1' carry
  // no recorded order here, so both writers list '1' first.
  it('writes what the library writer writes, for every kind of value', () => {
    const value = {
      text: 'é "quoted" \\ \u2028 \n',
      numbers: [0, -0, -12, 1e21, 2.5, real(12), new LosslessNumber('1.50'), Number.NaN],
      flags: [true, false, null],
      skipped: undefined,
      holes: [undefined, () => 1],
      nested: { '2': 'b', '1': 'a', date: new Date(Date.UTC(2027, 0, 15)), empty: {} },
    };
    expect(stringifyJson(value)).toBe(stringify(value));
  });

  it('refuses non-finite reals and bad text', () => {
    expect(() => real(Number.NaN)).toThrow(RangeError);
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
    expect(() => parseJson('hello')).toThrow(SyntaxError);
    expect(() => stringifyJson(undefined)).toThrow(TypeError);
  });

  it('lets the last duplicate key win and keeps __proto__ as plain data', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
    const o = parseJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    // A plain assignment to __proto__ would replace the prototype instead of creating a key, and
    // the data would vanish from the written text.
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(stringifyJson(o)).toBe('{"__proto__":{"x":1}}');
  });

  it('recognises objects only', () => {
    expect(isJsonObject({})).toBe(true);
    expect(isJsonObject([])).toBe(false);
    expect(isJsonObject(null)).toBe(false);
    // A LosslessNumber is an object to typeof, so it has to be excluded explicitly.
    expect(isJsonObject(real(1))).toBe(false);
  });

  // sameJson stands in for comparing written texts, so it may say "different" too often but never
  // "same" for two values written differently.
  it.each([
    ['equal nested records', { a: [1, { b: real(2) }], c: null }, { a: [1, { b: real(2) }], c: null }, true],
    ['the same keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a real and an integer of one value', { v: real(12) }, { v: 12 }, false],
    ['reals of one lexeme', [new LosslessNumber('90.5')], [real(90.5)], true],
    ['a missing key and a null one', { a: 1 }, { a: 1, b: null }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
    ['an array and an object', [1], { 0: 1 }, false],
    ['NaN against NaN', { v: Number.NaN }, { v: Number.NaN }, false],
    ['a class instance', { d: new Date(0) }, { d: new Date(0) }, false],
  ])('compares %s', (_name, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Guards the direction that matters: a wrong "same" would hide a real difference in the text.
    if (same) expect(stringifyJson(a)).toBe(stringifyJson(b));
  });
});

describe('keys made of digits', () => {
  // The second text holds key-like pieces inside a string, which must stay untouched. In the last,
  // 4294967294 is the largest array index and 4294967295 is an ordinary key, so the engine alone
  // would swap them.
  it.each([
    '{"chest":92.0,"2":1.0,"10":3,"a":null}',
    '{"n":[{"5":1,"4":{"9":[],"8":"x"}}],"t":"a,\\"3\\":b, {\\"2\\":1}"}',
    '{"__proto__":1,"1":2,"0":3}',
    '{"4294967295":1,"4294967294":2}',
  ])('keeps the written order of %s through a read and a write', (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('keeps the order of copies, and puts new keys last', () => {
    const sheet = parseJson('{"b":1,"3":2}') as Record<string, unknown>;
    // The recorded order sits under an enumerable symbol, which is why spreading carries it over.
    const copy = { ...sheet };
    setOrderedKey(copy, '1', 3);
    setOrderedKey(copy, 'a', 4);
    expect(stringifyJson(copy)).toBe('{"b":1,"3":2,"1":3,"a":4}');
    expect(orderedKeys(copy)).toEqual(['b', '3', '1', 'a']);
    expect(sameJson(copy, parseJson('{"b":1,"3":2,"1":3,"a":4}'))).toBe(true);
    // Without the recorded order both objects would list 1, 3, b, a and wrongly compare as equal.
    expect(sameJson(copy, parseJson('{"1":3,"3":2,"b":1,"a":4}'))).toBe(false);
  });
});
