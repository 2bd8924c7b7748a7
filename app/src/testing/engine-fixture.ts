import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConnectivityControllable } from '../platform/connectivity-controllable';
import { VirtualClock } from '../platform/virtual-clock';
import { openNodePullBesideConnection } from '../storage/drivers/node-pull-beside';
import { openNodeSqliteConnection } from '../storage/drivers/open-node-sqlite-connection';
import { LocalDatabase } from '../storage/local-database';
import type { SqlConnection } from '../storage/sql-connection';
import { SyncManager } from '../sync/sync-manager';
import type { SizeChartSyncRemote, SyncRemote } from '../sync/sync-remote';

/**
 * One device for engine tests: a real SQLite file, a virtual clock shared by the database and the
 * engine, controllable connectivity, and counters for the engine's callbacks.
 */
export class EngineFixture {
  readonly dir: string;
  readonly clock: VirtualClock;
  readonly connectivity: ConnectivityControllable;
  readonly database: LocalDatabase;
  readonly engine: SyncManager;
  snapshots = 0;
  /** The record keys the engine told memory to read back, when set to a list. */
  appliedKeys: (readonly [string, string])[] | null = null;
  notifications = 0;
  onSnapshot: (() => Promise<void>) | null = null;
  private readonly _connections: SqlConnection[] = [];

  constructor(
    remote:
      | (SyncRemote & SizeChartSyncRemote)
      | ((database: LocalDatabase) => SyncRemote & SizeChartSyncRemote),
    options: {
      clock?: VirtualClock;
      online?: boolean;
      refreshIntervalMs?: number;
      dir?: string;
      /** Pulls merged beside the page's requests, as in the web app's SQLite worker. */
      pullBeside?: boolean;
    } = {},
  ) {
    // Given the folder of an earlier device, this is that phone started again on its own database.
    this.dir = options.dir ?? mkdtempSync(join(tmpdir(), 'cousella-sync-'));
    this.clock = options.clock ?? new VirtualClock();
    this.connectivity = new ConnectivityControllable(options.online === false ? ['none'] : ['wifi']);
    const path = join(this.dir, 'cousella.sqlite');
    this.database = new LocalDatabase({
      open: async () => {
        const connection = options.pullBeside
          ? openNodePullBesideConnection(path)
          : openNodeSqliteConnection(path);
        this._connections.push(connection);
        return connection;
      },
      clock: this.clock,
    });
    this.engine = new SyncManager({
      database: this.database,
      remote: typeof remote === 'function' ? remote(this.database) : remote,
      connectivity: this.connectivity,
      clock: this.clock,
      remoteRefreshInterval: options.refreshIntervalMs,
      applyRemoteSnapshot: async (changes) => {
        this.snapshots++;
        this.appliedKeys?.push(...changes.keys);
        await this.onSnapshot?.();
      },
      notifyChanged: () => {
        this.notifications++;
      },
    });
  }

  /** Moves the virtual clock, then waits until the engine has finished what that started. */
  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.engine.whenIdle();
  }

  /** Ends this run of the phone as a killed app ends, keeping its database for a restart. */
  async stop(): Promise<void> {
    this.engine.dispose();
    for (const connection of this._connections) await connection.close().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.engine.dispose();
    await this.engine.whenIdle();
    for (const connection of this._connections) await connection.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
