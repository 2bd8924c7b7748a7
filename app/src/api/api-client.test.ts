/*
 * These tests drive ApiClient through its transports and check what it sends, what it returns and
 * which exception it raises. Most requests go to a local HTTP server that records them in `seen`
 * and answers with the current `reply`, so a test sets `reply` before it sends and inspects `seen`
 * afterwards. Both are reset before each test. The time-out tests replace the transport with a
 * hand-controlled fetch or a fake XMLHttpRequest and move a virtual clock, so long waits take no
 * real time.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLosslessNumber, real } from '../domain/json-codec';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { VirtualClock } from '../platform/virtual-clock';
import { API_TOKEN_KEY, ApiClient, type ApiClientOptions } from './api-client';
import {
  type ApiException,
  NetworkApiException,
  RateLimitApiException,
  ServerApiException,
  StorageQuotaApiException,
  UnauthorizedApiException,
  UnknownApiException,
  ValidationApiException,
} from './api-exception';

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };
type Reply = { status: number; body?: string; headers?: Record<string, string> };

let server: Server;
let origin: string;
let seen: Seen[] = [];
/**
 * Shared by the whole file and read only once a request has fully arrived, so a test must set it
 * before sending and await the answer before changing it.
 */
let reply: Reply = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded when its body is complete, before the answer goes out, so `seen` is
    // already filled when the client's promise settles.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; hence
  // the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
});

function client(options: Partial<ApiClientOptions> = {}) {
  const storage = new MemorySecureStorage();
  // The options are spread last and so win over the defaults. A test that passes its own
  // `secureStorage` must not use the `storage` returned here, because the client would not be
  // reading it.
  const api = new ApiClient({ baseUrl: `${origin}/api/v1/`, secureStorage: storage, ...options });
  return { api, storage };
}

describe('requests', () => {
  it('joins the base URL and the path the same way with or without a trailing slash', async () => {
    for (const baseUrl of [`${origin}/api/v1`, `${origin}/api/v1/`]) {
      // The path begins with a slash yet must stay under "/api/v1"; resolving it as a plain URL
      // against the base would drop that prefix. The null parameter must vanish from the query
      // instead of being sent as text.
      await client({ baseUrl }).api.get('/sync', { since: '2027-01-15T09:00:00.000Z', skipped: null });
    }
    expect(seen.map((s) => s.url)).toEqual([
      '/api/v1/sync?since=2027-01-15T09%3A00%3A00.000Z',
      '/api/v1/sync?since=2027-01-15T09%3A00%3A00.000Z',
    ]);
  });

  it('reads the bearer token for every request and omits it when absent or empty', async () => {
    // One client serves all four requests, so a token remembered from an earlier request would
    // show up as a stale header.
    const { api, storage } = client();
    await api.get('/me');
    await storage.write(API_TOKEN_KEY, '');
    await api.get('/me');
    await storage.write(API_TOKEN_KEY, 'first');
    await api.get('/me');
    await storage.write(API_TOKEN_KEY, 'second');
    await api.delete('/clients/x');
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      undefined,
      undefined,
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('sends JSON through the codec and decodes reals as reals', async () => {
    reply = { status: 201, body: '{"quantity":12.0,"count":3}' };
    // A plain 12 would be written as "12"; `real` marks the number so that its decimal part
    // survives as "12.0".
    const response = await client().api.post('/stock-items', { quantity: real(12), count: 3 });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: '{"quantity":12.0,"count":3}',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
    });
    const data = response.data as Record<string, unknown>;
    // The decoded real keeps its source text, so 12.0 stays distinct from 12, while the integer 3
    // arrives as an ordinary number.
    expect(isLosslessNumber(data.quantity) && data.quantity.toString()).toBe('12.0');
    expect(data.count).toBe(3);
  });

  it('sends form data as multipart with its boundary', async () => {
    const form = new FormData();
    form.append('photo', new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), 'a.jpg');
    // The content type passed in names no boundary, yet the header sent must carry one: without it
    // the receiver cannot split the body into parts.
    await client().api.post('/clients/c/photo', form, { contentType: 'multipart/form-data' });
    expect(seen[0]?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]?.body).toContain('jpeg-bytes');
  });

  it('applies per-request headers and status rules; empty bodies decode as nothing', async () => {
    reply = { status: 304, headers: { etag: '"v1"' } };
    const response = await client().api.get('/size-charts', null, {
      headers: { 'If-None-Match': '"v1"' },
      // Without this rule a 304 counts as a failure, as the error table below shows; with it the
      // caller can read the status and the ETag of an unchanged resource.
      validateStatus: (status) => status === 304 || (status >= 200 && status <= 299),
    });
    expect(seen[0]?.headers['if-none-match']).toBe('"v1"');
    expect(response).toMatchObject({ status: 304, data: null });
    expect(response.headers.get('etag')).toBe('"v1"');

    reply = { status: 204 };
    expect((await client().api.delete('/clients/x')).data).toBeNull();
  });
});

