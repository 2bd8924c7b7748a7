import { Client } from './client';
import { DateTime } from './date-time';
import { GarmentModel } from './garment-model';
import { isJsonObject, parseJson, stringifyJson } from './json-codec';
import { mergeHistoryEntries } from './measurement-history';
import { Order } from './order';
import { Settings } from './settings';
import { StockItem } from './stock-item';

export const BACKUP_FORMAT = 'cousella-backup';
/** The version this app writes and the newest it reads. */
export const BACKUP_VERSION = 1;

export type BackupRefusal = 'damaged' | 'newer' | 'otherWorkshop';

/** A file that cannot be restored; nothing was changed. */
export class BackupError extends Error {
  constructor(readonly refusal: BackupRefusal) {
    super(`Backup refused: ${refusal}`);
    this.name = 'BackupError';
  }
}

export interface WorkshopRecords {
  clients: readonly Client[];
  orders: readonly Order[];
  models: readonly GarmentModel[];
  stock: readonly StockItem[];
  settings: Settings;
}

export interface BackupContents {
  madeAt: DateTime;
  /** The account it was made in; null for a workshop never signed in. */
  account: string | null;
  clients: Client[];
  orders: Order[];
  models: GarmentModel[];
  stock: StockItem[];
  settings: Settings;
}

/**
 * The whole workshop as one versioned JSON text, in the records' own forms (photos as the references
 * the records hold). The PIN's verifier stays out: a file travels further than the phone.
 */
export function writeBackup(records: WorkshopRecords, account: string | null, madeAt: DateTime): string {
  const settings = records.settings.toJson();
  settings.pin = '';
  return stringifyJson({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    made_at: madeAt.toIso(),
    account,
    clients: records.clients.map((c) => c.toJson()),
    orders: records.orders.map((o) => o.toJson()),
    models: records.models.map((m) => m.toJson()),
    stock: records.stock.map((s) => s.toJson()),
    settings,
  });
}

const list = <T>(value: unknown, read: (item: unknown) => T): T[] => {
  if (!Array.isArray(value)) throw new BackupError('damaged');
  return value.map(read);
};

/**
 * Reads a backup file with the records' own readers. Refuses, before anything is used, a file that is
 * not a backup or has one unreadable record, one from a newer version, and one of another account.
 */
export function readBackup(text: string, account: string | null): BackupContents {
  let document: unknown;
  try {
    document = parseJson(text);
  } catch {
    throw new BackupError('damaged');
  }
  if (!isJsonObject(document) || document.format !== BACKUP_FORMAT) throw new BackupError('damaged');
  const version = document.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw new BackupError('damaged');
  if (version > BACKUP_VERSION) throw new BackupError('newer');
  const owner = document.account;
  if (owner !== null && typeof owner !== 'string') throw new BackupError('damaged');
  if (owner !== null && account !== null && owner !== account) throw new BackupError('otherWorkshop');
  const madeAt = typeof document.made_at === 'string' ? DateTime.tryParse(document.made_at) : null;
  if (madeAt === null) throw new BackupError('damaged');
  try {
    return {
      madeAt,
      account: owner,
      clients: list(document.clients, Client.fromJson),
      orders: list(document.orders, Order.fromJson),
      models: list(document.models, GarmentModel.fromJson),
      stock: list(document.stock, StockItem.fromJson),
      settings: Settings.fromJson(document.settings ?? {}),
    };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError('damaged');
  }
}

/**
 * Puts the backup's records into the lists: same identifier replaced, others added; nothing removed.
 * A replaced client keeps the measurement history the phone has on top of the file's.
 */
export function mergeBackup(
  into: { clients: Client[]; orders: Order[]; models: GarmentModel[]; stock: StockItem[] },
  backup: BackupContents,
): void {
  const merge = <T extends { id: string }>(
    target: T[],
    incoming: T[],
    keep?: (phone: T, file: T) => void,
  ) => {
    const at = new Map(target.map((record, index) => [record.id, index]));
    for (const record of incoming) {
      const index = at.get(record.id);
      if (index === undefined) {
        at.set(record.id, target.length);
        target.push(record);
      } else {
        keep?.(target[index]!, record);
        target[index] = record;
      }
    }
  };
  merge(into.clients, backup.clients, (phone, file) => {
    for (const type of Object.keys(phone.history)) {
      file.history[type] = mergeHistoryEntries(phone.history[type] ?? [], file.history[type] ?? []);
    }
  });
  merge(into.orders, backup.orders);
  merge(into.models, backup.models);
  merge(into.stock, backup.stock);
}
