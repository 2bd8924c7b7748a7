import { AppOpenElsewhereError } from '../app-open-elsewhere-error';
import type { BulkPullPage } from '../bulk-pull';
import { type SqlConnection, type SqlDriver, type SqlParams, serializedConnection } from '../sql-connection';
import type { Answer, RequestBody, WebSqliteResponse } from './web-sqlite-protocol';

const APP_LOCK = 'cousella-app';

type Pending = { resolve: (value: Answer) => void; reject: (error: Error) => void };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Holds the app's Web Lock for the life of the page, so two tabs never run two states on one
 * database. A reload can briefly overlap the old page's lock, hence the short retries.
 */
async function holdAppLock(language: string | undefined): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return;
  for (let attempt = 0; attempt < 12; attempt++) {
    const granted = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(APP_LOCK, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // Never settles: the lock is released only when the page goes away.
          return lock === null ? undefined : new Promise<never>(() => {});
        })
        .catch(reject);
    });
    if (granted) return;
    await sleep(250);
  }
  // Still held: another tab, or an old page slow to go away on a busy phone. Either way this page
  // starts again by itself as soon as the lock is free.
  void locks.request(APP_LOCK, () => {
    globalThis.location?.reload();
    return new Promise<never>(() => {});
  });
  throw new AppOpenElsewhereError(language);
}

// One lock per page: an open that fails after taking it must not find its own lock taken when retried.
let appLock: Promise<void> | null = null;
function ensureAppLock(language: string | undefined): Promise<void> {
  appLock ??= holdAppLock(language).catch((error: unknown) => {
    appLock = null;
    throw error;
  });
  return appLock;
}

/** Opens "cousella.sqlite" in the origin private file system through the SQLite worker. */
export async function openWebSqliteConnection(
  fileName: string,
  options: { language?: string } = {},
): Promise<SqlConnection> {
  await ensureAppLock(options.language ?? globalThis.navigator?.language);
  // Persistent storage is asked for after sign-in (requestPersistentStorage), not here at every start.

  const worker = new Worker(new URL('./web-sqlite.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  /** The running pulls' page handlers. */
  const pulls = new Map<number, (page: BulkPullPage) => void>();
  let nextId = 1;
  let failure: Error | null = null;

  const fail = (error: Error) => {
    failure = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
    pulls.clear();
  };
  worker.onmessage = (event: MessageEvent<WebSqliteResponse>) => {
    const response = event.data;
    if (response.ok === undefined) {
      pulls.get(response.id)?.(response.page);
      return;
    }
    const waiter = pending.get(response.id);
    if (!waiter) return;
    pending.delete(response.id);
    pulls.delete(response.id);
    if (response.ok) {
      waiter.resolve(response);
    } else {
      const error = new Error(response.message);
      error.name = response.name;
      waiter.reject(response.pull ? Object.assign(error, { pull: response.pull }) : error);
    }
  };
  worker.onerror = (event) => fail(new Error(`The database worker failed: ${event.message}`));

  const send = (body: RequestBody, onPage?: (page: BulkPullPage) => void) =>
    new Promise<Answer>((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (onPage) pulls.set(id, onPage);
      // The answer's body goes to the worker as it is: its bytes never pass through this thread's code.
      worker.postMessage({ ...body, id }, body.op === 'pull' ? [body.body as unknown as Transferable] : []);
    });

  try {
    await send({ op: 'open', fileName });
  } catch (error) {
    worker.terminate();
    throw error;
  }

  const driver: SqlDriver = {
    run: async (sql: string, params: SqlParams) => ({
      changes: (await send({ op: 'run', sql, params })).changes,
    }),
    all: async (sql: string, params: SqlParams) => (await send({ op: 'all', sql, params })).rows,
    exec: async (sql: string) => {
      await send({ op: 'exec', sql });
    },
    // A transaction's held statements and the one that needs an answer go as one message: each
    // message waits for the page's main thread to be free on its way back.
    batch: async (statements) => {
      const { rows, changes } = await send({ op: 'batch', statements: [...statements] });
      return { rows, changes };
    },
    close: async () => {
      await send({ op: 'close' });
      worker.terminate();
    },
    // Loaded with the first pull: the page's side of a pull merged in the worker.
    bulkPull: async () => (await import('./web-sqlite-pull-client')).workerPull(send),
  };
  return serializedConnection(driver);
}
