/** The in-memory lists a change can touch, and the settings (one record, "me"). */
export type ChangedResource = 'clients' | 'orders' | 'models' | 'stock' | 'settings';

/** One record a change touched: its resource and identifier. */
export type RecordKey = readonly [resource: ChangedResource, id: string];

export const SETTINGS_KEY: RecordKey = ['settings', 'me'];

export function keyText(key: RecordKey): string {
  return `${key[0]}:${key[1]}`;
}

/** What a persistence step took, to settle once it has committed. */
export interface TakenChanges {
  keys: RecordKey[];
  generations: ReadonlyMap<string, number>;
}

/**
 * The records changed in memory and not yet committed, in the order first touched. Each key's
 * generation grows with every touch and never goes back, so a step that committed one state of a
 * record does not settle a later edit of it, and a pull that read a row before an edit can tell.
 */
export class PendingChanges {
  private readonly _keys = new Map<string, RecordKey>();
  private readonly _generations = new Map<string, number>();

  mark(key: RecordKey): void {
    const text = keyText(key);
    if (!this._keys.has(text)) this._keys.set(text, key);
    this._generations.set(text, (this._generations.get(text) ?? 0) + 1);
  }

  has(text: string): boolean {
    return this._keys.has(text);
  }

  generation(text: string): number {
    return this._generations.get(text) ?? 0;
  }

  get size(): number {
    return this._keys.size;
  }

  keys(): RecordKey[] {
    return [...this._keys.values()];
  }

  take(): TakenChanges {
    const keys = this.keys();
    return { keys, generations: new Map(keys.map((key) => [keyText(key), this.generation(keyText(key))])) };
  }

  /** The taken keys are committed, except those touched again since. */
  settle(taken: TakenChanges): void {
    for (const [text, generation] of taken.generations) {
      if (this.generation(text) === generation) this._keys.delete(text);
    }
  }

  clear(): void {
    this._keys.clear();
  }
}
