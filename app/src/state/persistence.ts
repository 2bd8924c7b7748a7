import { Client } from '../domain/client';
import { GarmentModel } from '../domain/garment-model';
import { stringifyJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { flattenedPayment } from '../domain/payment';
import type { Settings } from '../domain/settings';
import type { PreferencesStore } from '../platform/preferences-store';
import type { LocalChange, LocalDatabase } from '../storage/local-database';
import type { SyncManager } from '../sync/sync-manager';
import type { AppPlatform } from './app-platform';
import type { ListRecord, ListResource } from './operations/operations-host';
import { keyText, type PendingChanges, type RecordKey, SETTINGS_KEY } from './pending-changes';
import { UNSAVED_CHANGES_KEY } from './preference-keys';
import { enqueueChangesWithRemovals } from './queue-removals';

/** What committing the pending changes reads and updates of the state. */
export interface PersistenceHost {
  readonly platform: AppPlatform;
  readonly _prefs: PreferencesStore | null;
  readonly _pending: PendingChanges;
  readonly settings: Settings;
  readonly syncReady: boolean;
  readonly localDatabase: LocalDatabase | null;
  readonly syncManager: SyncManager | null;
  readonly _hydrated: boolean;
  /** Records made here and not yet committed, as key texts: no row holds them. */
  readonly _unstored: Set<string>;
  _committedPayments: Map<string, readonly string[]>;
  persistError: string | null;
  pendingWrite: Promise<void>;
  _stepQueued: boolean;
  _unsavedKept: boolean;
  _record(resource: ListResource, id: string): ListRecord | undefined;
  order(id: string): Order | undefined;
  _profilePayload(): Record<string, unknown>;
  save(): Promise<void>;
  notifyListeners(): void;
}

/** The order in which a step queues each kind, as dependencies are sent. */
const QUEUE_ORDER = ['clients', 'orders', 'models', 'stock', 'payments', 'profile'] as const;

/** Commits what is pending again, as a step of its own (the page is being hidden, a retry). */
export function flush(state: PersistenceHost): void {
  if (state._pending.size > 0) schedulePersist(state);
}

/**
 * Resolves once every change made so far has committed. Answers whether the given records (all
 * of them when none is named) are committed now.
 */
export async function whenSaved(state: PersistenceHost, keys?: readonly RecordKey[]): Promise<boolean> {
  do await state.pendingWrite;
  while (state._stepQueued);
  if (keys === undefined) return state._pending.size === 0 && state.persistError === null;
  return keys.every((key) => !state._pending.has(keyText(key)));
}

export function schedulePersist(state: PersistenceHost): void {
  if (state._stepQueued) return;
  state._stepQueued = true;
  state.pendingWrite = state.pendingWrite.then(() => persistStep(state));
}

/**
 * One step of the chain; it never rejects, so a failure does not stop the steps after it. Every
 * record changed since the last committed step is written in one transaction, in queue order.
 */
async function persistStep(state: PersistenceHost): Promise<void> {
  state._stepQueued = false;
  const taken = state._pending.take();
  if (taken.keys.length === 0 && state.persistError === null) return;
  const settingsChanged = taken.generations.has(keyText(SETTINGS_KEY));
  try {
    const database = state.syncReady ? state.localDatabase : null;
    let committedPayments: Map<string, readonly string[]> | null = null;
    if (database) {
      const { changes, payments } = localChanges(state, taken.keys);
      committedPayments = payments;
      const photos = photoCandidates(state, taken.keys);
      const unstored = unstoredRows(state, taken.keys);
      await database.durableTransaction(async (tx) => {
        if (settingsChanged) await tx.saveAppMetadata('settings', state.settings.toJson());
        await enqueueChangesWithRemovals(tx, changes, (resource, id) => unstored.has(`${resource}:${id}`));
        await queueLocalPhotos(tx, photos);
      });
      for (const [resource, id] of taken.keys) state._unstored.delete(keyText([resource, id]));
    }
    if (!database) state._unstored.clear();
    if (!database || !state._hydrated || settingsChanged) await state.save();
    state._pending.settle(taken);
    if (committedPayments) for (const [id, ids] of committedPayments) state._committedPayments.set(id, ids);
    await dropUnsaved(state);
    const failedBefore = state.persistError !== null;
    state.persistError = null;
    if (database && state.syncManager) state.syncManager.afterLocalChange();
    if (failedBefore) notifySafely(state);
  } catch (error) {
    state.persistError = `Enregistrement local impossible : ${errorText(error)}`;
    await keepUnsaved(state);
    notifySafely(state);
  }
}

function notifySafely(state: PersistenceHost): void {
  try {
    state.notifyListeners();
  } catch (listenerError) {
    console.error(listenerError);
  }
}

/** The queue rows for these records as memory holds them now, grouped in queue order. */
function localChanges(
  state: PersistenceHost,
  keys: readonly RecordKey[],
): {
  changes: LocalChange[];
  payments: Map<string, readonly string[]>;
} {
  const groups = new Map<string, LocalChange[]>(QUEUE_ORDER.map((resource) => [resource, []]));
  const add = (change: LocalChange) => groups.get(change.resource)!.push(change);
  const payments = new Map<string, readonly string[]>();
  for (const [resource, id] of keys) {
    if (resource === 'settings') {
      if (state.settings.done)
        add({ resource: 'profile', id: 'me', payload: { id: 'me', ...state._profilePayload() } });
      continue;
    }
    const record = state._record(resource, id);
    add(record ? { resource, id, payload: record.toJson() } : { resource, id, delete: true });
    if (resource !== 'orders') continue;
    const order = record as Order | undefined;
    const current = order ? order.payments.map((p) => p.id) : [];
    for (const payment of order?.payments ?? []) {
      add({ resource: 'payments', id: payment.id, payload: flattenedPayment(order!, payment) });
    }
    for (const gone of state._committedPayments.get(id) ?? []) {
      if (!current.includes(gone)) add({ resource: 'payments', id: gone, delete: true });
    }
    payments.set(id, current);
  }
  return { changes: QUEUE_ORDER.flatMap((resource) => groups.get(resource)!), payments };
}

/** The rows of these records that no row holds yet: those made here, and a new order's payments. */
function unstoredRows(state: PersistenceHost, keys: readonly RecordKey[]): Set<string> {
  const rows = new Set<string>();
  for (const key of keys) {
    const text = keyText(key);
    if (!state._unstored.has(text)) continue;
    rows.add(text);
    const order = key[0] === 'orders' ? state.order(key[1]) : undefined;
    // Those already committed are not new: an order saved once, then given a payment.
    if (order && !state._committedPayments.has(order.id))
      for (const payment of order.payments) rows.add(`payments:${payment.id}`);
  }
  return rows;
}

/** Photos of these records that may exist only as local files. */
function photoCandidates(state: PersistenceHost, keys: readonly RecordKey[]): PhotoCandidate[] {
  const candidates: PhotoCandidate[] = [];
  for (const [resource, id] of keys) {
    if (resource === 'settings') {
      candidates.push(['logo', null, state.settings.logo]);
      continue;
    }
    const record = state._record(resource, id);
    if (record instanceof Client) candidates.push(['client', id, record.photo]);
    else if (record instanceof GarmentModel) candidates.push(['model', id, record.photo]);
    else if (record instanceof Order)
      for (const photo of record.photos) candidates.push(['order', id, photo]);
  }
  return candidates;
}

/** What could not be committed is kept beside the document, so the next start writes it. */
async function keepUnsaved(state: PersistenceHost): Promise<void> {
  if (!state.syncReady || !state.localDatabase) return;
  try {
    const { changes } = localChanges(state, state._pending.keys());
    await (state._prefs ?? state.platform.preferences).setString(
      UNSAVED_CHANGES_KEY,
      stringifyJson({ changes: changes.map((change) => ({ ...change })) }),
    );
    state._unsavedKept = true;
  } catch {
    // The changes stay pending in memory and go with the next step.
  }
}

async function dropUnsaved(state: PersistenceHost): Promise<void> {
  if (!state._unsavedKept) return;
  await (state._prefs ?? state.platform.preferences).remove(UNSAVED_CHANGES_KEY);
  state._unsavedKept = false;
}

/** A photo that may exist only as a local file: its kind, owner and path. */
type PhotoCandidate = [kind: string, owner: string | null, path: string | null];

/** Queues one upload for every candidate photo that exists only as a local file. */
async function queueLocalPhotos(
  database: LocalDatabase,
  candidates: readonly PhotoCandidate[],
): Promise<void> {
  const local = candidates.filter(
    ([, , path]) => path && !hasScheme(path) && !path.startsWith('/storage/') && !path.startsWith('storage/'),
  );
  if (local.length === 0) return;
  const queued = new Set<string>();
  for (const record of await database.records('photos')) {
    const { kind, owner_id: owner, path } = record.payload;
    queued.add(
      `${String(kind)}:${owner === null || owner === undefined ? 'null' : String(owner)}:${String(path)}`,
    );
  }
  for (const [kind, owner, path] of local) {
    const key = `${kind}:${owner ?? 'null'}:${path}`;
    if (queued.has(key)) continue;
    queued.add(key);
    const id = newId();
    await database.enqueue('photos', id, { id, kind, owner_id: owner, path });
  }
}

/** A web, file or content address; local photo paths never carry a scheme. */
function hasScheme(path: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