describe('error mapping', () => {
  // One row of the table: the server's reply, the exception class it must become, its message and
  // any further properties to match. The `never[]` parameters let constructors of different
  // signatures fit the same type.
  type Case = [
    name: string,
    reply: Reply,
    kind: new (...args: never[]) => ApiException,
    message: string,
    extra?: object,
  ];
  const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });
  const generic = 'Une erreur est survenue. Réessayez.';
  // Field errors keep list values only and turn their items into text: `phone: 'bad'` is dropped
  // and `[5, null]` becomes `['5', 'null']`. In the codes, a non-text item becomes an empty string
  // instead of disappearing, so `['too_long', 7]` gives `['too_long', '']` and each code keeps its
  // position. A 413 means full storage only when the body carries the matching `code`; otherwise
  // it stays an unknown error with the server's own message. A body that yields no message text
  // falls back to the generic one.
  const cases: Case[] = [
    [
      '401 ignores the server message',
      json(401, { message: 'Unauthenticated.' }),
      UnauthorizedApiException,
      'Votre session a expiré. Connectez-vous à nouveau.',
      { fields: {} },
    ],
    [
      '422 keeps only list-valued field errors',
      json(422, { message: 'Invalid data.', errors: { name: ['too short'], phone: 'bad', n: [5, null] } }),
      ValidationApiException,
      'Invalid data.',
      { fields: { name: ['too short'], n: ['5', 'null'] } },
    ],
    [
      '422 keeps the codes of the field messages, texts only',
      json(422, {
        message: 'Invalid data.',
        errors: { name: ['too long'] },
        error_codes: { name: ['too_long', 7], phone: 'required' },
      }),
      ValidationApiException,
      'Invalid data.',
      { fields: { name: ['too long'] }, codes: { name: ['too_long', ''] } },
    ],
    ['422 without errors', json(422, {}), ValidationApiException, generic, { fields: {}, codes: {} }],
    [
      '429 ignores the server message',
      json(429, { message: 'Slow down' }),
      RateLimitApiException,
      'Too many requests.',
    ],
    ['500 with a message', json(500, { message: 'Database down' }), ServerApiException, 'Database down'],
    ['503 without a message text', json(503, { message: 5 }), ServerApiException, generic],
    [
      '404 carries its status',
      json(404, { message: 'Not found.' }),
      UnknownApiException,
      'Not found.',
      { statusCode: 404 },
    ],
    [
      'a list body gives no message',
      json(409, ['message']),
      UnknownApiException,
      generic,
      { statusCode: 409 },
    ],
    [
      'an HTML body gives no message',
      { status: 502, body: '<html>Bad gateway</html>' },
      ServerApiException,
      generic,
    ],
    ['a 3xx outside the accepted range', { status: 304 }, UnknownApiException, generic, { statusCode: 304 }],
    [
      '413 of a full storage',
      json(413, { message: 'The storage of this account is full.', code: 'storage_quota_exceeded' }),
      StorageQuotaApiException,
      'L’espace de stockage du compte est plein.',
      { statusCode: 413 },
    ],
    [
      '413 of a body too large',
      json(413, { message: 'The request is too large.' }),
      UnknownApiException,
      'The request is too large.',
      { statusCode: 413 },
    ],
  ];

  it.each(cases)('%s', async (_name, given, kind, message, extra) => {
    reply = given;
    // Catching turns the rejection into a value. Should the request succeed, the response lands
    // here instead and fails the class check.
    const error = await client()
      .api.get('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ message, ...extra });
  });

  it('a 401 deletes the token and calls the handler before the caller sees it', async () => {
    const events: string[] = [];
    const { api, storage } = client({
      onUnauthorized: async () => {
        // Reading the token inside the handler proves the order: it is already gone when the
        // handler runs.
        events.push(`handler, token ${await storage.read(API_TOKEN_KEY)}`);
      },
    });
    await storage.write(API_TOKEN_KEY, 'expired');
    reply = json(401, {});
    await api.patch('/me', {}).catch((e: unknown) => events.push((e as Error).constructor.name));
    // The handler awaits the storage before it records its entry, so finding it first shows that
    // the client waits for the handler before rejecting.
    expect(events).toEqual(['handler, token null', 'UnauthorizedApiException']);
    expect(seen[0]?.headers.authorization).toBe('Bearer expired');
  });

  it('a refused connection is a network failure', async () => {
    const closed = createServer();
    // Listening and closing again yields a port that was just free, so the connection is refused
    // at once instead of timing out.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await client({ baseUrl: `http://127.0.0.1:${port}/api/v1` })
      .api.get('/sync')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkApiException);
    expect(error).toMatchObject({ message: 'Connexion impossible. Vérifiez Internet et réessayez.' });
  });

  it('passes failures outside the HTTP layer through unchanged', async () => {
    const broken = new Error('keystore locked');
    const storage = new MemorySecureStorage();
    vi.spyOn(storage, 'read').mockRejectedValue(broken);
    const api = new ApiClient({ baseUrl: `${origin}/api/v1/`, secureStorage: storage });
    // `toBe` demands the very same error object: a storage failure must not be wrapped as a
    // network failure, which would tell the user to check the connection.
    await expect(api.get('/me')).rejects.toBe(broken);
    expect(seen).toEqual([]);
  });
});

