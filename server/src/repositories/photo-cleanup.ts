import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/database-schema';
import type { PhotoStore } from './photo-store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's photo clean-up, for maintenance and tests. */
    photoCleanup: PhotoCleanup;
  }
}

/** Files younger than this may belong to an upload whose record is not written yet. */
const SWEEP_GRACE_MS = 60 * 60_000;

/**
 * Removes photo files that no live record refers to any more: those of deleted clients,
 * orders and garment models, replaced ones and those removed by the removal routes. Once
 * removed, a file is no longer served.
 */
export class PhotoCleanup {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly photos: PhotoStore,
  ) {}

  /**
   * Removes these files of the account at once, but never one that a live record still holds
   * (an order photo sent again keeps the file stored first). Call it after the change is committed.
   */
  async release(accountId: string, paths: readonly (string | null | undefined)[]): Promise<void> {
    const candidates = [...new Set(paths.filter((path): path is string => typeof path === 'string'))].filter(
      (path) => this.photos.resolveStored(path)?.accountId === accountId,
    );
    if (candidates.length === 0) return;
    const live = await this.livePaths(accountId, candidates);
    await Promise.all(candidates.filter((path) => !live.has(path)).map((path) => this.photos.remove(path)));
  }

  /**
   * The collector: removes every file of the account (or of every account) that no live record
   * holds and that is older than an hour. Catches what `release` missed (a stop between the
   * commit and the removal). Answers how many files it removed.
   */
  async sweep(accountId?: string, now = Date.now()): Promise<number> {
    const accounts = accountId === undefined ? await this.photos.accountIds() : [accountId];
    let removed = 0;
    for (const account of accounts) {
      const old = (await this.photos.list(account)).filter((file) => now - file.changedAt > SWEEP_GRACE_MS);
      if (old.length === 0) continue;
      const live = await this.livePaths(account);
      for (const file of old) {
        if (live.has(file.path)) continue;
        await this.photos.remove(file.path);
        removed += 1;
      }
    }
    return removed;
  }

  private async livePaths(accountId: string, among?: readonly string[]): Promise<Set<string>> {
    const some = among !== undefined && among.length > 0 ? among : null;
    const [clients, models, orderPhotos, account] = await Promise.all([
      this.db
        .selectFrom('clients')
        .select('photo_path as path')
        .where('account_id', '=', accountId)
        .where('deleted_at', 'is', null)
        .$if(some !== null, (q) => q.where('photo_path', 'in', some ?? []))
        .execute(),
      this.db
        .selectFrom('garment_models')
        .select('photo_path as path')
        .where('account_id', '=', accountId)
        .where('deleted_at', 'is', null)
        .$if(some !== null, (q) => q.where('photo_path', 'in', some ?? []))
        .execute(),
      this.db
        .selectFrom('order_photos')
        .select('path')
        .where('account_id', '=', accountId)
        .where('deleted_at', 'is', null)
        .$if(some !== null, (q) => q.where('path', 'in', some ?? []))
        .execute(),
      this.db.selectFrom('accounts').select('logo_path as path').where('id', '=', accountId).execute(),
    ]);
    const live = new Set<string>();
    for (const row of [...clients, ...models, ...orderPhotos, ...account]) {
      if (row.path !== null) live.add(row.path);
    }
    return live;
  }
}
