import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { fittingsFromService } from '../domain/fitting';
import { GarmentModel } from '../domain/garment-model';
import { isJsonObject, isLosslessNumber, parseJson, stringifyJson } from '../domain/json-codec';
import { mergeHistoryJson, mergeHistoryLists } from '../domain/measurement-history';
import { Order } from '../domain/order';
import { methodKeys, paymentFromService } from '../domain/payment';
import { StockItem } from '../domain/stock-item';
import type { LocalDatabase } from '../storage/local-database';
import { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import { localSheetTypes, SHEET_MAPS, withLocalSheets } from './local-sheets';
import { mergedPhoto } from './merged-photo';
import { readableProfile } from './readable-profile';
import type { ChangesDocument } from './sync-remote';

type JsonObject = Record<string, unknown>;

/** The database operations a merge uses. */
export type MergeDatabase = Pick<
  LocalDatabase,
  'record' | 'mergeRemote' | 'enqueue' | 'discard' | 'saveAppMetadata' | 'markKnownToService' | 'rebase'
>;

/** A record the merge wrote, by local resource and id. */
export type RecordKey = readonly [resource: string, id: string];

export interface MergeOptions {
  /** The remote's address of a stored file. */
  storageUrl: (path: string) => string | null;
  /** Epoch milliseconds, for objects without a readable "updated_at". */
  now: () => number;
}

export interface MergeOutcome {
  /** Server objects skipped because their record could not be read. */
  refused: number;
  /** The records whose stored row changed, in the order first written; memory follows these only. */
  changed: RecordKey[];
  /** The service's profile was stored again. */
  profileChanged: boolean;
  /** The same count by kind of record ("clients", "measurements", "profile"…). */
  refusedByKind: Record<string, number>;
}

type Normalizer = (payload: JsonObject) => JsonObject;

// Every merged payload goes through its record's own reader and writer, so what is stored is exactly
// what the state writes: no false differences are queued back later, and a payload the state could
// not read is never stored.
const NORMALIZERS: Readonly<Record<string, Normalizer>> = {
  clients: (p) => Client.fromJson(p).toJson(),
  orders: (p) => Order.fromJson(p).toJson(),
  models: (p) => GarmentModel.fromJson(p).toJson(),
  stock: (p) => StockItem.fromJson(p).toJson(),
};

const TOP_LEVEL: readonly (readonly [list: string, resource: string])[] = [
  ['clients', 'clients'],
  ['orders', 'orders'],
  ['garment_models', 'models'],
  ['stock_items', 'stock'],
];
/** The local resource of each top-level list of the document. */
export const TOP_LEVEL_RESOURCE: ReadonlyMap<string, string> = new Map(TOP_LEVEL);

type ChildKind = 'measurements' | 'payments' | 'photos';
const CHILD_KINDS: readonly ChildKind[] = ['measurements', 'payments', 'photos'];
/** The document's child lists, by the kind their unreadable objects are counted under. */
const CHILD_LISTS = new Map<string, ChildKind>([
  ['measurements', 'measurements'],
  ['payments', 'payments'],
  ['order_photos', 'photos'],
]);

interface ChildGroups {
  measurements: Map<string, JsonObject[]>;
  payments: Map<string, JsonObject[]>;
  photos: Map<string, JsonObject[]>;
}
interface StreamedState {
  /** "resource:id" of the parents held back, with the objects by local resource. */
  heldIds: Set<string>;
  held: Record<string, JsonObject[]>;
  heldChildren: Record<ChildKind, JsonObject[]>;
  /** Children that arrived before every top-level list was seen: they wait for the end. */
  early: Record<ChildKind, JsonObject[]>;
  /**
   * Sheets that came before the clients, by client: each client is then written once, with them.
   * Kept as their text, a fraction of the objects' size, as a first pull holds every sheet here.
   */
  sheetsAhead: Map<string, string[]>;
  listsSeen: Set<string>;
  /** The size categories a client's own merge would have read its "lastSizeCategory" from. */
  categories: Map<string, { categories: JsonObject; fallback: unknown }>;
}

const readSheets = (texts: readonly string[]) => texts.map((text) => parseJson(text) as JsonObject);

const NO_CHILDREN: ChildGroups = { measurements: new Map(), payments: new Map(), photos: new Map() };

/** Writes the server's changes into the local records without overwriting changes that wait to be sent. */
export async function mergeRemoteChanges(
  database: MergeDatabase,
  document: ChangesDocument,
  options: MergeOptions,
): Promise<MergeOutcome> {
  return new RemoteMerge(database, options).run(document);
}

export class RemoteMerge {
  refused = 0;
  private readonly _changed = new Map<string, RecordKey>();

  private _wrote(resource: string, id: string): void {
    const key = `${resource}:${id}`;
    if (!this._changed.has(key)) this._changed.set(key, [resource, id]);
  }

  readonly refusedByKind: Record<string, number> = {};

  private _refuse(kind: string): void {
    this.refused++;
    this.refusedByKind[kind] = (this.refusedByKind[kind] ?? 0) + 1;
  }
  /** When the waiting local clients this merge met were last edited on the phone. */
  private readonly _localEdits = new Map<string, DateTime>();

  constructor(
    /** Where the merge reads and writes: a document read in pages gets a new one for each page. */
    public db: MergeDatabase,
    private readonly options: MergeOptions,
  ) {}

  async run(document: ChangesDocument): Promise<MergeOutcome> {
    const measurements = this._readable(
      'measurements',
      objects(document.measurements),
      (m) => typeof m.garment_type === 'string',
    );
    const payments = objects(document.payments);
    const photos = this._readable(
      'photos',
      objects(document.order_photos),
      (p) => p.url === undefined || p.url === null || typeof p.url === 'string',
    );
    const children: ChildGroups = {
      measurements: groupBy(measurements, 'client_id'),
      payments: groupBy(payments, 'order_id'),
      photos: groupBy(photos, 'order_id'),
    };

    for (const [list, resource] of TOP_LEVEL) {
      if (!Array.isArray(document[list])) continue;
      for (const object of objects(document[list])) {
        if (typeof object.id !== 'string') continue;
        await this._mergeTopLevel(resource, object, await this.db.record(resource, object.id), children);
      }
    }

    await this._mergeChangedMeasurements(measurements);
    await this._mergeChangedPayments(payments);
    await this._mergeChangedPhotos(photos);
    await this.mergeUser(document.user);
    return this.outcome();
  }

  /** What the merge did so far. */
  outcome(): MergeOutcome {
    return {
      refused: this.refused,
      refusedByKind: { ...this.refusedByKind },
      changed: [...this._changed.values()],
      profileChanged: this._profileChanged,
    };
  }

  private _profileChanged = false;

  /** Stores the service's profile ("user"), when the document has one. */
  async mergeUser(value: unknown): Promise<void> {
    if (value === undefined || value === null) return;
    const user = readableProfile(value);
    if (user) {
      await this.db.saveAppMetadata('synced_profile', user);
      this._profileChanged = true;
    } else this._refuse('profile');
  }

  /** Counts a server object whose text could not be read at all. */
  refuseUnreadable(kind: string): void {
    this._refuse(kind);
  }

  // ---- a document read as it arrives ----
  // The service writes the sheets first, then the top-level lists, then the other child lists (older
  // services wrote the sheets after the clients). A client is merged with the sheets that came before
  // it. Any other parent is merged as it comes,
  // before its children are known; its children then fold in as changes of the stored parent, which
  // ends with the same record. Parents with a waiting local change depend on their children in ways a
  // later fold cannot repeat: they and their children wait for the end and merge as one document.

  private _streamed: StreamedState | null = null;

  /** Merges elements of one list of a document being read, in document order. */
  async mergeElements(list: string, values: readonly unknown[]): Promise<void> {
    const streamed: StreamedState = this._streamed ?? {
      heldIds: new Set<string>(),
      held: {},
      heldChildren: { measurements: [], payments: [], photos: [] },
      early: { measurements: [], payments: [], photos: [] },
      sheetsAhead: new Map(),
      listsSeen: new Set<string>(),
      categories: new Map(),
    };
    this._streamed = streamed;
    streamed.listsSeen.add(list);
    const resource = TOP_LEVEL_RESOURCE.get(list);
    if (resource !== undefined) {
      for (const object of objects(values)) {
        const id = object.id;
        if (typeof id !== 'string') continue;
        const existing = await this.db.record(resource, id);
        const texts = resource === 'clients' ? streamed.sheetsAhead.get(id) : undefined;
        if (texts) streamed.sheetsAhead.delete(id);
        const sheets = texts && readSheets(texts);
        if (existing && existing.syncState !== SyncState.synced) {
          streamed.heldIds.add(`${resource}:${id}`);
          const held = streamed.held[resource] ?? [];
          held.push(object);
          streamed.held[resource] = held;
          if (sheets) streamed.heldChildren.measurements.push(...sheets);
          continue;
        }
        const children = sheets ? { ...NO_CHILDREN, measurements: new Map([[id, sheets]]) } : NO_CHILDREN;
        await this._mergeTopLevel(resource, object, existing, children);
        if (sheets) {
          // A removed sheet is taken out only as a change of the stored client, as a whole document
          // does it; the page writes the client once all the same.
          streamed.categories.delete(id);
          await this._mergeChangedMeasurements(sheets.filter((sheet) => !isAbsent(sheet.deleted_at)));
        }
      }
      return;
    }
    const kind = CHILD_LISTS.get(list);
    if (kind === undefined) return;
    let children = objects(values);
    if (kind === 'measurements') {
      children = this._readable('measurements', children, (m) => typeof m.garment_type === 'string');
    } else if (kind === 'photos') {
      children = this._readable(
        'photos',
        children,
        (p) => p.url === undefined || p.url === null || typeof p.url === 'string',
      );
    }
    if (kind === 'measurements' && !streamed.listsSeen.has('clients')) {
      for (const sheet of children) {
        const id = keyText(sheet.client_id);
        const texts = streamed.sheetsAhead.get(id);
        if (texts) texts.push(stringifyJson(sheet));
        else streamed.sheetsAhead.set(id, [stringifyJson(sheet)]);
      }
      return;
    }
    if (!TOP_LEVEL.every(([name]) => streamed.listsSeen.has(name))) {
      streamed.early[kind].push(...children);
      return;
    }
    await this._mergeChildren(kind, children);
  }

  /** Ends a document read as it arrived: what waited is merged now, then the profile. */
  async finishElements(user: unknown): Promise<MergeOutcome> {
    const streamed = this._streamed;
    if (streamed) {
      // Sheets of clients the document does not name fold into the stored clients.
      await this._mergeChildren('measurements', readSheets([...streamed.sheetsAhead.values()].flat()));
      streamed.sheetsAhead.clear();
      for (const kind of CHILD_KINDS) await this._mergeChildren(kind, streamed.early[kind]);
      this._streamed = null;
      const document: Record<string, unknown> = {
        measurements: streamed.heldChildren.measurements,
        payments: streamed.heldChildren.payments,
        order_photos: streamed.heldChildren.photos,
      };
      for (const [list, resource] of TOP_LEVEL) document[list] = streamed.held[resource] ?? [];
      await this.run(document);
    }
    await this.mergeUser(user);
    return this.outcome();
  }

  private async _mergeChildren(kind: ChildKind, children: JsonObject[]): Promise<void> {
    const streamed = this._streamed;
    const parent = kind === 'measurements' ? 'clients' : 'orders';
    const key = kind === 'measurements' ? 'client_id' : 'order_id';
    let now = children;
    if (streamed && streamed.heldIds.size > 0) {
      now = [];
      for (const child of children) {
        if (streamed.heldIds.has(`${parent}:${keyText(child[key])}`)) streamed.heldChildren[kind].push(child);
        else now.push(child);
      }
    }
    if (kind === 'measurements') await this._mergeChangedMeasurements(now);
    else if (kind === 'payments') await this._mergeChangedPayments(now);
    else await this._mergeChangedPhotos(now);
  }

  private async _mergeTopLevel(
    resource: string,
    object: JsonObject,
    existing: LocalRecord | null,
    children: ChildGroups,
  ): Promise<void> {
    const id = object.id as string;
    const previous = existing?.payload ?? null;
    let payload: JsonObject;
    let localSheets: string[] = [];
    // The service's version, when the stored payload also holds sheets still to send.
    let serverVersion: JsonObject | null = null;
    if (resource === 'clients') {
      const sheets = children.measurements.get(id) ?? [];
      payload = clientPayload(object, sheets, previous);
      if (existing && isWaitingEdit(existing.syncState)) {
        // Sheets typed here survive a newer server client and still go out, unless the
        // service holds a newer value of that same sheet.
        this._localEdits.set(id, existing.updatedAt);
        localSheets = localSheetTypes(existing.payload, sheets, existing.updatedAt, parseTime);
        serverVersion = clientPayload(object, sheets, existing.basePayload);
        payload = withLocalSheets(payload, existing.payload, localSheets);
        // Entries are only ever added: the phone's own join the service's, whichever sheet wins.
        payload.history = mergeHistoryJson(payload.history, existing.payload.history);
      }
      if (this._streamed) {
        this._streamed.categories.set(id, {
          categories: copyObject(previous?.sizeCategories),
          fallback: previous?.lastSizeCategory ?? 'femme',
        });
      }
    } else if (resource === 'orders') {
      payload = this._orderPayload(
        object,
        children.payments.get(id) ?? [],
        children.photos.get(id) ?? [],
        previous,
      );
    } else if (resource === 'models') {
      payload = modelPayload(object, previous);
    } else {
      payload = stockPayload(object);
    }
    const deletedAt = parseTime(object.deleted_at);
    let stored: JsonObject;
    try {
      stored = NORMALIZERS[resource]!(payload);
    } catch {
      // A tombstone is never read back as a record; losing the deletion would be worse.
      if (deletedAt === null) {
        this._refuse(resource);
        return;
      }
      stored = payload;
    }
    if (deletedAt !== null && existing && isWaitingEdit(existing.syncState)) {
      // The service keeps deletions final and answers later writes to the record without applying
      // them, so a waiting edit can never undo this deletion: the deletion wins.
      await this.db.discard(resource, id);
      this._wrote(resource, id);
    }
    const updatedAt = parseTime(object.updated_at) ?? this._now();
    const accepted = await this.db.mergeRemote(
      new LocalRecord({
        resource,
        id,
        payload: stored,
        updatedAt,
        deletedAt,
        syncState: SyncState.synced,
        attemptCount: 0,
      }),
      (serverVersion && readable(resource, serverVersion)) ?? stored,
    );
    if (accepted) {
      this._wrote(resource, id);
      if (deletedAt === null && localSheets.length > 0 && existing)
        await this._requeueReplacedSheets(existing, stored);
    } else if (deletedAt === null && existing?.syncState === SyncState.pendingCreate) {
      // The service already holds what the device still means to create (an earlier send reached
      // it, its answer was lost): the waiting version goes out as an update, so that deleting it
      // now is sent instead of being dropped as never sent.
      await this.db.markKnownToService(resource, id);
    }
  }

  /** The replaced client is queued again with its local sheets, unless it was edited meanwhile. */
  private async _requeueReplacedSheets(existing: LocalRecord, stored: JsonObject): Promise<void> {
    const current = await this.db.record(existing.resource, existing.id);
    if (current?.syncState !== SyncState.synced) return; // the local version stayed, or was edited
    if (stringifyJson(current.payload) !== stringifyJson(stored)) return;
    await this.db.enqueue(existing.resource, existing.id, { ...stored });
  }

  /** Drops (and counts) the children whose shape no merge could apply. */
  private _readable(kind: string, list: JsonObject[], test: (object: JsonObject) => boolean): JsonObject[] {
    return list.filter((object) => {
      if (test(object)) return true;
      this._refuse(kind);
      return false;
    });
  }

  private async _mergeChangedMeasurements(list: JsonObject[]): Promise<void> {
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
  private _lastSizeCategory(clientId: string, sheet: JsonObject): unknown {
    const seen = this._streamed?.categories.get(clientId);
    if (seen === undefined) return undefined;
    if (!isAbsent(sheet.size_category)) seen.categories[sheet.garment_type as string] = sheet.size_category;
    const values = Object.values(seen.categories);
    return values.length === 0 ? seen.fallback : String(values[values.length - 1]);
  }

  /** Adds the service's history entries of a sheet to a client whose own sheet wins. */
  private async _foldHistory(row: LocalRecord, type: string, element: JsonObject): Promise<void> {
    if (!Array.isArray(element.history)) return;
    const history = copyObject(row.payload.history);
    const merged = mergeHistoryLists(element.history, history[type]);
    if (stringifyJson(merged) === stringifyJson(mergeHistoryLists([], history[type]))) return;
    history[type] = merged;
    await this._mergeChildRecord(row, { ...row.payload, history }, element.updated_at);
  }

  private async _mergeChangedPayments(list: JsonObject[]): Promise<void> {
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
  private async _mergeFlattenedPayment(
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

  private async _mergeChangedPhotos(list: JsonObject[]): Promise<void> {
    for (const element of list) {
      const row = await this._liveParent('orders', element.order_id);
      if (!row) continue;
      const payload: JsonObject = { ...row.payload };
      const before = texts(payload.photos);
      const photos = this._applyOrderPhoto(before, element);
      if (photos === null) continue;
      payload.photos = photos;
      await this._mergeChildRecord(row, payload, element.updated_at);
    }
  }

  /** The photo list with one order photo change applied, or null when the change has no reference. */
  private _applyOrderPhoto(current: string[], element: JsonObject): string[] | null {
    const path = typeof element.path === 'string' ? element.path : null;
    let photos = current;
    if (path !== null) photos = photos.filter((reference) => !isLegacyPhotoUrl(reference, path));
    const reference = typeof element.url === 'string' ? element.url : this._storageUrl(path);
    if (reference === null) return null;
    if (isAbsent(element.deleted_at)) {
      if (!photos.includes(reference)) photos = [...photos, reference];
    } else {
      const index = photos.indexOf(reference);
      if (index >= 0) photos = [...photos.slice(0, index), ...photos.slice(index + 1)];
    }
    return photos;
  }

  private _orderPayload(
    object: JsonObject,
    payments: JsonObject[],
    photos: JsonObject[],
    existing: Readonly<JsonObject> | null,
  ): JsonObject {
    let paymentList = objects(existing?.payments).map((p) => ({ ...p }));
    for (const payment of payments) {
      paymentList = paymentList.filter((p) => p.id !== payment.id);
      if (isAbsent(payment.deleted_at)) {
        paymentList.push(paymentFromService(payment));
      }
    }
    let photoList = texts(existing?.photos);
    for (const photo of photos) photoList = this._applyOrderPhoto(photoList, photo) ?? photoList;
    if (Array.isArray(object.photos)) {
      for (const element of objects(object.photos)) {
        const reference =
          typeof element.url === 'string'
            ? element.url
            : this._storageUrl(typeof element.path === 'string' ? element.path : null);
        if (reference !== null && !photoList.includes(reference)) photoList.push(reference);
      }
    }
    return {
      id: object.id,
      clientId: orNull(object.client_id),
      item: orNull(object.item),
      type: orNull(object.garment_type),
      price: orNull(object.price),
      date: orNull(object.delivery_date),
      status: orNull(object.status),
      sizeLabel: orNull(object.size_label),
      payments: paymentList,
      photos: photoList,
      sheet: isJsonObject(object.sheet) ? object.sheet : (existing?.sheet ?? null),
      // An older service sends no fittings: those held here stay.
      fittings: fittingsFromService(object.fittings) ?? existing?.fittings,
    };
  }

  /**
   * Folds a child change into its parent: a synced parent takes the server's version, a parent with a
   * waiting local change keeps it queued with the child change inside. Answers the stored payload, or
   * null when the result could not be read as a record.
   */
  private async _mergeChildRecord(
    row: LocalRecord,
    payload: JsonObject,
    updatedAt: unknown,
  ): Promise<JsonObject | null> {
    let stored: JsonObject;
    try {
      stored = NORMALIZERS[row.resource]!(payload);
    } catch {
      this._refuse(row.resource);
      return null;
    }
    this._wrote(row.resource, row.id);
    if (row.syncState === SyncState.synced) {
      await this.db.mergeRemote(
        new LocalRecord({
          resource: row.resource,
          id: row.id,
          payload: stored,
          updatedAt: parseTime(updatedAt) ?? row.updatedAt,
          deletedAt: null,
          syncState: SyncState.synced,
          attemptCount: 0,
        }),
      );
    } else {
      await this.db.enqueue(row.resource, row.id, stored);
    }
    return stored;
  }

  /** The parent row of a child change, unless it is missing, being deleted, or already deleted. */
  private async _liveParent(resource: string, idValue: unknown): Promise<LocalRecord | null> {
    const id = keyText(idValue);
    if (id === '') return null;
    const row = await this.db.record(resource, id);
    // A synced tombstone counts as deleted too: merging a child into it would bring the parent back.
    if (!row || row.syncState === SyncState.pendingDelete || row.deletedAt !== null) return null;
    return row;
  }

  private _storageUrl(path: string | null): string | null {
    return path === null ? null : this.options.storageUrl(path);
  }

  private _now(): DateTime {
    return DateTime.fromEpochMillis(this.options.now(), true);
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

/** The payload as its record's reader and writer store it, or null when it cannot be read. */
function readable(resource: string, payload: JsonObject): JsonObject | null {
  try {
    return NORMALIZERS[resource]!(payload);
  } catch {
    return null;
  }
}

function clientPayload(
  object: JsonObject,
  measurements: JsonObject[],
  existing: Readonly<JsonObject> | null,
): JsonObject {
  const mesures = copyObject(existing?.mesures);
  const labels = copyObject(existing?.sizeLabels);
  const categories = copyObject(existing?.sizeCategories);
  const estimated = copyObject(existing?.estimatedKeys);
  const history = copyObject(existing?.history);
  for (const m of measurements) {
    const type = m.garment_type as string;
    if (Array.isArray(m.history)) history[type] = mergeHistoryLists(history[type], m.history);
    mesures[type] = m.values ?? {};
    if (!isAbsent(m.size_label)) labels[type] = m.size_label;
    if (!isAbsent(m.size_category)) categories[type] = m.size_category;
    estimated[type] = m.estimated_keys ?? [];
  }
  const categoryValues = Object.values(categories);
  const lastSizeCategory =
    categoryValues.length === 0
      ? (existing?.lastSizeCategory ?? 'femme')
      : String(categoryValues[categoryValues.length - 1]);
  return {
    id: object.id,
    nom: orNull(object.name),
    tel: object.phone ?? '',
    photo: mergedPhoto(object, existing),
    mesures,
    sizeLabels: labels,
    sizeCategories: categories,
    estimatedKeys: estimated,
    lastSizeCategory,
    history,
  };
}

function modelPayload(object: JsonObject, existing: Readonly<JsonObject> | null): JsonObject {
  return {
    id: object.id,
    titre: orNull(object.title),
    type: orNull(object.garment_type),
    price: object.price ?? 0,
    photo: mergedPhoto(object, existing),
  };
}

function stockPayload(object: JsonObject): JsonObject {
  return {
    id: object.id,
    nom: orNull(object.name),
    qte: object.quantity ?? 0,
    unit: object.unit ?? 'm',
    seuil: object.alert_threshold ?? 0,
  };
}

/** An older reference to the same stored file: ".../storage/<path>" or "storage/<path>". */
export function isLegacyPhotoUrl(reference: string, path: string): boolean {
  let text = reference;
  try {
    text = new URL(reference).pathname;
  } catch {
    // not an address: compare the text itself
  }
  return text.endsWith(`/storage/${path}`) || text === `storage/${path}`;
}

function groupBy(list: JsonObject[], key: string): Map<string, JsonObject[]> {
  const groups = new Map<string, JsonObject[]>();
  for (const object of list) {
    const k = keyText(object[key]);
    const group = groups.get(k);
    if (group) group.push(object);
    else groups.set(k, [object]);
  }
  return groups;
}

function keyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (isLosslessNumber(value)) return value.value;
  return '';
}

/** Object elements of a list, each copied; anything else gives an empty list. */
function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((o) => ({ ...o })) : [];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function copyObject(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

function isWaitingEdit(state: SyncState): boolean {
  return state !== SyncState.synced && state !== SyncState.pendingDelete;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function parseTime(value: unknown): DateTime | null {
  if (typeof value !== 'string') return null;
  return DateTime.tryParse(value)?.toUtc() ?? null;
}
