import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export { isLosslessNumber, LosslessNumber };

const INTEGER_LEXEME = /^-?(?:0|[1-9]\d*)$/;

// Integer lexemes become plain numbers; anything with a fraction or an exponent stays a
// LosslessNumber, so readers can refuse 35000.0 where an integer is required and writers
// give back the exact lexeme they read. Integers beyond 2^53 lose precision as numbers.
// One whose number falls outside 64 bits is no integer of the records: kept as a number it
// would be written back out of range, or in exponent form ("1e+21"), and never read again.
function parseNumberLexeme(lexeme: string): unknown {
  if (!INTEGER_LEXEME.test(lexeme)) return new LosslessNumber(lexeme);
  const value = Number(lexeme);
  return value >= -(2 ** 63) && value < 2 ** 63 ? value : new LosslessNumber(lexeme);
}

type SourceReviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

// Where the engine's own parser hands a reviver each number's source text (current browsers), it
// reads the lexemes as fast as plain JSON; elsewhere (Node 20) the lossless parser does the same.
const reviveNumber: SourceReviver = (_key, value, context) =>
  typeof value === 'number' && context?.source !== undefined ? parseNumberLexeme(context.source) : value;
const parseWithSource = JSON.parse as (text: string, reviver: SourceReviver) => unknown;
const nativeSource = (() => {
  try {
    const probe = parseWithSource('[1.0]', reviveNumber);
    return Array.isArray(probe) && isLosslessNumber(probe[0]);
  } catch {
    return false;
  }
})();

/**
 * The written order of an object's keys, where JavaScript would list integer-like keys ("2", "10")
 * first. Set on the objects that have such keys; copies made by spreading keep it, and the writer,
 * `sameJson` and `orderedKeys` follow it.
 */
export const KEY_ORDER: unique symbol = Symbol('keyOrder');

type Ordered = { [KEY_ORDER]?: readonly string[] };

