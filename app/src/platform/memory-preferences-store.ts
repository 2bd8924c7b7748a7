import type { PreferencesStore } from './preferences-store';

/** In-memory preferences for tests; set `failure` to make every operation reject with it. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, string>();
  failure: Error | null = null;
  /** Number of completed writes, so tests can tell whether a save happened. */
  writes = 0;

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    this._check();
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._check();
    this.entries.set(key, value);
    this.writes++;
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.entries.delete(key);
  }

  private _check(): void {
    if (this.failure) throw this.failure;
  }
}
