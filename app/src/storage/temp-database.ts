import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openNodePullBesideConnection } from './drivers/node-pull-beside';
import { openNodeSqliteConnection } from './drivers/open-node-sqlite-connection';
import { LocalDatabase } from './local-database';
import type { SqlConnection } from './sql-connection';

/** A settable clock, epoch milliseconds. */
export class TestClock {
  constructor(public time = Date.UTC(2027, 0, 15, 9, 0, 0)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/** A LocalDatabase on a real SQLite file in a fresh temp folder (Node tests and benchmarks). */
export class TempDatabase {
  readonly dir = mkdtempSync(join(tmpdir(), 'cousella-db-'));
  readonly path = join(this.dir, 'cousella.sqlite');
  readonly clock = new TestClock();
  opens = 0;
  private readonly _connections: SqlConnection[] = [];
  private readonly _raw: Database.Database[] = [];

  /**
   * A new LocalDatabase object on the file (each one opens its own connection on first use); with
   * `pullBeside`, opened as the web app opens it, where pulls are merged beside the page's requests.
   */
  database(options: { pullBeside?: boolean } = {}): LocalDatabase {
    return new LocalDatabase({
      open: async () => {
        this.opens++;
        const connection = options.pullBeside
          ? openNodePullBesideConnection(this.path)
          : openNodeSqliteConnection(this.path);
        this._connections.push(connection);
        return connection;
      },
      clock: this.clock,
    });
  }

  /** A plain better-sqlite3 handle on the same file, to build fixtures and inspect rows. */
  raw(): Database.Database {
    const db = new Database(this.path);
    this._raw.push(db);
    return db;
  }

  async dispose(): Promise<void> {
    for (const connection of this._connections) await connection.close().catch(() => undefined);
    for (const db of this._raw) db.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
