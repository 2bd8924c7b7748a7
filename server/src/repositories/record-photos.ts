import type { Kysely } from 'kysely';
import type { AccountLock } from '../db/account-lock';
import type { DatabaseSchema } from '../db/database-schema';
import { findTop, type Outcome, outcomeOf, type Refusal, refuse } from './workshop-records';

type PhotoTable = 'clients' | 'garment_models';

/** Which photos the records of an account hold: a client's or model's one, an order's many. */
export class RecordPhotos {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly lock: AccountLock,
  ) {}

  /** Whether the record can take a photo: unknown to this account or deleted, no photo goes to it. */
  async liveness(
    accountId: string,
    table: PhotoTable | 'orders',
    id: string,
  ): Promise<{ kind: 'live' } | Refusal> {
    const row = await findTop(this.db, table, accountId, id);
    if (row === undefined) return { kind: 'not_found' };
    if (row.deleted_at !== null) return { kind: 'gone' };
    return { kind: 'live' };
  }

  /** Sets the photo of a live client or model. Answers the row and the path it replaced. */
  setPhoto<T extends PhotoTable>(
    table: T,
    accountId: string,
    id: string,
    path: string,
  ): Promise<Outcome<{ row: DatabaseSchema[T]; previous: string | null }>> {
    return outcomeOf(
      this.lock.write(accountId, async (trx, stamp) => {
        const existing = await findTop(trx, table, accountId, id);
        if (existing === undefined) return refuse({ kind: 'not_found' });
        if (existing.deleted_at !== null) return refuse({ kind: 'gone' });
        await trx
          .updateTable(table as 'clients')
          .set({ photo_path: path, updated_at: stamp })
          .where('account_id', '=', accountId)
          .where('id', '=', id)
          .execute();
        return { row: { ...existing, photo_path: path, updated_at: stamp }, previous: existing.photo_path };
      }),
    );
  }

  /**
   * Clears the photo of a client or model; the newer `updated_at` carries the removal to every
   * phone's pull. Nothing to clear (no photo, deleted or unknown record) is fine. Answers the path
   * it cleared, for the clean-up of removed files.
   */
  clearPhoto(table: PhotoTable, accountId: string, id: string): Promise<string | null> {
    return this.lock.write(accountId, async (trx, stamp) => {
      const existing = await findTop(trx, table, accountId, id);
      if (existing === undefined || existing.deleted_at !== null || existing.photo_path === null) return null;
      await trx
        .updateTable(table as 'clients')
        .set({ photo_path: null, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('id', '=', id)
        .execute();
      return existing.photo_path;
    });
  }

  /** Tombstones one order photo; the pull lists it with `deleted_at`. Gone already is fine. */
  deleteOrderPhoto(accountId: string, orderId: string, photoId: string): Promise<void> {
    return this.lock.write(accountId, async (trx, stamp) => {
      await trx
        .updateTable('order_photos')
        .set({ deleted_at: stamp, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('order_id', '=', orderId)
        .where('id', '=', photoId)
        .where('deleted_at', 'is', null)
        .execute();
    });
  }

  /**
   * Records order photos; answers each photo's stored path. A photo id is one picture, so a known
   * id sent again (its first answer lost) keeps the file stored first: another phone may already
   * hold its address. A deleted photo stays deleted.
   */
  saveOrderPhotos(
    accountId: string,
    orderId: string,
    photos: readonly { id: string; path: string }[],
  ): Promise<Outcome<{ id: string; path: string }[]>> {
    return outcomeOf(
      this.lock.write(accountId, async (trx, stamp) => {
        const order = await findTop(trx, 'orders', accountId, orderId);
        if (order === undefined) return refuse({ kind: 'not_found' });
        if (order.deleted_at !== null) return refuse({ kind: 'gone' });
        const stored: { id: string; path: string }[] = [];
        for (const photo of photos) {
          const existing = await trx
            .selectFrom('order_photos')
            .selectAll()
            .where('account_id', '=', accountId)
            .where('id', '=', photo.id)
            .executeTakeFirst();
          if (existing !== undefined) {
            stored.push({ id: photo.id, path: existing.path });
            continue;
          }
          await trx
            .insertInto('order_photos')
            .values({
              account_id: accountId,
              id: photo.id,
              order_id: orderId,
              path: photo.path,
              updated_at: stamp,
              deleted_at: null,
            })
            .execute();
          stored.push(photo);
        }
        return stored;
      }),
    );
  }
}
