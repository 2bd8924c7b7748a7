import type { DateTime } from '../domain/date-time';
import { isJsonObject, stringifyJson } from '../domain/json-codec';
import { mergeHistoryLists } from '../domain/measurement-history';
import { methodKeys, paymentFromService } from '../domain/payment';
import { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import { localSheetTypes, SHEET_MAPS } from './local-sheets';
import {
  copyObject,
  isAbsent,
  isWaitingEdit,
  type JsonObject,
  keyText,
  objects,
  parseTime,
  texts,
} from './merge-json';
import { MergeWriter, readable } from './merge-writer';
import type { ChildKind } from './resources';
import { applyOrderPhoto } from './resources/orders';

/** The size categories a client's own merge would have read its "lastSizeCategory" from. */
export type SizeCategories = Map<string, { categories: JsonObject; fallback: unknown }>;

/**
 * The changes of child objects (sheets, payments, order photos), each folded into its parent's row:
 * a synced parent takes the server's version, a parent with a waiting local change keeps it queued.
 */
export class ChildMerge extends MergeWriter {
  /** When the waiting local clients this merge met were last edited on the phone. */
  protected readonly _localEdits = new Map<string, DateTime>();
  /** Set while a document is read as it arrives, for the clients it merged before their sheets. */
  protected _sizeCategories: SizeCategories | null = null;

  /** Folds the changes of one child list into their parents. */
  protected _mergeChanged(kind: ChildKind, list: JsonObject[]): Promise<void> {
    if (kind === 'measurements') return this._mergeChangedMeasurements(list);
    if (kind === 'payments') return this._mergeChangedPayments(list);
    return this._mergeChangedPhotos(list);
  }

  protected async _mergeChangedMeasurements(list: JsonObject[]): Promise<void> {
    for (const element of list) {
      const row = await this._liveParent('clients', element.client_id);
      const type = element.garment_type as string;
      const lastSizeCategory = this._lastSizeCategory(keyText(element.client_id), element);
      if (!row) continue;
      const base = row.basePayload;
      // A sheet this phone has not touched since its base takes the service's value even while other
      // fields of the client wait to be sent: it is not sent back, so it would be missed for good.
      const untouched = base !== null && sameSheet(row.payload, base, type);
      if (!untouched) {
        // A sheet replaces the client's own: one typed on this phone and not yet seen by the service
        // wins, and only takes the service's history entries in.
        if (row.localVersion > row.sentVersion) {
          await this._foldHistory(row, type, element);
          continue;
        }
        if (isWaitingEdit(row.syncState)) {
          const editedAt = this._localEdits.get(row.id) ?? row.updatedAt;
          if (localSheetTypes(row.payload, [element], editedAt, parseTime).includes(type)) {
            await this._foldHistory(row, type, element);
            continue;
          }
        }
      }
      const payload = withSheet(row.payload, element);
      if (lastSizeCategory !== undefined) payload.lastSizeCategory = lastSizeCategory;
      const merged = await this._mergeChildRecord(row, payload, element.updated_at);
      // The service's value is the waiting edit's base too, so the edit does not send it back.
      if (merged && base !== null && row.syncState !== SyncState.synced) {
        const rebased = readable(row.resource, withSheet(base, element));
        if (rebased) await this.db.rebase(row.resource, row.id, rebased);
      }
    }
  }

  /**
   * For a client this document merged before its sheets came: the "lastSizeCategory" its merge
   * would have given with all its sheets known, as far as they have come. Undefined for the others.
   */
  protected _lastSizeCategory(clientId: string, sheet: JsonObject): unknown {
    const seen = this._sizeCategories?.get(clientId);
    if (seen === undefined) return undefined;
    if (!isAbsent(sheet.size_category)) seen.categories[sheet.garment_type as string] = sheet.size_category;
    const values = Object.values(seen.categories);
    return values.length === 0 ? seen.fallback : String(values[values.length - 1]);
  }

  /** Adds the service's history entries of a sheet to a client whose own sheet wins. */
  protected async _foldHistory(row: LocalRecord, type: string, element: JsonObject): Promise<void> {
    if (!Array.isArray(element.history)) return;
    const history = copyObject(row.payload.history);
    const merged = mergeHistoryLists(element.history, history[type]);
    if (stringifyJson(merged) === stringifyJson(mergeHistoryLists([], history[type]))) return;
    history[type] = merged;
    await this._mergeChildRecord(row, { ...row.payload, history }, element.updated_at);
  }

  protected async _mergeChangedPayments(list: JsonObject[]): Promise<void> {
    for (const element of list) {
      const deleted = !isAbsent(element.deleted_at);
      const row = await this._liveParent('orders', element.order_id);
      if (!row) {
        // The order went first (a cascade): its payment's own row still has to go.
        if (deleted) await this._mergeFlattenedPayment(element, keyText(element.order_id), {}, true);
        continue;
      }
      const payload: JsonObject = { ...row.payload };
      const payments = objects(payload.payments).filter((p) => p.id !== element.id);
      if (!deleted) payments.push(paymentFromService(element));
      payload.payments = payments;
      const merged = await this._mergeChildRecord(row, payload, element.updated_at);
      if (merged) await this._mergeFlattenedPayment(element, row.id, merged, deleted);
    }
  }

  /**
   * Keeps the queue's own "payments" row in step with the order, so the next start does not find the
   * server's payment missing from the database and send it back (over another phone's deletion).
   */
  protected async _mergeFlattenedPayment(
    element: JsonObject,
    orderId: string,
    order: JsonObject,
    deleted: boolean,
  ): Promise<void> {
    const id = element.id;
    if (typeof id !== 'string') return;
    const updatedAt = parseTime(element.updated_at) ?? this._now();
    const entry = objects(order.payments).find((p) => p.id === id);
    let payload: JsonObject;
    if (!deleted && entry) {
      payload = {
        id,
        order_id: orderId,
        amount: entry.amount,
        paid_at: entry.date,
        ...methodKeys(entry.method, entry.reference),
      };
    } else if (deleted) {
      const existing = await this.db.record('payments', id);
      if (!existing) return;
      payload = { ...existing.payload };
    } else {
      return;
    }
    await this.db.mergeRemote(
      new LocalRecord({
        resource: 'payments',
        id,
        payload,
        updatedAt,
        deletedAt: deleted ? (parseTime(element.deleted_at) ?? updatedAt) : null,
        syncState: SyncState.synced,
        attemptCount: 0,
      }),
    );
  }

  protected async _mergeChangedPhotos(list: JsonObject[]): Promise<void> {
    for (const element of list) {
      const row = await this._liveParent('orders', element.order_id);
      if (!row) continue;
      const payload: JsonObject = { ...row.payload };
      const before = texts(payload.photos);
      const photos = applyOrderPhoto(before, element, (path) => this._storageUrl(path));
      if (photos === null) continue;
      payload.photos = photos;
      await this._mergeChildRecord(row, payload, element.updated_at);
    }
  }
}

/** The payload with one server sheet change applied to its maps, its history kept and joined. */
function withSheet(from: Readonly<JsonObject>, element: JsonObject): JsonObject {
  const type = element.garment_type as string;
  const payload: JsonObject = { ...from };
  const [mesures, labels, categories, estimated] = SHEET_MAPS.map((key) => copyObject(payload[key])) as [
    JsonObject,
    JsonObject,
    JsonObject,
    JsonObject,
  ];
  const history = copyObject(payload.history);
  // A removed sheet keeps its history: typed again, it goes on from there.
  if (Array.isArray(element.history)) history[type] = mergeHistoryLists(history[type], element.history);
  delete labels[type];
  delete categories[type];
  delete estimated[type];
  if (isAbsent(element.deleted_at)) {
    mesures[type] = element.values ?? {};
    if (!isAbsent(element.size_label)) labels[type] = element.size_label;
    if (!isAbsent(element.size_category)) categories[type] = element.size_category;
    estimated[type] = element.estimated_keys ?? [];
  } else {
    delete mesures[type];
  }
  payload.mesures = mesures;
  payload.sizeLabels = labels;
  payload.sizeCategories = categories;
  payload.estimatedKeys = estimated;
  payload.history = history;
  return payload;
}

/** Whether two client payloads hold the same sheet of `type` (or both none). */
function sameSheet(a: Readonly<JsonObject>, b: Readonly<JsonObject>, type: string): boolean {
  return SHEET_MAPS.every((key) => {
    const of = (payload: Readonly<JsonObject>) =>
      isJsonObject(payload[key]) && Object.hasOwn(payload[key], type)
        ? stringifyJson(payload[key][type] ?? null)
        : undefined;
    return of(a) === of(b);
  });
}
