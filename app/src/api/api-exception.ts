import {
  GENERIC_API_ERROR_MESSAGE,
  NETWORK_API_ERROR_MESSAGE,
  RATE_LIMIT_API_ERROR_MESSAGE,
  STORAGE_QUOTA_API_ERROR_MESSAGE,
  UNAUTHORIZED_API_ERROR_MESSAGE,
} from '../domain/service-failure';

export type ApiFieldErrors = Readonly<Record<string, readonly string[]>>;

/** A failure of a call to the workshop service, with a message that can be shown to the user. */
export class ApiException extends Error {
  /** Validation messages per field; empty for every kind but validation. */
  readonly fields: ApiFieldErrors;

  constructor(message: string, fields: ApiFieldErrors = {}, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.fields = fields;
  }
}

/** HTTP 401: the session token was refused. */
export class UnauthorizedApiException extends ApiException {
  constructor(options?: { cause?: unknown }) {
    super(UNAUTHORIZED_API_ERROR_MESSAGE, {}, options);
  }
}

/** HTTP 422, with the service's per-field messages and, from services that give them, their codes. */
export class ValidationApiException extends ApiException {
  /** For each field, the code of each of its messages ("required", "too_long"…), in their order. */
  readonly codes: ApiFieldErrors;

  constructor(
    message: string,
    fields: ApiFieldErrors = {},
    options?: { cause?: unknown; codes?: ApiFieldErrors },
  ) {
    super(message, fields, options);
    this.codes = options?.codes ?? {};
  }
}

/** HTTP 429. */
export class RateLimitApiException extends ApiException {
  constructor(options?: { cause?: unknown }) {
    super(RATE_LIMIT_API_ERROR_MESSAGE, {}, options);
  }
}

/** HTTP 500 and above. */
export class ServerApiException extends ApiException {
  constructor(message: string = GENERIC_API_ERROR_MESSAGE, options?: { cause?: unknown }) {
    super(message, {}, options);
  }
}

/** Any other refused status; `statusCode` is absent when no response was involved. */
export class UnknownApiException extends ApiException {
  readonly statusCode: number | undefined;

  constructor(
    message: string = GENERIC_API_ERROR_MESSAGE,
    statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, {}, options);
    this.statusCode = statusCode;
  }
}

/** No response at all: connection refused, time-out, aborted request. */
export class NetworkApiException extends ApiException {
  constructor(options?: { cause?: unknown }) {
    super(NETWORK_API_ERROR_MESSAGE, {}, options);
  }
}

/** HTTP 413 with the code "storage_quota_exceeded": the account's storage on the service is full. */
export class StorageQuotaApiException extends UnknownApiException {
  constructor(options?: { cause?: unknown }) {
    super(STORAGE_QUOTA_API_ERROR_MESSAGE, 413, options);
  }
}