describe('connect time-out', () => {
  // A fetch that settles only when the test answers it or when its signal aborts. It rejects with
  // the signal's reason, as the real one does, so the client meets a time-out in its usual form.
  function controlledFetch() {
    const calls: { signal: AbortSignal; answer: (response: Response) => void }[] = [];
    const fetch = (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init?.signal as AbortSignal;
        signal.addEventListener('abort', () => reject(signal.reason));
        calls.push({ signal, answer: resolve });
      });
    return { calls, fetch: fetch as typeof globalThis.fetch };
  }

  it('aborts a request whose headers have not arrived after 10 seconds', async () => {
    const clock = new VirtualClock();
    const { calls, fetch } = controlledFetch();
    const pending = client({ clock, fetch })
      .api.get('/sync')
      .catch((e: unknown) => e);
    await clock.advance(0); // lets the request start
    // One millisecond short of the limit, then the last one: 9,999 + 1 = 10,000, which pins the
    // time-out to its exact value.
    await clock.advance(9_999);
    expect(calls[0]?.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(await pending).toBeInstanceOf(NetworkApiException);
  });

  it('does not cut a body that takes longer once the headers are in', async () => {
    const clock = new VirtualClock();
    const { calls, fetch } = controlledFetch();
    let push: ((text: string) => void) | undefined;
    let end: (() => void) | undefined;
    const body = new ReadableStream<Uint8Array>({
      // `start` runs while the stream is being constructed, so `push` and `end` are set before the
      // test calls them.
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
        end = () => controller.close();
      },
    });
    const pending = client({ clock, fetch }).api.get('/sync');
    await clock.advance(0);
    // The headers come after 9 seconds, inside the limit, and the rest of the body 30 seconds
    // later. The 39 seconds in total would exceed 10, so the test fails if the limit covers the
    // body too.
    await clock.advance(9_000);
    calls[0]?.answer(new Response(body, { status: 200 }));
    push?.('{"server_time":');
    // Gives the client a turn to take in the headers before the clock jumps ahead.
    await clock.advance(0);
    await clock.advance(30_000);
    push?.('"2027-01-15T09:00:39Z"}');
    end?.();
    expect((await pending).data).toEqual({ server_time: '2027-01-15T09:00:39Z' });
    expect(calls[0]?.signal.aborted).toBe(false);
    // A timer left behind could still abort something after the request is over.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('XMLHttpRequest transport', () => {
  // Stands in for the browser's XMLHttpRequest and does nothing by itself: the test plays the
  // network by calling `headersArrive`, `finish` or the handlers directly. The states follow the
  // real object: 1 once opened, 2 when the headers are in, 4 when done.
  class FakeXhr {
    /**
     * Shared by all instances, so `xhrClient` empties it before each use; otherwise `last` could
     * return a request of an earlier test.
     */
    static made: FakeXhr[] = [];
    readyState = 0;
    status = 0;
    responseText = '';
    responseType = '';
    method = '';
    url = '';
    sentHeaders: Record<string, string> = {};
    body: unknown;
    aborted = false;
    responseHeaders = '';
    upload: { onprogress: (() => void) | null; onload: (() => void) | null } = {
      onprogress: null,
      onload: null,
    };
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    constructor() {
      FakeXhr.made.push(this);
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
      this.readyState = 1;
    }
    setRequestHeader(name: string, value: string) {
      this.sentHeaders[name] = value;
    }
    send(body: unknown) {
      this.body = body;
    }
    getAllResponseHeaders() {
      return this.responseHeaders;
    }
    abort() {
      this.aborted = true;
      // As in a browser, an abort first moves to state 4 and only then fires `onabort`, so a
      // listener on the state sees "done" for a request that got no answer.
      this._state(4);
      this.onabort?.();
    }
    headersArrive(status: number, headers = '') {
      // Status and headers are set before the state changes, because a handler may read them as
      // soon as it is told of state 2.
      this.status = status;
      this.responseHeaders = headers;
      this._state(2);
    }
    finish(text: string) {
      this.responseText = text;
      this._state(4);
      this.onload?.();
    }
    private _state(state: number) {
      this.readyState = state;
      this.onreadystatechange?.();
    }
  }

  function xhrClient() {
    FakeXhr.made = [];
    const clock = new VirtualClock();
    const made = client({ clock, xhr: () => new FakeXhr() as unknown as XMLHttpRequest });
    // Looked up at each call, since the client creates its request only after the clock has been
    // moved; a value taken earlier would be undefined.
    const last = () => FakeXhr.made.at(-1) as FakeXhr;
    return { ...made, clock, last };
  }

  it('never cuts a body on its way or an answer whose headers are in, and reads it whole', async () => {
    const { api, storage, clock, last } = xhrClient();
    await storage.write(API_TOKEN_KEY, 'tok');
    const pending = api.post('/stock-items', { quantity: real(2) });
    await clock.advance(0);
    expect(last()).toMatchObject({
      method: 'POST',
      url: `${origin}/api/v1/stock-items`,
      body: '{"quantity":2.0}',
      sentHeaders: { authorization: 'Bearer tok', 'content-type': 'application/json' },
    });
    // The timeline: 3 seconds until the upload starts, 60 of uploading, 9 until the headers and 60
    // more for the body. Each wait for a sign of life stays under 10 seconds, while the two long
    // stretches fall where no limit applies, so 132 seconds pass without an abort.
    await clock.advance(3_000);
    last().upload.onprogress?.();
    await clock.advance(60_000);
    last().upload.onprogress?.();
    last().upload.onload?.();
    await clock.advance(9_000);
    // The browser hands over all headers as one text with CRLF line ends, and the client must
    // split it into the usual headers object.
    last().headersArrive(201, 'ETag: "v2"\r\ncontent-type: application/json\r\n');
    await clock.advance(60_000);
    last().finish('{"count":3}');
    const response = await pending;
    expect(response).toMatchObject({ status: 201, data: { count: 3 } });
    expect(response.headers.get('etag')).toBe('"v2"');
    expect(last().aborted).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  // What happens on the connection before the 10 seconds under test begin to count.
  type Start = (xhr: FakeXhr, clock: VirtualClock) => Promise<void>;
  const nothing: Start = async () => {};
  // 30 seconds of upload, then all of it sent: the wait for the answer starts there.
  const slowUpload: Start = async (xhr, clock) => {
    xhr.upload.onprogress?.();
    await clock.advance(30_000);
    xhr.upload.onprogress?.();
    xhr.upload.onload?.();
  };
  // Without upload events the limit runs from the start of the request. In the last case it runs
  // from the end of the upload: 30,000 ms of sending, then 10,000 of silence, so the abort comes
  // at 40,000.
  it.each([
    ['a request without a body before its headers', (api: ApiClient) => api.get('/sync'), nothing],
    ['an upload that never starts', (api: ApiClient) => api.post('/clients', { id: 'c' }), nothing],
    ['a sent upload without an answer', (api: ApiClient) => api.post('/clients', { id: 'c' }), slowUpload],
  ])('aborts %s after 10 seconds', async (_name, send, start) => {
    const { api, clock, last } = xhrClient();
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before `pending` is awaited; otherwise it would be reported as unhandled.
    const pending = send(api).catch((e: unknown) => e);
    await clock.advance(0);
    await start(last(), clock);
    expect(last().aborted).toBe(false);
    await clock.advance(9_999);
    expect(last().aborted).toBe(false);
    await clock.advance(1);
    expect(last().aborted).toBe(true);
    expect(await pending).toBeInstanceOf(NetworkApiException);
  });

  it('maps a refused status and a failed connection like fetch does', async () => {
    const { api, clock, last } = xhrClient();
    const refused = api.post('/clients', {}).catch((e: unknown) => e);
    await clock.advance(0);
    last().headersArrive(422);
    // The refusal arrives as an ordinary completed load, so the client has to judge the status
    // itself and still parse the body for field errors.
    last().finish('{"message":"Invalid.","errors":{"name":["required"]}}');
    expect(await refused).toMatchObject({ message: 'Invalid.', fields: { name: ['required'] } });

    const failed = api.get('/sync').catch((e: unknown) => e);
    await clock.advance(0);
    // A failed connection fires `onerror` with no status at all, and the waiting timer must be
    // cleared on this path too.
    last().onerror?.();
    expect(await failed).toBeInstanceOf(NetworkApiException);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('streamed answers', () => {
  const read = async (api: ApiClient) => {
    const parts: string[] = [];
    await api.getStream('/sync', { since: '1970-01-01T00:00:00.000Z' }, (bytes) => {
      // Each piece is decoded by itself, which works because the bodies here are ASCII; a longer
      // character split between two pieces would come out broken.
      parts.push(Buffer.from(bytes).toString());
    });
    return parts.join('');
  };

  it('hands the body over as it arrives, with the token and the query', async () => {
    const { api, storage } = client();
    await storage.write(API_TOKEN_KEY, 'tok');
    reply = { status: 200, body: '{"clients":[]}' };
    expect(await read(api)).toBe('{"clients":[]}');
    expect(seen[0]?.url).toBe('/api/v1/sync?since=1970-01-01T00%3A00%3A00.000Z');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok');
  });

  it.each([
    [401, '{"message":"Expired."}', UnauthorizedApiException],
    [
      422,
      '{"message":"Bad.","errors":{"since":["The since field must be a valid date."]}}',
      ValidationApiException,
    ],
    [503, '{"message":"Down."}', ServerApiException],
  ])('maps a refused status %i as any request does', async (status, body, kind) => {
    const onUnauthorized = vi.fn();
    const { api, storage } = client({ onUnauthorized });
    await storage.write(API_TOKEN_KEY, 'tok');
    reply = { status, body };
    await expect(read(api)).rejects.toBeInstanceOf(kind);
    // Only the 401 ends the session: the handler runs once and the token is deleted, while the
    // other refusals leave both alone.
    expect(onUnauthorized).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
    expect(await storage.read(API_TOKEN_KEY)).toBe(status === 401 ? null : 'tok');
  });

  it('fails as a network failure when the connection is refused or the body is cut', async () => {
    const { api } = client({ baseUrl: 'http://127.0.0.1:9/api/v1/' });
    await expect(read(api)).rejects.toBeInstanceOf(NetworkApiException);
    const cutting = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The socket is destroyed only after this part has been written, so the client sees a good
      // status and some data before the failure. A 200 alone must not make a half-received body
      // pass for a complete one.
      res.write('{"clients":[{"id":"a"}', () => res.socket?.destroy());
    });
    await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
    try {
      const port = (cutting.address() as AddressInfo).port;
      const cut = new ApiClient({
        baseUrl: `http://127.0.0.1:${port}/`,
        secureStorage: new MemorySecureStorage(),
      });
      await expect(read(cut)).rejects.toBeInstanceOf(NetworkApiException);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server running.
      await new Promise<void>((resolve) => cutting.close(() => resolve()));
    }
  });
});
