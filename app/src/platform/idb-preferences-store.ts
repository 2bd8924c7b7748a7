/*
 * Keeps each preference as one entry of an IndexedDB store, which a caller may replace through the
 * constructor.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { PreferencesStore } from './preferences-store';

/** Web preferences in IndexedDB: no localStorage quota, and writes do not block the page. */
export class IdbPreferencesStore implements PreferencesStore {
  private readonly _store: UseStore;

  constructor(store: UseStore = createStore('cousella', 'preferences')) {
    this._store = store;
  }

  async getString(key: string): Promise<string | null> {
    // Read as unknown because the database does not enforce a type: a missing key gives undefined,
    // and that or any other non-string answers null.
    const value = await get<unknown>(key, this._store);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await set(key, value, this._store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this._store);
  }
}
