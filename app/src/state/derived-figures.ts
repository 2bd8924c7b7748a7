import type { Steps } from '../domain/steps';
import { runSteps } from '../domain/steps';
import { ChangeNotifier } from './change-notifier';
import { yieldToEventLoop } from './yield-to-event-loop';

/** Below this many records a figure is worked out at once, in the drawing that asks for it. */
export const SLICED_FROM = 1_000;
/** Work per slice, well under the 50 ms a task may take before it delays input. */
const SLICE_MS = 25;

type Entry = { at: string | null; value: unknown; running: boolean };

/**
 * Figures worked out from whole lists (the home's orders, the alert count), kept until the state
 * they were worked out for moves on. A big workshop's are worked out in slices behind the screen,
 * which shows the last value meanwhile; `ready` is told when a new one is there.
 */
export class DerivedFigures {
  /** Told when a figure worked out in slices is ready. */
  readonly ready = new ChangeNotifier();
  private readonly _entries = new Map<string, Entry>();

  /**
   * The figure `name` for the state `at`; `size` is how many records its steps go through. Null
   * while the first value of a big workshop is being worked out.
   */
  get<T>(name: string, at: string, size: number, steps: () => Steps<T>): T | null {
    let entry = this._entries.get(name);
    if (entry?.at === at) return entry.value as T;
    if (size < SLICED_FROM && !entry?.running) {
      const value = runSteps(steps());
      this._entries.set(name, { at, value, running: false });
      return value;
    }
    if (!entry) {
      entry = { at: null, value: null, running: false };
      this._entries.set(name, entry);
    }
    // One run at a time: a state that moved on during it is caught up by the next drawing.
    if (!entry.running) {
      const running = entry;
      running.running = true;
      void runInSlices(steps()).then(
        (value) => {
          running.at = at;
          running.value = value;
          running.running = false;
          this.ready.notifyListeners();
        },
        (error: unknown) => {
          running.running = false;
          console.error('figure failed', name, error);
        },
      );
    }
    return entry.value as T | null;
  }

  /** Drops every figure (sign-out, another account). */
  clear(): void {
    this._entries.clear();
  }
}

const now = () => globalThis.performance?.now() ?? Date.now();

async function runInSlices<T>(steps: Steps<T>): Promise<T> {
  for (;;) {
    const start = now();
    do {
      const step = steps.next();
      if (step.done) return step.value;
    } while (now() - start < SLICE_MS);
    await yieldToEventLoop();
  }
}
