import { DateTime } from './date-time';
import { FormatError } from './format-error';
import {
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  isLosslessNumber,
  jsonNumberValue,
  stringifyJson,
} from './json-codec';

// Field readers shared by the records' fromJson: each throws a FormatError naming the record and key.

type JsonObject = Record<string, unknown>;

function fail(kind: string, key: string, expected: string): never {
  throw new FormatError(`${kind} : « ${key} » doit être ${expected}.`);
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

export function readObject(value: unknown, kind: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${kind} : un objet JSON est attendu.`);
  return value;
}

export function readText(o: JsonObject, key: string, kind: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(kind, key, 'un texte');
  return v;
}

/** Absent or null gives the fallback. */
export function readTextOr(o: JsonObject, key: string, kind: string, fallback: string): string {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'string') fail(kind, key, 'un texte');
  return v;
}

export function readNullableText(o: JsonObject, key: string, kind: string): string | null {
  const v = o[key];
  if (absent(v)) return null;
  if (typeof v !== 'string') fail(kind, key, 'un texte ou null');
  return v;
}

/** A JSON integer: 35000 is accepted, 35000.0 and 3.5e4 are not. */
export function readInteger(o: JsonObject, key: string, kind: string): number {
  const v = o[key];
  if (!isJsonInteger(v)) fail(kind, key, 'un entier');
  return v;
}

export function readIntegerOr(o: JsonObject, key: string, kind: string, fallback: number): number {
  return absent(o[key]) ? fallback : readInteger(o, key, kind);
}

export function readNumber(o: JsonObject, key: string, kind: string): number {
  const v = o[key];
  if (!isJsonNumber(v)) fail(kind, key, 'un nombre');
  return jsonNumberValue(v);
}

export function readBooleanOr(o: JsonObject, key: string, kind: string, fallback: boolean): boolean {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') fail(kind, key, 'un booléen');
  return v;
}

export function readDate(o: JsonObject, key: string, kind: string): DateTime {
  const v = o[key];
  const parsed = typeof v === 'string' ? DateTime.tryParse(v) : null;
  if (parsed === null) fail(kind, key, 'une date');
  return parsed;
}

export function readNullableDate(o: JsonObject, key: string, kind: string): DateTime | null {
  return absent(o[key]) ? null : readDate(o, key, kind);
}

/** Absent or null gives an empty map; otherwise an object whose values are all texts. */
export function readTextMap(o: JsonObject, key: string, kind: string): Record<string, string> {
  const v = o[key];
  if (absent(v)) return {};
  if (!isJsonObject(v)) fail(kind, key, 'un objet de textes');
  for (const item of Object.values(v)) if (typeof item !== 'string') fail(kind, key, 'un objet de textes');
  return Object.fromEntries(Object.entries(v)) as Record<string, string>;
}

/** Absent or null gives an empty list; otherwise an array. */
export function readArray(o: JsonObject, key: string, kind: string): unknown[] {
  const v = o[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) fail(kind, key, 'une liste');
  return v;
}

/** The text form of any JSON value (a number as its lexeme). */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return v.value;
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return stringifyJson(v);
}
