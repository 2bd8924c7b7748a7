export const STORAGE_FULL_CODE = 'storage_quota_exceeded';
export const STORAGE_FULL_MESSAGE = 'The storage of this account is full. Remove photos to make room.';

export type FieldErrors = Record<string, string[]>;

/** An error answered to the client as `{"message", "errors"?}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    /** Extra answer headers, such as Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  static validation(errors: FieldErrors): ApiError {
    const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
    return new ApiError(422, first, errors);
  }

  static field(field: string, message: string): ApiError {
    return ApiError.validation({ [field]: [message] });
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
