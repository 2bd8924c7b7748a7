import type { BulkPull } from './bulk-pull';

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
   * A statement whose answer is not needed. Inside a transaction it is held and goes to the driver
   * with the next statement or the commit, in one request (on the web, one message to the worker):
   * the promise resolves at once, and a failure fails the transaction. Outside, it runs as `run`.
   */
  write(sql: string, params?: SqlParams): Promise<void>;
  /**
   * Runs `fn` alone: other calls on this connection wait until it ends. Commits when `fn` resolves,
   * rolls back when it throws. Inside `fn`, use only `tx` (calling the outer connection would wait
   * for the transaction itself). Nested calls on `tx` use savepoints.
   */
  transaction<T>(fn: (tx: SqlConnection) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * Where the driver has it: a pull merged beside the database, whose transactions take turns with
   * this connection's (it does not wait for them, nor they for the whole pull). Null where the
   * driver finds it cannot.
   */
  bulkPull?(): Promise<BulkPull | null>;
}

/** One statement of a batch; without parameters it may hold several statements (as `exec`). */
export interface SqlStatement {
  sql: string;
  params: SqlParams | null;
}

export interface BatchResult {
  rows: SqlRow[];
  changes: number;
}

/** What a driver must provide: plain statement execution, no ordering guarantees of its own. */
export interface SqlDriver {
  run(sql: string, params: SqlParams): Promise<{ changes: number }>;
  all(sql: string, params: SqlParams): Promise<SqlRow[]>;
  exec(sql: string): Promise<void>;
  /**
   * Runs the statements in order in one request, stopping at the first that fails (its error is
   * thrown); answers the last one's rows and changes. Drivers whose calls are cheap need not have it.
   */
  batch?(statements: readonly SqlStatement[]): Promise<BatchResult>;
  close(): Promise<void>;
  bulkPull?(): Promise<BulkPull | null>;
}

/** The statements held by a transaction until its next request, shared with its savepoints. */
type Held = SqlStatement[];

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

  // Without a batch of the driver's own, the statements go one by one; the last by the call it stands for.
  const batch = async (statements: readonly SqlStatement[], last: 'run' | 'all'): Promise<BatchResult> => {
    if (driver.batch) return driver.batch(statements);
    let result: BatchResult = { rows: [], changes: 0 };
    for (const [i, { sql, params }] of statements.entries()) {
      if (params === null) await driver.exec(sql);
      else if (i < statements.length - 1 || last === 'run')
        result = { rows: [], ...(await driver.run(sql, params)) };
      else result = { rows: await driver.all(sql, params), changes: 0 };
    }
    return result;
  };

  const direct = (isActive: () => boolean, depth: number, held: Held): SqlConnection => {
    const check = () => {
      if (!isActive()) throw new Error('This transaction has already ended.');
    };
    // A statement whose answer is needed takes the held ones with it, in one request.
    const send = async (statement: SqlStatement, last: 'run' | 'all'): Promise<BatchResult> => {
      check();
      return batch([...held.splice(0), statement], last);
    };
    return {
      run: async (sql, params = []) => ({ changes: (await send({ sql, params }, 'run')).changes }),
      all: async <T>(sql: string, params: SqlParams = []) => (await send({ sql, params }, 'all')).rows as T[],
      get: async <T>(sql: string, params: SqlParams = []) =>
        (await send({ sql, params }, 'all')).rows[0] as T | undefined,
      exec: async (sql) => {
        await send({ sql, params: null }, 'run');
      },
      write: async (sql, params = []) => {
        check();
        held.push({ sql, params });
      },
      transaction: async (fn) => {
        check();
        return runTransaction(fn, depth + 1, held);
      },
      close: () => Promise.reject(new Error('Cannot close the connection inside a transaction.')),
    };
  };

  /**
   * BEGIN, SAVEPOINT and RELEASE are held like writes, so a transaction that only writes is one
   * request: its statements and its COMMIT together.
   */
  async function runTransaction<T>(
    fn: (tx: SqlConnection) => Promise<T>,
    depth: number,
    held: Held = [],
  ): Promise<T> {
    const savepoint = `sp${depth}`;
    const start: SqlStatement = {
      sql: depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`,
      params: null,
    };
    held.push(start);
    let active = true;
    try {
      const value = await fn(direct(() => active, depth, held));
      active = false;
      if (depth === 0) await batch([...held.splice(0), { sql: 'COMMIT', params: null }], 'run');
      else held.push({ sql: `RELEASE ${savepoint}`, params: null });
      return value;
    } catch (error) {
      active = false;
      // Never sent, the transaction (or savepoint) and what it held are simply dropped; sent, what
      // it still holds was inside it and goes with the rollback.
      const at = held.indexOf(start);
      if (at >= 0) held.length = at;
      else {
        held.length = 0;
        try {
          await driver.exec(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        } catch {
          // SQLite may already have rolled back on its own (e.g. after a full disk); the first error matters.
        }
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
    write: async (sql, params = []) => {
      await exclusive(() => driver.run(sql, params));
    },
    transaction: (fn) => exclusive(() => runTransaction(fn, 0)),
    ...(driver.bulkPull ? { bulkPull: driver.bulkPull.bind(driver) } : {}),
    close: () => {
      closing ??= exclusive(async () => {
        closed = true;
        await driver.close();
      });
      return closing;
    },
  };
}
