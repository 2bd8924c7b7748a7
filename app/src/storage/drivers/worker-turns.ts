/**
 * The order in which the SQLite worker runs work: the page's requests one at a time, in arrival
 * order, and a pull's work in turns between them, never inside a transaction the page holds open
 * (one spans several requests). While a pull's turn runs, the page's requests wait.
 */
export function workerTurns(autocommit: () => boolean) {
  let queue: Promise<unknown> = Promise.resolve();
  let handled: (() => void)[] = [];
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
        const done = await inTurn(async () => (autocommit() ? { value: await work() } : null));
        if (done) return done.value;
        await new Promise<void>((resolve) => handled.push(resolve));
      }
    },
  };
}
