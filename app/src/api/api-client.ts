import { isJsonObject, parseJson, stringifyJson } from '../domain/json-codec';
import { GENERIC_API_ERROR_MESSAGE } from '../domain/service-failure';
import { type Clock, systemClock } from '../platform/clock';
import type { SecureStorage } from '../platform/secure-storage';
import { apiBaseUrl } from './api-base-url';
import {
  ApiException,
  NetworkApiException,
  RateLimitApiException,
  ServerApiException,
  StorageQuotaApiException,
  UnauthorizedApiException,
  UnknownApiException,
  ValidationApiException,
} from './api-exception';
import { API_TOKEN_KEY } from './api-token-key';
import { type OutgoingRequest, type RawResponse, sendWithXhr } from './send-with-xhr';

/** The secure-storage entry holding the session's bearer token. */
export { API_TOKEN_KEY };

export const CONNECT_TIMEOUT_MS = 10_000;

export type QueryParameters = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface ApiRequestOptions {
  headers?: Readonly<Record<string, string>>;
  /** "multipart/form-data" for uploads; FormData bodies are sent as multipart anyway. */
  contentType?: string;
  /** Which statuses count as success; 200 to 299 when not given. */
  validateStatus?: (status: number) => boolean;
  /** Told how far the body has been sent (not through fetch, which cannot see it). */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface ApiResponse {
  status: number;
  /** The decoded JSON body (reals as LosslessNumber), a text when the body is not JSON, null when empty. */
  data: unknown;
  headers: Headers;
}

/** A failure of the HTTP layer: a refused status (with its response) or no response at all. */
export class HttpFailure extends Error {
  constructor(
    readonly response: ApiResponse | null,
    options?: { cause?: unknown },
  ) {
    super(response ? `HTTP ${response.status}` : 'No response', options);
    this.name = 'HttpFailure';
  }
}

export interface ApiClientOptions {
  secureStorage: SecureStorage;
  /** Called after a 401 has deleted the stored token. */
  onUnauthorized?: (() => void | Promise<void>) | null;
  /** Defaults to the build's setting. */
  baseUrl?: string;
  clock?: Clock;
  /** Sends through fetch instead of XMLHttpRequest (Node has none); fetch cannot see an upload's progress. */
  fetch?: typeof globalThis.fetch;
  /** Makes the XMLHttpRequest of each request; the browser's when neither this nor `fetch` is given. */
  xhr?: () => XMLHttpRequest;
}

/** A JSON value, written through the codec, or FormData, sent as multipart. */
type Body = unknown;

const acceptSuccess = (status: number) => status >= 200 && status <= 299;

/** The one way the app talks to the workshop service. */
export class ApiClient {
  readonly baseUrl: string;
  readonly secureStorage: SecureStorage;
  private readonly _onUnauthorized: (() => void | Promise<void>) | null;
  private readonly _clock: Clock;
  private readonly _fetch: typeof globalThis.fetch;
  private readonly _xhr: (() => XMLHttpRequest) | null;

  constructor(options: ApiClientOptions) {
    const base = options.baseUrl ?? apiBaseUrl();
    this.baseUrl = base.endsWith('/') ? base : `${base}/`;
    this.secureStorage = options.secureStorage;
    this._onUnauthorized = options.onUnauthorized ?? null;
    this._clock = options.clock ?? systemClock;
    const browserXhr = typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null;
    this._xhr = options.fetch ? null : (options.xhr ?? browserXhr);
    // Bound, or browsers throw "Illegal invocation" when called as a method.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** The stored session token, or null when there is none. */
  readToken(): Promise<string | null> {
    return this.secureStorage.read(API_TOKEN_KEY);
  }

  get(
    path: string,
    queryParameters?: QueryParameters | null,
    options?: ApiRequestOptions,
  ): Promise<ApiResponse> {
    return this._request('GET', path, queryParameters ?? null, undefined, options);
  }

  post(path: string, data?: Body, options?: ApiRequestOptions): Promise<ApiResponse> {
    return this._request('POST', path, null, data, options);
  }

  put(path: string, data?: Body, options?: ApiRequestOptions): Promise<ApiResponse> {
    return this._request('PUT', path, null, data, options);
  }

  patch(path: string, data?: Body, options?: ApiRequestOptions): Promise<ApiResponse> {
    return this._request('PATCH', path, null, data, options);
  }

  delete(path: string, options?: ApiRequestOptions): Promise<ApiResponse> {
    return this._request('DELETE', path, null, undefined, options);
  }

  /**
   * GET whose body is handed to `onBytes` as it arrives (awaited before the next part is read), so
   * a large answer is never held whole. A refused status fails as `get` would; a body cut short
   * fails as a network failure.
   */
  async getStream(
    path: string,
    queryParameters: QueryParameters | null,
    onBytes: (bytes: Uint8Array) => void | Promise<void>,
  ): Promise<void> {
    const reader = (await this.openStream(path, queryParameters))?.getReader();
    if (!reader) return;
    try {
      for (;;) {
        let part: ReadableStreamReadResult<Uint8Array>;
        try {
          part = await reader.read();
        } catch (error) {
          throw mapApiException(new HttpFailure(null, { cause: error }));
        }
        if (part.done) return;
        await onBytes(part.value);
      }
    } finally {
      // A failure of `onBytes` leaves the rest of the answer unread: the connection is let go.
      reader.cancel().catch(() => undefined);
    }
  }

  /**
   * GET answering its body unread, once the status is known to be a success (a refused one fails as
   * `get` would); null without a body. A read failure is the network's: whoever reads it maps it as `getStream` does.
   */
  async openStream(
    path: string,
    queryParameters: QueryParameters | null,
  ): Promise<ReadableStream<Uint8Array> | null> {
    const url = this._url(path, queryParameters);
    const headers = new Headers({ Accept: 'application/json' });
    const token = await this.readToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    const controller = new AbortController();
    const timer = this._clock.setTimeout(() => {
      controller.abort(new DOMException('Connect time-out', 'TimeoutError'));
    }, CONNECT_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this._fetch(url, { method: 'GET', headers, signal: controller.signal });
    } catch (error) {
      throw mapApiException(new HttpFailure(null, { cause: error }));
    } finally {
      this._clock.clearTimeout(timer);
    }
    if (!acceptSuccess(response.status)) {
      let text = '';
      try {
        text = await response.text();
      } catch {
        // The status alone says what happened.
      }
      const refused = { status: response.status, data: decodeBody(text), headers: response.headers };
      if (response.status === 401) await this._endSession();
      throw mapApiException(new HttpFailure(refused));
    }
    return response.body;
  }

  /** Turns a failure of the HTTP layer into the ApiException kind the user is shown. */
  mapException(error: unknown): ApiException {
    return mapApiException(error);
  }

  private async _request(
    method: string,
    path: string,
    query: QueryParameters | null,
    data: Body,
    options: ApiRequestOptions | undefined,
  ): Promise<ApiResponse> {
    const url = this._url(path, query);
    const headers = new Headers({ Accept: 'application/json', 'Content-Type': 'application/json' });
    let body: string | FormData | undefined;
    if (data instanceof FormData) {
      // The browser writes the multipart type with its boundary itself.
      headers.delete('Content-Type');
      body = data;
    } else {
      if (options?.contentType && !/^multipart\//i.test(options.contentType)) {
        headers.set('Content-Type', options.contentType);
      }
      if (data !== undefined && data !== null) body = stringifyJson(data);
    }
    const token = await this.readToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    for (const [name, value] of Object.entries(options?.headers ?? {})) headers.set(name, value);
    if (body instanceof FormData) headers.delete('Content-Type');

    let response: ApiResponse;
    try {
      response = await this._send({
        method,
        url,
        headers,
        body,
        onUploadProgress: options?.onUploadProgress,
      });
    } catch (error) {
      throw mapApiException(error);
    }
    const accept = options?.validateStatus ?? acceptSuccess;
    if (accept(response.status)) return response;
    if (response.status === 401) await this._endSession();
    throw mapApiException(new HttpFailure(response));
  }

  private async _send(request: OutgoingRequest): Promise<ApiResponse> {
    let raw: RawResponse;
    try {
      raw = this._xhr
        ? await sendWithXhr(this._xhr, request, this._clock, CONNECT_TIMEOUT_MS)
        : await this._sendWithFetch(request);
    } catch (error) {
      throw new HttpFailure(null, { cause: error });
    }
    return { status: raw.status, data: decodeBody(raw.text), headers: raw.headers };
  }

  /** Where there is no XMLHttpRequest: the connect time-out holds until the response headers arrive. */
  private async _sendWithFetch({ method, url, headers, body }: OutgoingRequest): Promise<RawResponse> {
    const controller = new AbortController();
    const timer = this._clock.setTimeout(() => {
      controller.abort(new DOMException('Connect time-out', 'TimeoutError'));
    }, CONNECT_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this._fetch(url, { method, headers, body, signal: controller.signal });
    } finally {
      this._clock.clearTimeout(timer);
    }
    return { status: response.status, text: await response.text(), headers: response.headers };
  }

  private async _endSession(): Promise<void> {
    try {
      await this.secureStorage.delete(API_TOKEN_KEY);
    } finally {
      await this._onUnauthorized?.();
    }
  }

  private _url(path: string, query: QueryParameters | null): string {
    let url = this.baseUrl + (path.startsWith('/') ? path.slice(1) : path);
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value !== null && value !== undefined) params.append(name, String(value));
    }
    const search = params.toString();
    if (search) url += (url.includes('?') ? '&' : '?') + search;
    return url;
  }
}

function decodeBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return parseJson(text);
  } catch {
    // Not JSON (a proxy's error page, say): kept as text, never read as a server message.
    return text;
  }
}

function serverMessage(data: unknown): string {
  const message = isJsonObject(data) ? data.message : undefined;
  return typeof message === 'string' ? message : GENERIC_API_ERROR_MESSAGE;
}

function fieldErrors(data: unknown): Record<string, string[]> {
  const fields: Record<string, string[]> = {};
  const errors = isJsonObject(data) ? data.errors : undefined;
  if (!isJsonObject(errors)) return fields;
  for (const [name, texts] of Object.entries(errors)) {
    if (Array.isArray(texts)) fields[name] = texts.map((text) => jsonText(text));
  }
  return fields;
}

/** The code of each field message ("error_codes"); only texts are codes, and older services send none. */
function fieldErrorCodes(data: unknown): Record<string, string[]> {
  const codes: Record<string, string[]> = {};
  const answered = isJsonObject(data) ? data.error_codes : undefined;
  if (!isJsonObject(answered)) return codes;
  for (const [name, list] of Object.entries(answered)) {
    if (Array.isArray(list)) codes[name] = list.map((code) => (typeof code === 'string' ? code : ''));
  }
  return codes;
}

function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  try {
    return stringifyJson(value);
  } catch {
    return String(value);
  }
}

/** Maps a failure of the HTTP layer: a refused response by its status, anything without a response as network. */
export function mapApiException(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  if (!(error instanceof HttpFailure) || error.response === null) {
    return new NetworkApiException({ cause: error });
  }
  const { status, data } = error.response;
  const cause = { cause: error };
  if (status === 401) return new UnauthorizedApiException(cause);
  if (status === 422) {
    return new ValidationApiException(serverMessage(data), fieldErrors(data), {
      ...cause,
      codes: fieldErrorCodes(data),
    });
  }
  if (status === 429) return new RateLimitApiException(cause);
  if (status === 413 && isStorageQuotaAnswer(data)) return new StorageQuotaApiException(cause);
  if (status > 499) return new ServerApiException(serverMessage(data), cause);
  return new UnknownApiException(serverMessage(data), status, cause);
}

const isStorageQuotaAnswer = (data: unknown): boolean =>
  typeof data === 'object' && data !== null && (data as { code?: unknown }).code === 'storage_quota_exceeded';
