import { stringifyJson } from '../domain/json-codec';
import { Order } from '../domain/order';
import { applyProfile } from '../domain/settings';
import { SyncState } from '../storage/sync-state';
import { isListResource, LIST_READERS, type ListResource, type PulledRecord } from '../sync/pulled-record';
import { readableProfile } from '../sync/readable-profile';
import type { RemoteChanges } from '../sync/sync-manager';
import type { PulledChangesHost } from './account-host';
import { loadSizeCharts } from './account-lifecycle';
import { keyText, SETTINGS_KEY } from './pending-changes';
import { yieldToEventLoop } from './yield-to-event-loop';

const SYNCED_PROFILE = 'synced_profile';
const PRIVATE_PHOTO_ROUTES = 'private_photo_routes_v1';

/** Rows read back per page: small enough that applying one page never holds the screen. */
const PAGE_SIZE = 250;

/**
 * After a pull: each record it wrote is read back and patched into memory where it stands, new ones
 * appended, removed ones taken out. A record changed in memory since the row was read, or not yet
 * committed, keeps what the user typed. The settings follow the stored profile only while no local
 * settings change waits.
 */
export async function applyRemoteChanges(state: PulledChangesHost, changes: RemoteChanges): Promise<void> {
  const db = state.localDatabase;
  if (!db) return;
  let changed = false;
  const keys = changes.keys.filter((key): key is readonly [ListResource, string] => isListResource(key[0]));
  for (let start = 0; start < keys.length; start += PAGE_SIZE) {
    if (start > 0) await yieldToEventLoop();
    const page = keys.slice(start, start + PAGE_SIZE);
    const generations = page.map((key) => state._pending.generation(keyText(key)));
    const records = await pageRecords(db, page, generations, changes.stored);
    if (applyPage(state, page, generations, records)) changed = true;
  }

  if (changes.sizeChartsChanged !== false) await loadSizeCharts(state, db, false);
  const settingsKey = keyText(SETTINGS_KEY);
  const generation = state._pending.generation(settingsKey);
  const metadata = await db.readAppMetadata('settings');
  const profileRow = changes.profileChanged ? await db.record('profile', 'me') : null;
  const profile = changes.profileChanged ? readableProfile(await db.readAppMetadata(SYNCED_PROFILE)) : null;
  let settingsChanged = false;
  if (!state._pending.has(settingsKey) && state._pending.generation(settingsKey) === generation) {
    // The uploader stores the logo's address in the metadata; a local path means none yet.
    if (typeof metadata?.logo === 'string' && metadata.logo !== state.settings.logo) {
      state.settings.logo = metadata.logo;
      settingsChanged = true;
    }
    // A profile change of this phone still waiting to be sent is kept over the stored one.
    if (profile && (profileRow === null || profileRow.syncState === SyncState.synced)) {
      const before = stringifyJson(state.settings.toJson());
      applyProfile(state.settings, profile);
      if (stringifyJson(state.settings.toJson()) !== before) settingsChanged = true;
    }
  }
  if (settingsChanged) {
    state._bumpRevision(settingsKey);
    await state.save();
  }
  // Once per database: its presence is all a start looks at.
  if (!state._privatePhotoRoutesStored) {
    await db.saveAppMetadata(PRIVATE_PHOTO_ROUTES, { enabled: true });
    state._privatePhotoRoutesStored = true;
  }
  if (changed || settingsChanged || keys.length > 0 || changes.profileChanged) state.notifyListeners();
}

/**
 * The page's records: those the pull handed over for records never touched in memory (no edit since
 * can have rewritten their rows), the others read back (undefined for an unreadable row).
 */
async function pageRecords(
  db: NonNullable<PulledChangesHost['localDatabase']>,
  page: readonly (readonly [ListResource, string])[],
  generations: readonly number[],
  stored: RemoteChanges['stored'],
): Promise<ReadonlyMap<string, PulledRecord | null | undefined>> {
  const records = new Map<string, PulledRecord | null | undefined>();
  const unknown: (readonly [ListResource, string])[] = [];
  page.forEach((key, i) => {
    const record = stored?.get(keyText(key));
    if (record === undefined || generations[i] !== 0) unknown.push(key);
    else records.set(keyText(key), record);
  });
  if (unknown.length === 0) return records;
  for (const [key, payload] of await db.livePayloads(unknown)) {
    if (payload === null) records.set(key, null);
    else {
      try {
        records.set(key, LIST_READERS[key.slice(0, key.indexOf(':')) as ListResource](payload));
      } catch {
        records.set(key, undefined); // the merge stores only readable records; an older row stays as it was
      }
    }
  }
  return records;
}

function applyPage(
  state: PulledChangesHost,
  page: readonly (readonly [ListResource, string])[],
  generations: readonly number[],
  records: ReadonlyMap<string, PulledRecord | null | undefined>,
): boolean {
  const removed = new Map<ListResource, Set<string>>();
  let changed = false;
  page.forEach(([resource, id], i) => {
    const text = keyText([resource, id]);
    if (state._pending.has(text) || state._pending.generation(text) !== generations[i]) return;
    const fresh = records.get(text);
    if (fresh === undefined) return;
    if (fresh === null) {
      if (!state._indexed(resource, id)) return;
      const ids = removed.get(resource) ?? new Set<string>();
      ids.add(id);
      removed.set(resource, ids);
    } else {
      const existing = state._indexed(resource, id);
      // Patched in place: the record keeps its place in the list and every look-up stays valid.
      if (existing) Object.assign(existing, fresh);
      else state._insert(resource, fresh);
      if (fresh instanceof Order)
        state._committedPayments.set(
          id,
          fresh.payments.map((p) => p.id),
        );
    }
    state._bumpRevision(text);
    changed = true;
  });
  for (const [resource, ids] of removed) {
    state._removeIds(resource, ids);
    if (resource === 'orders') for (const id of ids) state._committedPayments.delete(id);
  }
  return changed;
}
