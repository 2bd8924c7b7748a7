import { DateTime } from '../domain/date-time';
import { isJsonObject, parseJson } from '../domain/json-codec';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';

/** What the live events need of the state: the session, the engine and change notifications. */
export interface LiveEventsHost {
  readonly isAuthenticated: boolean;
  readonly apiClient: { readonly baseUrl: string; readToken(): Promise<string | null> } | null;
  readonly syncManager: {
    readonly lastSyncedAt: DateTime | null;
    requestSync(request: { fetchRemoteWhenQueueEmpty?: boolean }): void;
  } | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Whether the app is on screen, and a way to hear when that changes. */
export interface Visibility {
  hidden(): boolean;
  onChange(listener: () => void): () => void;
}

export interface LiveEventsOptions {
  fetch?: typeof globalThis.fetch;
  visibility?: Visibility;
  clock?: Clock;
  /** Reconnection delays, the last one repeated. */
  backoffMs?: readonly number[];
  /** A stream silent this long is taken for dead (the service beats every 20 s). */
  silenceMs?: number;
  /** The service's base URL, when the events are not reached through the state's API client. */
  baseUrl?: string;
}

const BACKOFF_MS = [1000, 2000, 5000, 10_000, 30_000];
const SILENCE_MS = 50_000;

const documentVisibility: Visibility = {
  hidden: () => document.visibilityState === 'hidden',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/**
 * Keeps one stream of the service's change events open while the app is signed in and on screen,
 * and asks the engine to pull when the account changed elsewhere. The stream is read with fetch,
 * not EventSource, so the token travels in the Authorization header and never in a URL.
 */
export class LiveEvents {
  private readonly _fetch: typeof globalThis.fetch;
  private readonly _visibility: Visibility;
  private readonly _clock: Clock;
  private readonly _backoff: readonly number[];
  private readonly _silenceMs: number;
  private readonly _baseUrl: string | undefined;
  private _controller: AbortController | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _silenceTimer: TimerHandle | null = null;
  private _failures = 0;
  private _stopVisibility: (() => void) | null = null;
  private _running = false;
  /** Streams opened so far (tests and the benchmark read it). */
  connections = 0;

  constructor(
    private readonly host: LiveEventsHost,
    options: LiveEventsOptions = {},
  ) {
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._visibility = options.visibility ?? documentVisibility;
    this._clock = options.clock ?? systemClock;
    this._backoff = options.backoffMs ?? BACKOFF_MS;
    this._silenceMs = options.silenceMs ?? SILENCE_MS;
    this._baseUrl = options.baseUrl;
  }

  get connected(): boolean {
    return this._controller !== null;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this.host.addListener(this._update);
    this._stopVisibility = this._visibility.onChange(() => {
      // Back on screen: connect at once, whatever the back-off had reached.
      if (!this._visibility.hidden()) this._failures = 0;
      this._update();
    });
    this._update();
  }

  stop(): void {
    this._running = false;
    this.host.removeListener(this._update);
    this._stopVisibility?.();
    this._stopVisibility = null;
    this._disconnect();
  }

  private get _wanted(): boolean {
    const { host } = this;
    return this._running && host.isAuthenticated && host.apiClient !== null && !this._visibility.hidden();
  }

  private readonly _update = (): void => {
    if (!this._wanted) {
      this._disconnect();
      return;
    }
    if (this._controller === null && this._retryTimer === null) void this._connect();
  };

  private _disconnect(): void {
    this._controller?.abort();
    this._controller = null;
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._clock.clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
  }

  private async _connect(): Promise<void> {
    const api = this.host.apiClient;
    if (api === null) return;
    const controller = new AbortController();
    this._controller = controller;
    try {
      const token = await api.readToken();
      if (token === null || controller.signal.aborted) throw new Error('no session');
      const base = this._baseUrl ?? api.baseUrl;
      this._watchSilence(controller);
      const response = await this._fetch(`${base.endsWith('/') ? base : `${base}/`}events`, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
      this.connections += 1;
      await this._read(response.body, controller);
    } catch {
      // Aborted, refused or cut: the next attempt decides below.
    }
    if (this._controller !== controller) return;
    this._controller = null;
    this._clock.clearTimeout(this._silenceTimer);
    this._silenceTimer = null;
    if (!this._wanted) return;
    const delay = this._backoff[Math.min(this._failures, this._backoff.length - 1)] ?? 30_000;
    this._failures += 1;
    // Spread reconnections so phones cut off together do not come back together.
    this._retryTimer = this._clock.setTimeout(
      () => {
        this._retryTimer = null;
        this._update();
      },
      delay * (0.75 + Math.random() * 0.5),
    );
  }

  private _watchSilence(controller: AbortController): void {
    this._clock.clearTimeout(this._silenceTimer);
    this._silenceTimer = this._clock.setTimeout(() => controller.abort(), this._silenceMs);
  }

  private async _read(body: ReadableStream<Uint8Array>, controller: AbortController): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done || controller.signal.aborted) return;
      this._watchSilence(controller);
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        this._dispatch(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\n\n');
      }
    }
  }

  private _dispatch(block: string): void {
    let event = 'message';
    let data = '';
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data = data === '' ? value : `${data}\n${value}`;
    }
    const engine = this.host.syncManager;
    if (engine === null) return;
    if (event === 'ready') {
      // Connected again: whatever changed while no stream was open is pulled now.
      this._failures = 0;
      engine.requestSync({ fetchRemoteWhenQueueEmpty: true });
    } else if (event === 'change') {
      const at = changeTime(data);
      const last = engine.lastSyncedAt;
      // A change the last pull already saw (often this phone's own push) needs no pull.
      if (at !== null && last !== null && at.epochMicros() <= last.epochMicros()) return;
      engine.requestSync({ fetchRemoteWhenQueueEmpty: true });
    }
  }
}

function changeTime(data: string): DateTime | null {
  try {
    const value = parseJson(data);
    if (!isJsonObject(value) || typeof value.at !== 'string') return null;
    return DateTime.tryParse(value.at);
  } catch {
    return null;
  }
}
