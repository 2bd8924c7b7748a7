/*
 * Writes the measurement sheets of a client, one row per account, client and garment type. Both
 * methods run inside the account lock's write, which hands them the transaction and the stamp they
 * put on the row. Removing a sheet keeps its row and sets deleted_at, so a later save of the same
 * garment type finds that row and clears the mark instead of inserting a second one.
 */
import { mergeHistoryLists } from '@cousella/shared/measurement-history';
import { stringify as writeLossless } from 'lossless-json';
import type { AccountLock } from '../db/account-lock';
import type { MeasurementsTable } from '../db/database-schema';
import {
  findTop,
  MAX_SHEETS_PER_CLIENT,
  type MeasurementFields,
  type Outcome,
  outcomeOf,
  refuse,
  storedList,
} from './workshop-records';

/** A client's measurement sheets, one per garment type; a removed one can be typed again. */
export class MeasurementSheets {
  constructor(private readonly lock: AccountLock) {}

  save(
    accountId: string,
    clientId: string,
    garmentType: string,
    fields: MeasurementFields,
  ): Promise<Outcome<MeasurementsTable>> {
    return outcomeOf(
      this.lock.write(accountId, async (trx, stamp) => {
        const client = await findTop(trx, 'clients', accountId, clientId);
        if (client === undefined) return refuse({ kind: 'not_found' });
        const key = { account_id: accountId, client_id: clientId, garment_type: garmentType };
        // Read without a filter on deleted_at, because a removed sheet must be found too: it
        // decides between insert and update, and its stored history goes into the merge.
        const existing = await trx
          .selectFrom('measurements')
          .selectAll()
          .where('account_id', '=', accountId)
          .where('client_id', '=', clientId)
          .where('garment_type', '=', garmentType)
          .executeTakeFirst();
        // A removed sheet is typed again as a new one, unless its client is gone.
        if (existing?.deleted_at != null && client.deleted_at !== null) return existing;
        // History is split off because it is stored as text in history_json. When the caller sends
        // none, values has no history_json key, so an update leaves the stored list as it is.
        const { history, ...columns } = fields;
        // Two phones each send the entries they know: the stored ones are merged, never replaced.
        const values: Omit<MeasurementFields, 'history'> & { history_json?: string } =
          history === undefined
            ? columns
            : {
                ...columns,
                history_json:
                  writeLossless(mergeHistoryLists(storedList(existing?.history_json), history)) ?? '[]',
              };
        if (existing === undefined) {
          const live = await trx
            .selectFrom('measurements')
            .select((eb) => eb.fn.countAll().as('count'))
            .where('account_id', '=', accountId)
            .where('client_id', '=', clientId)
            .where('deleted_at', 'is', null)
            .executeTakeFirstOrThrow();
          // Number() is needed because a driver may return a count as text or bigint. With 49 live
          // sheets the new one becomes the fiftieth; with 50 it is refused.
          if (Number(live.count) >= MAX_SHEETS_PER_CLIENT) {
            return refuse({
              kind: 'refused',
              field: 'garment_type',
              message: `A client may have at most ${MAX_SHEETS_PER_CLIENT} measurement sheets.`,
            });
          }
          const row = { ...key, ...values, updated_at: stamp, deleted_at: null };
          await trx.insertInto('measurements').values(row).execute();
          return row;
        }
        await trx
          .updateTable('measurements')
          .set({ ...values, updated_at: stamp, deleted_at: null })
          .where('account_id', '=', accountId)
          .where('client_id', '=', clientId)
          .where('garment_type', '=', garmentType)
          .execute();
        // The answer is put together from what was written, without reading the row again. Later
        // spreads win, so columns the caller left out keep their stored value.
        return { ...existing, ...values, updated_at: stamp, deleted_at: null };
      }),
    );
  }

  /** Removes one sheet; a sheet already gone (or never sent) is fine. */
  remove(accountId: string, clientId: string, garmentType: string): Promise<void> {
    // The filter on deleted_at keeps the first removal's stamp: a repeated removal matches no row
    // and changes nothing.
    return this.lock.write(accountId, async (trx, stamp) => {
      await trx
        .updateTable('measurements')
        .set({ deleted_at: stamp, updated_at: stamp })
        .where('account_id', '=', accountId)
        .where('client_id', '=', clientId)
        .where('garment_type', '=', garmentType)
        .where('deleted_at', 'is', null)
        .execute();
    });
  }
}