const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;
const INDEX_KEY_TEST = /[{,]\s*"(?:0|[1-9]\d*)"\s*:/;
const INDEX_KEY = /([{,]\s*)"(0|[1-9]\d*)"(\s*:)/g;
// A key can never start with a raw control character in valid JSON text.
const MARK = '\u0001';

/** The object's keys in their written order. */
export function orderedKeys(object: object): string[] {
  const keys = Object.keys(object);
  const order = (object as Ordered)[KEY_ORDER];
  if (order === undefined) return keys;
  const present = new Set(keys);
  const result: string[] = [];
  const seen = new Set<string>();
  for (const key of order) {
    if (present.has(key) && !seen.has(key)) {
      result.push(key);
      seen.add(key);
    }
  }
  for (const key of keys) if (!seen.has(key)) result.push(key);
  return result;
}

/** Records the written order of the object's keys. */
export function setKeyOrder(object: object, keys: readonly string[]): void {
  Object.defineProperty(object, KEY_ORDER, {
    value: [...keys],
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Sets a key, appending it to the written order when it is new (an integer-like key included). */
export function setOrderedKey(object: Record<string, unknown>, key: string, value: unknown): void {
  const isNew = !Object.hasOwn(object, key);
  const keepOrder =
    isNew &&
    ((object as Ordered)[KEY_ORDER] !== undefined ||
      ARRAY_INDEX.test(key) ||
      Object.keys(object).some((k) => ARRAY_INDEX.test(k)));
  const order = keepOrder ? [...orderedKeys(object), key] : null;
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
  if (order) setKeyOrder(object, order);
}

/** A new object with `fn` applied to each value, in the same written key order. */
export function mapValuesOrdered<T, U>(
  object: Readonly<Record<string, T>>,
  fn: (value: T, key: string) => U,
): Record<string, U> {
  const result: Record<string, U> = {};
  for (const key of orderedKeys(object)) setOrderedKey(result, key, fn(object[key] as T, key));
  return result;
}

/**
 * Where a number with a fraction or an exponent, or an integer of 19 digits or more, may stand: a
 * number value only ever starts the text or follows a key's closing quote and ':', a ',' or a '['.
 * Times inside strings ("10:00:00.500") do not look like that; the rare string that does ("a,1.5")
 * only sends its document the longer way.
 */
const LOSSLESS_LEXEME = /(?:^|"\s*:|[,[])\s*-?\d+(?:[.eE]|\d{18})/;

/** Parses JSON text, keeping key order and the integer/real distinction. Throws SyntaxError. */
export function parseJson(text: string): unknown {
  // Integer-like keys are read under a mark, which keeps their place, and the order put aside.
  const marked = INDEX_KEY_TEST.test(text);
  const source = marked ? text.replace(INDEX_KEY, '$1"\\u0001$2"$3') : text;
  // Without a real or a huge integer, plain numbers are what the lexemes give: no reviver needed.
  const value = !LOSSLESS_LEXEME.test(source)
    ? JSON.parse(source)
    : nativeSource
      ? parseWithSource(source, reviveNumber)
      : parse(source, null, {
          parseNumber: parseNumberLexeme,
          // Last one wins, as with the platform parser.
          onDuplicateKey: ({ newValue }) => newValue,
        });
  return marked ? unmark(value) : value;
}

function unmark(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = unmark(value[i]);
    return value;
  }
  if (!isJsonObject(value)) return value;
  const keys = Object.keys(value);
  if (!keys.some((key) => key.startsWith(MARK))) {
    for (const key of keys) value[key] = unmark(value[key]);
    return value;
  }
  const result: Record<string, unknown> = {};
  const order: string[] = [];
  for (const key of keys) {
    const name = key.startsWith(MARK) ? key.slice(1) : key;
    order.push(name);
    Object.defineProperty(result, name, {
      value: unmark(value[key]),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  setKeyOrder(result, order);
  return result;
}

/** Which parser `parseJson` uses here (tests compare the two). */
export const jsonParser: 'native' | 'lossless' = nativeSource ? 'native' : 'lossless';

/** Compact JSON text, key order kept; LosslessNumbers (and `real` values) are written as their lexeme. */
export function stringifyJson(value: unknown): string {
  const text = writeNative(value) ?? write(value);
  if (text === undefined) throw new TypeError('Value cannot be written as JSON');
  return text;
}

type RawJson = (text: string) => unknown;
const rawJson = (JSON as { rawJSON?: RawJson }).rawJSON;
const KEPT_ORDER = Symbol('keptOrder');

// Where the engine can take a number's lexeme as it is (current browsers), its own writer makes the
// text in one go, without the pieces the hand-written one joins: far less garbage on a large pull.
// An object with a written key order it cannot follow sends the value to the hand-written writer.
const nativeReplacer = (_key: string, item: unknown): unknown => {
  if (typeof item === 'object' && item !== null) {
    if (isLosslessNumber(item)) return rawJson!(item.value);
    if ((item as Ordered)[KEY_ORDER] !== undefined) throw KEPT_ORDER;
  } else if (typeof item === 'bigint') return rawJson!(item.toString());
  return item;
};

function writeNative(value: unknown): string | undefined {
  if (!nativeWrites) return undefined;
  try {
    return JSON.stringify(value, nativeReplacer);
  } catch {
    // A key order to keep, or anything else the hand-written writer decides on.
    return undefined;
  }
}

// Some engines behind a flag write raw JSON wrongly after a two-byte string: those are not used.
const nativeWrites = (() => {
  if (rawJson === undefined) return false;
  try {
    return (
      JSON.stringify(['\ud800中', 1], (_key, item) => (item === 1 ? rawJson('1.0') : item)) ===
      '["\\ud800中",1.0]'
    );
  } catch {
    return false;
  }
})();

/** Which writer `stringifyJson` uses first here. */
export const jsonWriter: 'native' | 'own' = nativeWrites ? 'native' : 'own';

// Hand-written because every change of the workshop writes every record: strings and keys go
// through the engine's own JSON.stringify, numbers keep their lexemes.
function write(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object': {
      if (value === null) return 'null';
      if (isLosslessNumber(value)) return value.value;
      if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? 'null').join(',')}]`;
      const object = value as Record<string, unknown> & { toJSON?: () => unknown };
      if (typeof object.toJSON === 'function') return write(object.toJSON());
      // Joined rather than appended: `join` makes a flat string, where `+=` leaves a rope that
      // every later use (the preferences document joins thousands of these) has to walk again.
      const members: string[] = [];
      const keys = (object as Ordered)[KEY_ORDER] === undefined ? Object.keys(object) : orderedKeys(object);
      for (const key of keys) {
        const item = write(object[key]);
        if (item !== undefined) members.push(`${JSON.stringify(key)}:${item}`);
      }
      return `{${members.join(',')}}`;
    }
    default:
      return undefined;
  }
}

/**
 * True when `a` and `b` are written as the same JSON text, found without writing either. Anything
 * it does not know (a `toJSON`, a class instance, NaN) counts as different.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isLosslessNumber(a) || isLosslessNumber(b)) {
    return isLosslessNumber(a) && isLosslessNumber(b) && a.value === b.value;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b)) return false;
  // Key order is part of the text.
  const keys = orderedKeys(a);
  const otherKeys = orderedKeys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== otherKeys[i] || !sameJson(a[key], b[key])) return false;
  }
  return true;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Shortest exact text of a number that always reads back as a real: 12 -> "12.0", 2.5 -> "2.5". */
export function realLexeme(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a finite number: ${n}`);
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Marks a number to be written as a real (12 is written 12.0). */
export function real(n: number): LosslessNumber {
  return new LosslessNumber(realLexeme(n));
}

/** True for a number read from an integer lexeme (or any whole JS number); false for a LosslessNumber. */
export function isJsonInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** True for any JSON number: a plain number or a LosslessNumber. */
export function isJsonNumber(v: unknown): v is number | LosslessNumber {
  return (typeof v === 'number' && Number.isFinite(v)) || isLosslessNumber(v);
}

/** Numeric value of a JSON number; throws TypeError for anything else. */
export function jsonNumberValue(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (isLosslessNumber(v)) {
    const n = Number(v.value);
    if (Number.isFinite(n)) return n;
  }
  throw new TypeError('Not a JSON number');
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

// Short names some callers use.
export const isInteger = isJsonInteger;
export const toNumber = jsonNumberValue;
