import type { Clock, TimerHandle } from '../platform/clock';

export interface OutgoingRequest {
  method: string;
  url: string;
  headers: Headers;
  body: string | FormData | undefined;
  /** Told how many bytes of the body have left, of how many. */
  onUploadProgress?: ((sent: number, total: number) => void) | undefined;
}

export interface RawResponse {
  status: number;
  text: string;
  headers: Headers;
}

const HEADERS_RECEIVED = 2;

/**
 * Sends one request with XMLHttpRequest, which, unlike fetch, tells how the body is leaving. The
 * connect time-out holds until the response headers arrive, except while the body is on its way: a
 * slow upload, and the reading of the answer once its headers are in, are never cut.
 * Rejects when there is no response.
 */
export function sendWithXhr(
  createXhr: () => XMLHttpRequest,
  request: OutgoingRequest,
  clock: Clock,
  connectTimeoutMs: number,
): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    const xhr = createXhr();
    let timer: TimerHandle | null = null;
    let timedOut = false;
    let answered = false;
    const stopWaiting = () => {
      clock.clearTimeout(timer);
      timer = null;
    };
    const wait = () => {
      stopWaiting();
      if (answered) return;
      timer = clock.setTimeout(() => {
        timer = null;
        timedOut = true;
        xhr.abort();
      }, connectTimeoutMs);
    };
    const connected = () => {
      answered = true;
      stopWaiting();
    };
    const fail = (reason: string) => () => {
      connected();
      reject(timedOut ? new DOMException('Connect time-out', 'TimeoutError') : new Error(reason));
    };
    xhr.open(request.method, request.url);
    xhr.responseType = 'text';
    request.headers.forEach((value, name) => {
      xhr.setRequestHeader(name, value);
    });
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= HEADERS_RECEIVED) connected();
    };
    // Only with a body: an upload listener makes even a simple request preflighted.
    if (request.body !== undefined) {
      xhr.upload.onprogress = (event) => {
        stopWaiting();
        if (event?.lengthComputable) request.onUploadProgress?.(event.loaded, event.total);
      };
      // All sent: from here the answer must start within the time-out, as for a request without a body.
      xhr.upload.onload = wait;
    }
    xhr.onload = () => {
      connected();
      if (xhr.status === 0) {
        reject(new Error('No response'));
        return;
      }
      resolve({
        status: xhr.status,
        text: xhr.responseText,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
      });
    };
    xhr.onerror = fail('Network error');
    xhr.onabort = fail('Aborted');
    xhr.ontimeout = fail('Time-out');
    wait();
    try {
      xhr.send(request.body ?? null);
    } catch (error) {
      connected();
      reject(error);
    }
  });
}

function parseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header name fetch would refuse: not one this app reads.
    }
  }
  return headers;
}
