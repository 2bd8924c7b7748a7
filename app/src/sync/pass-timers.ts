import type { Clock, TimerHandle } from '../platform/clock';
import type { LocalRecord } from '../storage/local-record';
import { ATTEMPT_LIMIT, isRetriedAutomatically } from './queue-rules';

/**
 * The engine's timers: one retry slot (scheduling anything in it first cancels what was there), the
 * periodic pull, and the started work that `whenIdle` waits for.
 */
export class PassTimers {
  private _retryTimer: TimerHandle | null = null;
  private _refreshTimer: TimerHandle | null = null;
  private readonly _background = new Set<Promise<unknown>>();

  constructor(private readonly _clock: Clock) {}

  /** Whether started work is still going. */
  get busy(): boolean {
    return this._background.size > 0;
  }

  /** Settles once the work started so far has ended. */
  settled(): Promise<unknown> {
    return Promise.allSettled([...this._background]);
  }

  track(work: Promise<unknown>): void {
    this._background.add(work);
    void work.finally(() => this._background.delete(work)).catch(() => {});
  }

  setRetry(delayMs: number, run: () => Promise<void>): void {
    this.cancelRetry();
    const handle = this._clock.setTimeout(() => {
      if (this._retryTimer === handle) this._retryTimer = null;
      this.track(run());
    }, delayMs);
    this._retryTimer = handle;
  }

  cancelRetry(): void {
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** The periodic pull, every `intervalMs` while `tick` is given; none otherwise. */
  setRefresh(intervalMs: number, tick: (() => void) | null): void {
    this._clock.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    if (tick) this._refreshTimer = this._clock.setInterval(tick, intervalMs);
  }

  dispose(): void {
    this.cancelRetry();
    this.setRefresh(0, null);
  }
}

/**
 * Resolves in a task of its own once the page has drawn its next frame (at once where there are no
 * frames: Node, a hidden page, whose frames wait until it is shown).
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const frame = globalThis.requestAnimationFrame;
    const hidden = globalThis.document?.visibilityState === 'hidden';
    if (typeof frame !== 'function' || hidden) {
      setTimeout(resolve, 0);
      return;
    }
    // A frame that never comes (the page hidden meanwhile) must not hold the pass back.
    const fallback = setTimeout(resolve, 100);
    frame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

/**
 * Milliseconds until the earliest retry time of the rows an automatic pass would send (one second at
 * least), or null when none has one. A refused or blocked row keeps its old retry time, which would
 * otherwise start a pass every second that sends nothing.
 */
export function nextRetryDelay(rows: readonly LocalRecord[], now: number): number | null {
  const times = rows
    .filter((r) => r.attemptCount < ATTEMPT_LIMIT && r.nextRetryAt !== null && isRetriedAutomatically(r))
    .map((r) => r.nextRetryAt!.epochMillis())
    .sort((a, b) => a - b);
  const earliest = times[0];
  return earliest === undefined ? null : Math.max(earliest - now, 1000);
}
