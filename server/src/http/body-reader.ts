/*
 * Turns a parsed JSON body into checked values, one field per call, without stopping at the first
 * bad field. The read methods go through `take`, which settles absent and null, then test type and
 * limits; a failed test goes to `fail`, and the method still returns a value so that reading can
 * go on. A returned value can therefore be filler such as '' or 0, and callers must call `finish`
 * after the last read and before using what they read.
 */
import { isLosslessNumber, type LosslessNumber, stringify } from 'lossless-json';
import { ApiError, type FieldErrorCode, type FieldErrorCodes, type FieldErrors } from './api-error';
import { jsonMemberText } from './json-member-text';

/**
 * Lower case only: the same id in capitals is refused, not converted.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Tested on the number's text, not its value: 12 passes, while 12.0 and 1e3 are refused although
 * both are whole.
 */
const INTEGER_LEXEME = /^-?\d+$/;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Checks shape only, so 2026-99-99 matches; `isDateTimeText` checks the ranges afterwards. Time,
 * seconds, fraction and zone may each be left out.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export const isUuidV4 = (value: string): boolean => UUID_V4.test(value);

/** History entries one sheet may send: the app keeps ten per measurement. */
export const MAX_HISTORY_ENTRIES = 1000;

const label = (field: string): string => field.replaceAll('_', ' ');

/**
 * Lossless numbers are objects too; without the last test a plain 12 would pass as a nested
 * object.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);

/**
 * Date.UTC rolls over instead of failing: 2026-02-30 becomes 2 March, so month and day no longer
 * match. It also reads years 0 to 99 as 1900 to 1999, so the year test refuses 0050.
 */
const validCalendarDate = (y: number, m: number, d: number): boolean => {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
};

export const isDateTimeText = (text: string): boolean => {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [, y, mo, d, h, mi, s] = m;
  if (!validCalendarDate(Number(y), Number(mo), Number(d))) return false;
  // Parts left out of the text are undefined and pass. 24:00 and a leap second such as 23:59:60
  // are refused.
  return (
    (h === undefined || Number(h) < 24) &&
    (mi === undefined || Number(mi) < 60) &&
    (s === undefined || Number(s) < 60)
  );
};

/**
 * All three members must be there: a missing `value` or `at` is undefined, not null, and fails.
 * Other members are ignored.
 */
const isHistoryEntry = (entry: unknown): boolean => {
  if (!isRecord(entry)) return false;
  const { key, value, at } = entry;
  const keyOk = typeof key === 'string' && key.length <= 255 && !key.includes('\u0000');
  // A number too large for a double, such as 1e999, becomes Infinity and is refused.
  const valueOk = value === null || (isLosslessNumber(value) && Number.isFinite(Number(value.value)));
  const atOk = at === null || (typeof at === 'string' && at.length <= 40 && isDateTimeText(at));
  return keyOk && valueOk && atOk;
};

interface FieldOptions {
  required?: boolean;
}

interface TextOptions extends FieldOptions {
  /**
   * Counted in UTF-16 units, so an emoji outside the basic plane takes two; 10,000 when not given.
   */
  max?: number;
  /** Required to be present, but may be empty. */
  present?: boolean;
}

/**
 * Reads the fields of a JSON object body (numbers as lossless numbers), collecting
 * field errors in the wording the app recognises. `finish` throws them as one 422.
 */
export class BodyReader {
  readonly errors: FieldErrors = {};
  /** The code of each message in `errors`. */
  readonly codes: FieldErrorCodes = {};
  private readonly body: Record<string, unknown>;

  /**
   * An absent or null body reads as an empty object, so required fields are still reported by
   * name. An array or a bare value throws at once.
   */
  constructor(body: unknown) {
    if (body !== undefined && body !== null && !isRecord(body)) {
      throw new ApiError(422, 'The request body must be a JSON object.', {});
    }
    this.body = (body ?? {}) as Record<string, unknown>;
  }

  /**
   * Own members only, so a field called `toString` is not found on the prototype. Null stays null
   * here, which lets a caller tell it from an absent field.
   */
  raw(field: string): unknown {
    return Object.hasOwn(this.body, field) ? this.body[field] : undefined;
  }

