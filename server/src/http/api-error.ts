export const STORAGE_FULL_CODE = 'storage_quota_exceeded';
export const STORAGE_FULL_MESSAGE = 'The storage of this account is full. Remove photos to make room.';

export type FieldErrors = Record<string, string[]>;

/**
 * What is wrong with a field, as a code the app translates (its texts stay English for older apps):
 * each field's codes are answered as "error_codes", one for each of its messages.
 */
export type FieldErrorCode =
  | 'required'
  | 'taken'
  | 'too_short'
  | 'too_long'
  | 'out_of_range'
  | 'wrong_type'
  | 'invalid_date'
  | 'credentials'
  | 'mismatch'
  | 'invalid';

export type FieldErrorCodes = Record<string, FieldErrorCode[]>;

/** One code for each message of each field; a message given no code is "invalid". */
export function fieldErrorCodes(errors: FieldErrors, codes: FieldErrorCodes = {}): FieldErrorCodes {
  const answer: FieldErrorCodes = {};
  for (const [field, messages] of Object.entries(errors)) {
    const known = Object.hasOwn(codes, field) ? codes[field] : undefined;
    answer[field] = messages.map((_, index) => known?.[index] ?? 'invalid');
  }
  return answer;
}

/** An error answered to the client as `{"message", "errors"?, "error_codes"?}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    /** Extra answer headers, such as Retry-After. */
    readonly headers?: Record<string, string>,
    /** The code of each message in `errors`. */
    readonly codes: FieldErrorCodes = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }

  static validation(errors: FieldErrors, codes: FieldErrorCodes = {}): ApiError {
    const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
    return new ApiError(422, first, errors, undefined, codes);
  }

  static field(field: string, message: string, code: FieldErrorCode = 'invalid'): ApiError {
    return ApiError.validation({ [field]: [message] }, { [field]: [code] });
  }

  /** The error body's field errors, with their codes beside them. */
  fieldBody(): { errors: FieldErrors; error_codes: FieldErrorCodes } | undefined {
    if (this.errors === undefined) return undefined;
    return { errors: this.errors, error_codes: fieldErrorCodes(this.errors, this.codes) };
  }

  static notFound(): ApiError {
    return new ApiError(404, 'Not found.');
  }

  /** Set on answers the app tells apart by more than their status. */
  code?: string;

  /** The account's storage quota is used up; the app shows its own text for this code. */
  static storageFull(): ApiError {
    const error = new ApiError(413, STORAGE_FULL_MESSAGE);
    error.code = STORAGE_FULL_CODE;
    return error;
  }

  static gone(): ApiError {
    return new ApiError(410, 'The record was deleted.');
  }

  static unauthenticated(): ApiError {
    return new ApiError(401, 'Unauthenticated.');
  }
}
