import { isLosslessNumber } from 'lossless-json';

/** JSON text inserted as it is, e.g. measurement values stored as they came. */
export class RawJson {
  constructor(readonly text: string) {}
}

/** A number that must be written as a real (12 is written 12.0). */
export class RealNumber {
  constructor(readonly value: number) {}
}

const writeNumber = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

const writeReal = (n: number): string => {
  if (!Number.isFinite(n)) return 'null';
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
};

/** Writes answers: plain data plus RawJson, RealNumber and lossless numbers. */
export function writeJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return 'null';
  }
  if (value instanceof RawJson) return value.text;
  if (value instanceof RealNumber) return writeReal(value.value);
  if (isLosslessNumber(value)) return value.toString();
  if (Array.isArray(value)) return `[${value.map((item) => writeJson(item)).join(',')}]`;
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${writeJson(item)}`);
  }
  return `{${parts.join(',')}}`;
}
