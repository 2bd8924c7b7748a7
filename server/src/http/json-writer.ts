import { randomBytes } from 'node:crypto';

// While writeJson runs (synchronously), special values leave a placeholder here.
let pieces: string[] | null = null;
let tag = '';

const placeholder = (piece: string): string => {
  if (pieces === null) return piece;
  pieces.push(piece);
  return `${tag}${pieces.length - 1}`;
};

const writeReal = (n: number): string => {
  if (!Number.isFinite(n)) return 'null';
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
};

/** JSON text inserted as it is, e.g. measurement values stored as they came. */
export class RawJson {
  constructor(readonly text: string) {}

  toJSON(): string {
    return placeholder(this.text);
  }
}

/** A number that must be written as a real (12 is written 12.0). */
export class RealNumber {
  constructor(readonly value: number) {}

  toJSON(): string {
    return placeholder(writeReal(this.value));
  }
}

/**
 * Writes answers: plain data plus RawJson and RealNumber. Native stringify does the bulk;
 * the special values come back through placeholders that no string of the data can spell
 * (a fresh random tag for each call).
 */
export function writeJson(value: unknown): string {
  const own: string[] = [];
  pieces = own;
  tag = `\u0001${randomBytes(6).toString('hex')}:`;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } finally {
    pieces = null;
  }
  if (text === undefined) return 'null';
  if (own.length === 0) return text;
  const pattern = new RegExp(`"\\\\u0001${tag.slice(1)}(\\d+)"`, 'g');
  return text.replace(pattern, (_match, index: string) => own[Number(index)] ?? 'null');
}
