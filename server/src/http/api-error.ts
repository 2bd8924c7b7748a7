export type FieldErrors = Record<string, string[]>;

/** An error answered to the client as `{"message", "errors"?}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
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

  static unauthenticated(): ApiError {
    return new ApiError(401, 'Unauthenticated.');
  }
}
