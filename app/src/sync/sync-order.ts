import type { DateTime } from '../domain/date-time';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';

/** After this many failed attempts a row is left to forced passes. */
export const ATTEMPT_LIMIT = 4;

/** Dependency rank of a resource: parents are sent before their children. */
export function resourceRank(resource: string): number {
  switch (resource) {
    case 'profile':
    case 'clients':
      return 0;
    case 'models':
    case 'garment_models':
      return 1;
    case 'stock':
    case 'stock_items':
      return 2;
    case 'orders':
      return 3;
    case 'payments':
      return 4;
    default:
      return 5;
  }
}

/**
 * Whether the queued row is a deletion. A deletion that failed keeps its deletion time, and must be
 * sent again as a deletion: sent as an update it would bring the record back on the service.
 */
export function isDeletion(record: LocalRecord): boolean {
  return record.syncState === SyncState.pendingDelete || record.deletedAt !== null;
}

/** Deletions last; otherwise by resource rank. */
export function compareDependencies(a: LocalRecord, b: LocalRecord): number {
  const aDelete = isDeletion(a) ? 1 : 0;
  const bDelete = isDeletion(b) ? 1 : 0;
  return aDelete - bDelete || resourceRank(a.resource) - resourceRank(b.resource);
}

export interface SendOptions {
  forceRetries: boolean;
  ignoreRetryDelay: boolean;
}

/** Whether a pass started at `passStart` with these options sends the row. */
export function isSendable(record: LocalRecord, options: SendOptions, passStart: DateTime): boolean {
  if (!options.forceRetries && record.attemptCount >= ATTEMPT_LIMIT) return false;
  if (record.syncState === SyncState.blocked) return false;
  if (record.syncState === SyncState.failed && !options.forceRetries && record.errorCode !== 'uuid_invalid') {
    return false;
  }
  if (!options.forceRetries && !options.ignoreRetryDelay && record.nextRetryAt?.isAfter(passStart)) {
    return false;
  }
  return true;
}

/** Whether automatic passes send the row at all: neither blocked nor refused (an invalid identifier is repaired). */
export function isRetriedAutomatically(record: LocalRecord): boolean {
  if (record.syncState === SyncState.blocked) return false;
  return record.syncState !== SyncState.failed || record.errorCode === 'uuid_invalid';
}

/** The identifier of the record a photo or payment belongs to, if any. */
export function parentId(record: LocalRecord): string | null {
  const key =
    record.resource === 'photos'
      ? 'owner_id'
      : record.resource === 'payments'
        ? 'order_id'
        : record.resource === 'measurements'
          ? 'clientId'
          : null;
  const value = key ? record.payload[key] : undefined;
  return typeof value === 'string' ? value : null;
}

/** Whether `row` depends on the failed record `failed`. */
export function dependsOn(row: LocalRecord, failed: LocalRecord): boolean {
  const matches = (key: string) => row.payload[key] === failed.id;
  switch (failed.resource) {
    case 'clients':
      return matches('clientId') || matches('owner_id');
    case 'orders':
      return matches('order_id') || matches('owner_id');
    case 'models':
    case 'garment_models':
    case 'stock':
    case 'stock_items':
      return matches('owner_id');
    default:
      return false;
  }
}

const OWNER_RESOURCES: Readonly<Record<string, string>> = {
  client: 'clients',
  order: 'orders',
  model: 'models',
};

/** The row a record was blocked by: a payment's order, a photo's owner, an order's client. */
export function parentKey(record: LocalRecord): { resource: string; id: string } | null {
  const text = (key: string) => {
    const value = record.payload[key];
    return typeof value === 'string' ? value : null;
  };
  let resource: string | undefined;
  let id: string | null = null;
  if (record.resource === 'payments') [resource, id] = ['orders', text('order_id')];
  else if (record.resource === 'orders' || record.resource === 'measurements')
    [resource, id] = ['clients', text('clientId')];
  else if (record.resource === 'photos')
    [resource, id] = [OWNER_RESOURCES[text('kind') ?? ''], text('owner_id')];
  return resource && id ? { resource, id } : null;
}
