/** A value bound to a `?` placeholder. Values are always bound, never spliced into SQL text. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, unknown>;

/**
 * The small asynchronous SQL surface the local database runs on. Every driver (web worker, Capacitor
 * plugin, better-sqlite3) is wrapped by `serializedConnection`, so statements never interleave with a
 * running transaction.
 */
export interface SqlConnection {
  run(sql: string, params?: SqlParams): Promise<{ changes: number }>;
  all<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /** Statements without parameters (schema and pragmas only). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` alone: other calls on this connection wait until it ends. Commits when `fn` resolves,
   * rolls back when it throws. Inside `fn`, use only `tx` (calling the outer connection would wait
   * for the transaction itself). Nested calls on `tx` use savepoints.
   */
  transaction<T>(fn: (tx: SqlConnection) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What a driver must provide: plain statement execution, no ordering guarantees of its own. */
export interface SqlDriver {
  run(sql: string, params: SqlParams): Promise<{ changes: number }>;
  all(sql: string, params: SqlParams): Promise<SqlRow[]>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Wraps a driver so every call runs alone, in call order, and transactions are exclusive. */
export function serializedConnection(driver: SqlDriver): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  let closing: Promise<void> | undefined;

  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(() => {
      if (closed) throw new Error('The database connection is closed.');
      return work();
    });
    tail = result.catch(() => undefined);
    return result;
  };

  const direct = (isActive: () => boolean, depth: number): SqlConnection => {
    const check = () => {
      if (!isActive()) throw new Error('This transaction has already ended.');
    };
    return {
      run: async (sql, params = []) => {
        check();
        return driver.run(sql, params);
      },
      all: async <T>(sql: string, params: SqlParams = []) => {
        check();
        return (await driver.all(sql, params)) as T[];
      },
      get: async <T>(sql: string, params: SqlParams = []) => {
        check();
        return (await driver.all(sql, params))[0] as T | undefined;
      },
      exec: async (sql) => {
        check();
        await driver.exec(sql);
      },
      transaction: async (fn) => {
        check();
        return runTransaction(fn, depth + 1);
      },
      close: () => Promise.reject(new Error('Cannot close the connection inside a transaction.')),
    };
  };

  async function runTransaction<T>(fn: (tx: SqlConnection) => Promise<T>, depth: number): Promise<T> {
    const savepoint = `sp${depth}`;
    await driver.exec(depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`);
    let active = true;
    try {
      const value = await fn(direct(() => active, depth));
      active = false;
      await driver.exec(depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      return value;
    } catch (error) {
      active = false;
      try {
        await driver.exec(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      } catch {
        // SQLite may already have rolled back on its own (e.g. after a full disk); the first error matters.
      }
      throw error;
    }
  }

  return {
    run: (sql, params = []) => exclusive(() => driver.run(sql, params)),
    all: <T>(sql: string, params: SqlParams = []) =>
      exclusive(async () => (await driver.all(sql, params)) as T[]),
    get: <T>(sql: string, params: SqlParams = []) =>
      exclusive(async () => (await driver.all(sql, params))[0] as T | undefined),
    exec: (sql) => exclusive(() => driver.exec(sql)),
    transaction: (fn) => exclusive(() => runTransaction(fn, 0)),
    close: () => {
      closing ??= exclusive(async () => {
        closed = true;
        await driver.close();
      });
      return closing;
    },
  };
}
