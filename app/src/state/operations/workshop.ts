import { DateTime } from '../../domain/date-time';
import { type BackupContents, mergeBackup } from '../../domain/workshop-backup';
import { demoData } from '../demo-data';
import type { RecordKey } from '../pending-changes';
import type { OperationsHost } from './operations-host';

/**
 * Merges a backup file's records as local changes. Only the file's records are compared and
 * queued, not the whole workshop.
 */
export function restoreBackup(state: OperationsHost, backup: BackupContents): void {
  const lists = [
    ['clients', backup.clients],
    ['orders', backup.orders],
    ['models', backup.models],
    ['stock', backup.stock],
  ] as const;
  const keys = lists.flatMap(([resource, records]) => records.map((r): RecordKey => [resource, r.id]));
  state.change(() => {
    mergeBackup(state, backup);
    // The replaced records are new objects: the look-ups must find them, not the ones they replaced.
    for (const [resource, records] of lists) {
      for (const record of records) state._index.set(`${resource}:${record.id}`, record);
    }
  }, keys);
}

/** Adds the sample workshop to whatever exists. */
export function loadDemo(state: OperationsHost): void {
  const demo = demoData(DateTime.now(state.platform.clock));
  const keys: RecordKey[] = [
    ...demo.clients.map((c): RecordKey => ['clients', c.id]),
    ...demo.orders.map((o): RecordKey => ['orders', o.id]),
    ...demo.stock.map((s): RecordKey => ['stock', s.id]),
  ];
  state.change(() => {
    for (const client of demo.clients) state._insert('clients', client);
    for (const order of demo.orders) state._insert('orders', order);
    for (const item of demo.stock) state._insert('stock', item);
  }, keys);
}
