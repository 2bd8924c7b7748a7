import type { BodyReader } from '../http/body-reader';
import { isoToMicros } from '../http/micros';
import type { FieldMerge } from '../repositories/workshop-repository';

/**
 * The version a phone's write was based on and the fields it changed since, when it says so
 * (`base_updated_at`, `changed`). Older apps send neither: their write replaces the whole record.
 */
export function readFieldMerge(reader: BodyReader): FieldMerge | null {
  const listed = reader.raw('changed');
  if (listed === undefined || listed === null) return null;
  const changed = reader.textList('changed');
  const baseText = reader.dateTime('base_updated_at');
  return {
    base: baseText === null || baseText === '' ? null : isoToMicros(baseText),
    changed: new Set(changed),
  };
}