  /**
   * Both lists grow together: the code at an index belongs to the message at the same index.
   */
  fail(field: string, message: string, code: FieldErrorCode = 'invalid'): void {
    const list = this.errors[field];
    if (list) list.push(message);
    else this.errors[field] = [message];
    const codes = this.codes[field];
    if (codes) codes.push(code);
    else this.codes[field] = [code];
  }

  /**
   * Null counts as absent. False, 0 and '' are values and pass through.
   */
  private take(field: string, options: FieldOptions): unknown {
    const value = this.raw(field);
    if (value === undefined || value === null) {
      if (options.required) this.fail(field, `The ${label(field)} field is required.`, 'required');
      return undefined;
    }
    return value;
  }

  /**
   * With `required` or `present` the answer is a string even after a failure, so callers need no
   * null check.
   */
  text(field: string, options: TextOptions & ({ required: true } | { present: true })): string;
  text(field: string, options?: TextOptions): string | null;
  text(field: string, options: TextOptions = {}): string | null {
    // The inner read returns null just for an absent or null field. A value of the wrong type
    // comes back as '', which `??` keeps, so it gets no second message.
    if (options.present)
      return this.text(field, { max: options.max, required: false }) ?? this.missing(field);
    const value = this.take(field, options);
    if (value === undefined) return options.required ? '' : null;
    if (typeof value !== 'string') {
      this.fail(field, `The ${label(field)} field must be a string.`, 'wrong_type');
      return '';
    }
    // PostgreSQL cannot store U+0000 in text; refuse it on every backend alike.
    if (value.includes('\u0000')) {
      this.fail(field, `The ${label(field)} field must not contain null characters.`);
      return '';
    }
    // Blank text counts as missing, but accepted text is returned untrimmed.
    if (options.required && value.trim() === '') {
      this.fail(field, `The ${label(field)} field is required.`, 'required');
      return '';
    }
    const max = options.max ?? 10_000;
    if (value.length > max)
      this.fail(field, `The ${label(field)} field must not be greater than ${max} characters.`, 'too_long');
    return value;
  }

  private missing(field: string): string {
    this.fail(field, `The ${label(field)} field is required.`, 'required');
    return '';
  }

  uuid(field: string): string {
    const value = this.text(field, { required: true, max: 36 });
    // Skips the format check when `text` has already complained: 40 characters give the length
    // error alone.
    if (value !== '' && !this.errors[field] && !isUuidV4(value)) {
      this.fail(field, `The ${label(field)} field must be a valid UUID.`);
    }
    return value;
  }

  integer(field: string, options: FieldOptions = {}): number | null {
    const value = this.take(field, options);
    if (value === undefined) return null;
    if (!isLosslessNumber(value) || !INTEGER_LEXEME.test(value.value)) {
      this.fail(field, `The ${label(field)} field must be an integer.`, 'wrong_type');
      return 0;
    }
    const n = Number(value.value);
    // Above 2^53 - 1 a double can no longer hold every integer: 9007199254740993 would silently
    // become 9007199254740992.
    if (!Number.isSafeInteger(n)) {
      this.fail(field, `The ${label(field)} field is out of range.`, 'out_of_range');
      return 0;
    }
    return n;
  }

  number(field: string, options: FieldOptions = {}): number | null {
    const value = this.take(field, options);
    if (value === undefined) return null;
    // NaN stands for any other type, so one finite test refuses both the string "12" and an
    // overflowing 1e999.
    const n = isLosslessNumber(value) ? Number((value as LosslessNumber).value) : Number.NaN;
    if (!Number.isFinite(n)) {
      this.fail(field, `The ${label(field)} field must be a number.`, 'wrong_type');
      return 0;
    }
    return n;
  }

