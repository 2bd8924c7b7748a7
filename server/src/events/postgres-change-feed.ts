import { sql } from 'kysely';
import pg from 'pg';
import type { Tx } from '../db/database-schema';
import { type ChangeFeed, type ChangeListener, ListenerSet } from './change-feed';

const RECONNECT_DELAYS_MS = [500, 1000, 2000, 5000, 10_000];

/**
 * Several service processes on one PostgreSQL: a write's NOTIFY reaches every process at commit,
 * each through one listening connection of its own, and each tells its own listeners.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private readonly listeners = new ListenerSet();
  private client: pg.Client | null = null;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** Resolves once the first LISTEN is in place (or failed: the feed keeps trying). */
  readonly ready: Promise<void>;

  /** The channel is per schema: test services sharing one database must not hear each other. */
  constructor(
    private readonly connectionString: string,
    private readonly channel: string,
  ) {
    this.ready = this.connect();
  }

  static channelFor(schema: string | undefined): string {
    return schema === undefined ? 'cousella_changes' : `cousella_changes_${schema}`;
  }

  async announce(trx: Tx, accountId: string, stamp: number): Promise<void> {
    await sql`select pg_notify(${this.channel}, ${`${accountId} ${stamp}`})`.execute(trx);
  }

  committed(): void {}

  subscribe(accountId: string, listener: ChangeListener): () => void {
    return this.listeners.add(accountId, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || message.payload === undefined) return;
      const [accountId, stamp] = message.payload.split(' ');
      if (accountId) this.listeners.emit(accountId, Number(stamp) || 0);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`listen ${client.escapeIdentifier(this.channel)}`);
    } catch {
      this.lost(client);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    const reconnected = this.attempts > 0;
    this.client = client;
    this.attempts = 0;
    // Notifications sent while nobody listened are gone: every phone listening here pulls once.
    if (reconnected) for (const accountId of this.listeners.accounts()) this.listeners.emit(accountId, 0);
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.reconnectTimer !== null) return;
    if (this.client !== null && this.client !== client) return;
    this.client = null;
    void client.end().catch(() => undefined);
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)] ?? 10_000;
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
    this.reconnectTimer.unref();
  }
}
