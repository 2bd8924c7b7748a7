/**
 * The order in which the SQLite worker runs work: the page's requests one at a time, in arrival
 * order, and a pull's work in turns between them, never inside a transaction the page holds open
 * (one spans several requests). While a pull's turn runs, the page's requests wait.
 *
 * A pull may keep its own transaction open from one turn to the next (`hold`): the page's next
 * request first ends it, so the page never finds itself inside the pull's transaction.
 */
export function workerTurns(autocommit: () => boolean) {
  let queue: Promise<unknown> = Promise.resolve();
  let handled: (() => void)[] = [];
  let held: (() => Promise<void>) | null = null;
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work);
    queue = result.catch(() => undefined);
    return result;
  };
  return {
    /** One of the page's requests; whatever it answers, a pull waiting for its turn looks again. */
    request<T>(work: () => Promise<T>): Promise<T> {
      return inTurn(async () => {
        try {
          const end = held;
          held = null;
          await end?.();
          return await work();
        } finally {
          const waiting = handled;
          handled = [];
          for (const resolve of waiting) resolve();
        }
      });
    },
    /** Runs `work` of a pull as soon as the page holds no transaction open. */
    async pullTurn<T>(work: () => Promise<T>): Promise<T> {
      for (;;) {
        const done = await inTurn(async () =>
          held !== null || autocommit() ? { value: await work() } : null,
        );
        if (done) return done.value;
        await new Promise<void>((resolve) => handled.push(resolve));
      }
    },
    /** The pull's transaction stays open after this turn; `end` ends it (it must not throw). */
    hold(end: () => Promise<void>): void {
      held = end;
    },
    /** The pull ended its transaction itself. */
    release(): void {
      held = null;
    },
  };
}
