import type { ServerResponse } from 'node:http';
import { microsToIso } from '../http/micros';
import type { ChangeFeed } from './change-feed';

export interface EventStreamsOptions {
  /** How often an idle stream carries a comment, so proxies and phones see it alive. */
  heartbeatMs: number;
  /** Whether the stream's token still opens its account; checked at each heartbeat. */
  tokenValid: (token: string) => Promise<boolean>;
  /** Changes close together go out as one event. */
  coalesceMs?: number;
}

interface Stream {
  accountId: string;
  token: string;
  response: ServerResponse;
  unsubscribe: () => void;
  /** The latest change not yet written, and the timer that writes it. */
  pendingStamp: number;
  timer: NodeJS.Timeout | null;
}

/**
 * The open change streams of this process: one per session token (a phone that reconnects replaces
 * its old stream), each told of its account's changes, each closed when the service stops.
 */
export class EventStreams {
  private readonly streams = new Set<Stream>();
  private readonly byToken = new Map<string, Stream>();
  private heartbeat: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly options: EventStreamsOptions,
  ) {}

  get size(): number {
    return this.streams.size;
  }

  /** Takes over an answer whose headers are not yet sent and keeps it open. */
  open(accountId: string, token: string, response: ServerResponse, headers: Record<string, string>): void {
    // A phone that gave up while its session was checked, or a request that came in as the service stops.
    if (response.destroyed) return;
    if (this.closing) {
      response.writeHead(503, { 'content-type': 'application/json', connection: 'close' });
      response.end('{"message":"The service is stopping."}');
      return;
    }
    this.byToken.get(token)?.response.end();
    response.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      // Once a stream ends its connection goes too: a kept-alive socket would hold up the service's close.
      connection: 'close',
    });
    const stream: Stream = {
      accountId,
      token,
      response,
      unsubscribe: () => undefined,
      pendingStamp: 0,
      timer: null,
    };
    stream.unsubscribe = this.feed.subscribe(accountId, (stamp) => this.changed(stream, stamp));
    this.streams.add(stream);
    this.byToken.set(token, stream);
    response.on('close', () => this.forget(stream));
    response.write(`retry: 5000\nevent: ready\ndata: {}\n\n`);
    if (this.heartbeat === null) {
      this.heartbeat = setInterval(() => void this.beat(), this.options.heartbeatMs);
      this.heartbeat.unref();
    }
  }

  /** Ends every stream: the service is stopping. */
  closeAll(): void {
    this.closing = true;
    for (const stream of [...this.streams]) stream.response.end();
    this.stopHeartbeat();
  }

  private changed(stream: Stream, stamp: number): void {
    stream.pendingStamp = Math.max(stream.pendingStamp, stamp);
    stream.timer ??= setTimeout(() => {
      stream.timer = null;
      const at = stream.pendingStamp;
      stream.pendingStamp = 0;
      // A stamp of 0 means "something may have changed": the phone pulls without comparing.
      const data = at > 0 ? `{"at":"${microsToIso(at)}"}` : '{}';
      stream.response.write(`event: change\ndata: ${data}\n\n`);
    }, this.options.coalesceMs ?? 50);
  }

  private async beat(): Promise<void> {
    for (const stream of [...this.streams]) {
      // A signed-out or revoked session loses its stream at the next beat.
      const valid = await this.options.tokenValid(stream.token).catch(() => true);
      if (!this.streams.has(stream)) continue;
      if (valid) stream.response.write(': \n\n');
      else stream.response.end();
    }
  }

  private forget(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    stream.unsubscribe();
    if (stream.timer !== null) clearTimeout(stream.timer);
    if (this.byToken.get(stream.token) === stream) this.byToken.delete(stream.token);
    if (this.streams.size === 0) this.stopHeartbeat();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
