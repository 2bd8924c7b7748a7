type IdleDeadline = { timeRemaining(): number };
type IdleWindow = {
  requestIdleCallback?: (step: (deadline: IdleDeadline) => void) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `prepare` on each record in the page's idle time, a slice at a time, so that work is done
 * before the user needs it without a long task. Returns the cancel. WebKit has no
 * `requestIdleCallback`: there, short timed slices.
 */
export function prepareInIdle<T>(records: readonly T[], prepare: (record: T) => void): () => void {
  const idle = globalThis as unknown as IdleWindow;
  let next = 0;
  let cancelled = false;
  let handle: number | ReturnType<typeof setTimeout> = 0;
  const run = (deadline: IdleDeadline) => {
    if (cancelled) return;
    while (next < records.length && deadline.timeRemaining() > 1) prepare(records[next++] as T);
    if (next < records.length) schedule();
  };
  const schedule = () => {
    if (idle.requestIdleCallback) handle = idle.requestIdleCallback(run);
    else {
      handle = setTimeout(() => {
        const end = performance.now() + 8;
        run({ timeRemaining: () => end - performance.now() });
      }, 50);
    }
  };
  schedule();
  return () => {
    cancelled = true;
    if (idle.cancelIdleCallback && typeof handle === 'number') idle.cancelIdleCallback(handle);
    else clearTimeout(handle);
  };
}

/** Runs `run` once in an idle moment of the page. Returns the cancel. */
export function onIdle(run: () => void): () => void {
  return prepareInIdle([run], (task) => task());
}
