import { newId } from '../domain/new-id';

/**
 * New identifiers for legacy ones, one per legacy identifier for the whole start: the repair of the
 * document in memory and the repair of the database draw from the same map, so a record held by
 * both keeps one identity.
 */
export class LegacyIdMap {
  private readonly _ids = new Map<string, string>();

  idFor(legacy: string): string {
    let next = this._ids.get(legacy);
    if (next === undefined) {
      next = newId();
      this._ids.set(legacy, next);
    }
    return next;
  }

  entries(): IterableIterator<[string, string]> {
    return this._ids.entries();
  }
}
