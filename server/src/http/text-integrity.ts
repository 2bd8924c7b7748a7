import { isLosslessNumber, parse } from 'lossless-json';
import { ApiError } from './api-error';

// In a u-mode pattern a surrogate pair is one code point, so this matches lone halves only.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

const fieldPath = (path: readonly (string | number)[]) => path.join('.') || 'body';

/** The first field (as `a.b`) whose text or key holds a lone surrogate, or null. */
function loneSurrogateField(value: unknown, path: (string | number)[] = []): string | null {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? fieldPath(path) : null;
  if (typeof value !== 'object' || value === null || isLosslessNumber(value)) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const found = loneSurrogateField(value[i], [...path, i]);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    if (LONE_SURROGATE.test(key)) return fieldPath([...path, key]);
    const found = loneSurrogateField(item, [...path, key]);
    if (found !== null) return found;
  }
  return null;
}

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The body's text, refused with 422 when it is not UTF-8 or when the JSON holds a lone
 * surrogate: either would be stored changed (replaced or dropped, differently by SQLite and
 * PostgreSQL) instead of as sent.
 */
function decodeJsonText(body: Buffer | string): string {
  if (typeof body === 'string') return body;
  try {
    return fatalUtf8.decode(body);
  } catch {
    throw new ApiError(422, 'The request body is not valid UTF-8.', {});
  }
}

function refuseLoneSurrogates(parsed: unknown): void {
  const field = loneSurrogateField(parsed);
  if (field === null) return;
  const name = field.replaceAll('_', ' ');
  throw ApiError.field(field, `The ${name} field must not contain invalid characters.`);
}

/**
 * A JSON body read as the service stores it: its exact text and its lossless value, or undefined
 * for an empty body (every DELETE, logout). Refuses with 422 what is not UTF-8, not JSON, or holds
 * a lone surrogate.
 */
export function readJsonBody(body: Buffer | string): { text: string; value: unknown } | undefined {
  const text = decodeJsonText(body);
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = parse(text);
  } catch {
    throw new ApiError(422, 'The request body is not valid JSON.', {});
  }
  refuseLoneSurrogates(value);
  return { text, value };
}
