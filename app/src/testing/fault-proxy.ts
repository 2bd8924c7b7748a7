import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the proxy does with one request instead of (or besides) passing it on. */
export type Fault =
  /** Answers this status itself; the service never sees the request. */
  | { kind: 'status'; status: number; body?: string; headers?: Readonly<Record<string, string>> }
  /** Never answers (until the caller gives up or the proxy closes). */
  | { kind: 'hang' }
  /** Closes the connection without an answer; the service never sees the request. */
  | { kind: 'drop' }
  /** Passes the request on, lets the service answer, then closes the connection instead of answering. */
  | { kind: 'lose-answer' }
  /** Passes the request on and sends only the first `bytes` of the service's answer, ending it there. */
  | { kind: 'cut-answer'; bytes: number }
  /**
   * Keeps the request, whole, until `until` settles, or without it until `releaseHeld`, then passes
   * it on (work can happen while it is in flight).
   */
  | { kind: 'hold'; until?: Promise<unknown> };

export interface SeenRequest {
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The service's status, or null when the service never answered this request. */
  status: number | null;
  /** The service's answer body, or null when it never answered. */
  answer: Buffer | null;
  /** Whether the caller received the service's answer. */
  delivered: boolean;
}

export type FaultDecider = (request: { method: string; url: string }) => Fault | null;

interface Rule {
  test: (request: { method: string; url: string }) => boolean;
  fault: Fault;
  times: number;
}

/**
 * A loopback HTTP proxy in front of the real service that can refuse, hang, drop, or lose the answer
 * after the service committed. It records every request with the service's status.
 */
export class FaultProxy {
  readonly requests: SeenRequest[] = [];
  /** Requests being held back right now. */
  holding = 0;
  /** Called for requests no rule matched (randomised tests). */
  decide: FaultDecider | null = null;
  private readonly _rules: Rule[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _waiters: { test: (r: SeenRequest) => boolean; resolve: (r: SeenRequest) => void }[] = [];
  private readonly _held: (() => void)[] = [];
  private _heldWaiters: (() => void)[] = [];

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
    private readonly _target: URL,
  ) {}

  /** Starts a proxy on a free loopback port in front of `target` (an origin). */
  static async start(target: string): Promise<FaultProxy> {
    let proxy!: FaultProxy;
    const server = createServer((req, res) => proxy._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    proxy = new FaultProxy(server, `http://127.0.0.1:${port}`, new URL(target));
    server.on('connection', (socket) => {
      proxy._sockets.add(socket);
      socket.on('close', () => proxy._sockets.delete(socket));
    });
    return proxy;
  }

  /** Applies `fault` to the next `times` requests whose method and path match. */
  fail(method: string, path: string | RegExp, fault: Fault, times = 1): void {
    const test = (r: { method: string; url: string }) => {
      const urlPath = r.url.split('?')[0] ?? '';
      return (
        (method === '*' || r.method === method) &&
        (typeof path === 'string' ? urlPath.endsWith(path) : path.test(urlPath))
      );
    };
    this._rules.push({ test, fault, times });
  }

  clearFaults(): void {
    this._rules.length = 0;
    this.decide = null;
  }

  /** Resolves with the next recorded request that passes `test` (already recorded ones count). */
  waitFor(test: (r: SeenRequest) => boolean): Promise<SeenRequest> {
    const seen = this.requests.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }

  /** The recorded requests of the API (below /api/v1), without the prefix, as "METHOD /path". */
  calls(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url.replace(/^\/api\/v1/, '')}`);
  }

  /** How many requests are held. */
  get heldCount(): number {
    return this._held.length;
  }

  /** Resolves once a request is held (at once when one already is). */
  whenHeld(): Promise<void> {
    if (this._held.length > 0) return Promise.resolve();
    return new Promise((resolve) => this._heldWaiters.push(resolve));
  }

  /** Passes every held request on. */
  releaseHeld(): void {
    for (const release of this._held.splice(0)) release();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _faultFor(request: { method: string; url: string }): Fault | null {
    const index = this._rules.findIndex((rule) => rule.test(request));
    if (index >= 0) {
      const rule = this._rules[index]!;
      if (--rule.times <= 0) this._rules.splice(index, 1);
      return rule.fault;
    }
    return this.decide?.(request) ?? null;
  }

  private _record(seen: SeenRequest): void {
    this.requests.push(seen);
    for (const waiter of [...this._waiters]) {
      if (waiter.test(seen)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve(seen);
      }
    }
  }

  private _handle(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const url = req.url ?? '/';
      const seen: SeenRequest = {
        method,
        url,
        headers: req.headers,
        body: Buffer.concat(chunks),
        status: null,
        answer: null,
        delivered: false,
      };
      const fault = this._faultFor({ method, url });
      if (fault?.kind === 'status') {
        this._record(seen);
        res.writeHead(fault.status, { 'content-type': 'application/json', ...fault.headers });
        res.end(fault.body ?? `{"message":"Injected ${fault.status}."}`);
        return;
      }
      if (fault?.kind === 'hang') {
        this._record(seen);
        return;
      }
      if (fault?.kind === 'drop') {
        this._record(seen);
        req.socket.destroy();
        return;
      }
      if (fault?.kind === 'hold') {
        this.holding++;
        const release = () => {
          this.holding--;
          this._forward(req, res, seen, null);
        };
        if (fault.until) {
          void fault.until.catch(() => undefined).then(release);
          return;
        }
        this._held.push(release);
        for (const waiter of this._heldWaiters.splice(0)) waiter();
        return;
      }
      this._forward(req, res, seen, fault);
    });
  }

  private _forward(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
    seen: SeenRequest,
    fault: Fault | null,
  ): void {
    const { method, url } = seen;
    const upstream = httpRequest(
      {
        host: this._target.hostname,
        port: this._target.port,
        method,
        path: url,
        // The original Host is kept, so the service builds its addresses for the proxy's origin.
        headers: { ...req.headers, 'content-length': String(seen.body.length) },
      },
      (answer) => {
        const body: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => body.push(chunk));
        answer.on('end', () => {
          seen.status = answer.statusCode ?? null;
          seen.answer = Buffer.concat(body);
          if (fault?.kind === 'lose-answer') {
            this._record(seen);
            req.socket.destroy();
            return;
          }
          const headers = { ...answer.headers };
          delete headers['transfer-encoding'];
          delete headers.connection;
          const content = Buffer.concat(body);
          if (fault?.kind === 'cut-answer') {
            // Chunked without a length, as a streamed answer is: the caller reads every byte sent
            // and only then finds the answer ended too soon.
            delete headers['content-length'];
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(content.subarray(0, fault.bytes));
            this._record(seen);
            return;
          }
          headers['content-length'] = String(content.length);
          res.writeHead(answer.statusCode ?? 502, headers);
          res.end(content);
          seen.delivered = true;
          this._record(seen);
        });
      },
    );
    upstream.on('error', () => {
      this._record(seen);
      req.socket.destroy();
    });
    upstream.end(seen.body);
  }
}