  boolean(field: string, options: FieldOptions = {}): boolean | null {
    const value = this.take(field, options);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') {
      this.fail(field, `The ${label(field)} field must be true or false.`, 'wrong_type');
      return false;
    }
    return value;
  }

  /** A calendar date written YYYY-MM-DD. */
  date(field: string, options: FieldOptions = {}): string | null {
    const value = this.text(field, { ...options, max: 10 });
    // Stops if `text` recorded an error, so the field does not get a format message as well.
    if (value === null || value === '' || this.errors[field]) return value;
    const m = DATE_ONLY.exec(value);
    if (!m || !validCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) {
      this.fail(field, `The ${label(field)} field must match the format Y-m-d.`, 'invalid_date');
    }
    return value;
  }

  /** An ISO-8601 date or date-time, kept as the text sent. */
  dateTime(field: string, options: FieldOptions = {}): string | null {
    const value = this.text(field, { ...options, max: 40 });
    if (value === null || value === '' || this.errors[field]) return value;
    if (!isDateTimeText(value))
      this.fail(field, `The ${label(field)} field must be a valid date.`, 'invalid_date');
    return value;
  }

  /** A nested object read with its own reader; errors are reported as `field.key`. */
  object(field: string): BodyReader | null {
    const value = this.take(field, {});
    if (value === undefined) return null;
    if (!isRecord(value)) {
      this.fail(field, `The ${label(field)} field must be an object.`, 'wrong_type');
      return null;
    }
    // The nested reader passes its failures up to this one, so calling `finish` here covers them
    // too.
    return new NestedReader(value, field, this);
  }

  /**
   * An object of numbers or nulls, kept as its JSON text: the exact text sent when the raw
   * body is given (numbers and key order as sent), else written back losslessly.
   */
  measurementValues(field: string, rawBody?: string | null): string {
    const value = this.take(field, {});
    if (value === undefined) return '{}';
    if (!isRecord(value)) {
      this.fail(field, `The ${label(field)} field must be an object.`, 'wrong_type');
      return '{}';
    }
    // Goes on after a bad member, so one answer names them all, as `values.1` and `values.2`.
    for (const [key, item] of Object.entries(value)) {
      if (item !== null && !isLosslessNumber(item)) {
        this.fail(`${field}.${key}`, `The ${label(field)}.${key} field must be a number.`, 'wrong_type');
      }
    }
    // The lookup sees top-level members only, so `rawBody` must be the text of the object this
    // reader holds. It keeps 1.50 as 1.50.
    const sent = rawBody ? jsonMemberText(rawBody, field) : undefined;
    return sent ?? stringify(value) ?? '{}';
  }

  /**
   * A measurement sheet's history: a list of entries {"key", "value", "at"}, value a number or null,
   * at a date-time or null. Absent or null answers undefined (nothing sent).
   */
  historyEntries(field: string): unknown[] | undefined {
    const value = this.take(field, {});
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) {
      this.fail(field, `The ${label(field)} field must be a list.`, 'wrong_type');
      return [];
    }
    // Checked before the entries, so an oversized list gives one message instead of one for each
    // bad entry.
    if (value.length > MAX_HISTORY_ENTRIES) {
      this.fail(
        field,
        `The ${label(field)} field must not have more than ${MAX_HISTORY_ENTRIES} items.`,
        'too_long',
      );
      return [];
    }
    value.forEach((entry, index) => {
      if (!isHistoryEntry(entry))
        this.fail(
          `${field}.${index}`,
          `The ${label(field)}.${index} field must have a key, a number or null and a date or null.`,
        );
    });
    return value;
  }

  /** A list of texts, answered as its JSON text. */
  textList(field: string): string[] {
    const value = this.take(field, {});
    if (value === undefined) return [];
    // One wrong item refuses the whole list under the field's own name, without its index.
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
      this.fail(field, `The ${label(field)} field must be a list of strings.`, 'wrong_type');
      return [];
    }
    return value as string[];
  }

  finish(): void {
    if (Object.keys(this.errors).length > 0) throw ApiError.validation(this.errors, this.codes);
  }
}

/**
 * Reader for a nested object, which shares its failures with the reader that made it.
 */
class NestedReader extends BodyReader {
  constructor(
    body: Record<string, unknown>,
    private readonly prefix: string,
    private readonly parent: BodyReader,
  ) {
    super(body);
  }

  /**
   * Records twice: under the short name, which the `this.errors[field]` guards look up, and in the
   * parent under the full path. With prefix `settings`, `language` arrives as `settings.language`;
   * deeper readers add their prefixes step by step.
   */
  override fail(field: string, message: string, code: FieldErrorCode = 'invalid'): void {
    super.fail(field, message, code);
    this.parent.fail(`${this.prefix}.${field}`, message, code);
  }
}
