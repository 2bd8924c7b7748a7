import type { AppState } from './app-state';

type IndexedResource = 'clients' | 'orders';

/**
 * A look-up derived from one of the state's lists, kept up to date by the records the state says
 * it touched rather than rebuilt from the whole list on every read. It is rebuilt when the list was
 * replaced or rebuilt as a whole, or when its length no longer matches what the patches account for
 * (records appended behind the state's back, as the start-up read does).
 */
export abstract class DerivedIndex<R extends { id: string }> {
  /** Grows with every patch or rebuild: what is computed from the index can be kept until it moves. */
  version = 0;
  private _source: readonly R[] | null = null;
  private _length = 0;
  private _rebuild = true;
  private readonly _touched = new Set<string>();

  constructor(
    protected readonly state: AppState,
    private readonly _resource: IndexedResource,
  ) {
    const prefix = `${_resource}:`;
    state.onRecordsTouched((key) => {
      if (key === null) this._rebuild = true;
      else if (!this._rebuild && key.startsWith(prefix)) {
        this._touched.add(key.slice(prefix.length));
        // Past a quarter of the list, one rebuild costs less than the patches.
        if (this._touched.size > 64 && this._touched.size * 4 > this._length) this._rebuild = true;
      }
    });
  }

  /** The version once up to date with the state's list: what is computed from it may be kept till it moves. */
  revision(): number {
    this.current();
    return this.version;
  }

  /** Brings the index up to date with the state's list; cheap when nothing changed. */
  protected current(): void {
    const list = this.state[this._resource] as unknown as readonly R[];
    if (!this._rebuild && list === this._source) {
      let patched = true;
      if (this._touched.size > 0) {
        for (const id of this._touched) {
          const gained = this.patch(id, this.state._indexed(this._resource, id) as R | undefined);
          if (gained === null) {
            patched = false;
            break;
          }
          this._length += gained;
        }
        this._touched.clear();
        this.version++;
      }
      if (patched && list.length === this._length) return;
    }
    this._rebuild = false;
    this._touched.clear();
    this._source = list;
    this._length = list.length;
    this.rebuild(list);
    this.version++;
  }

  /** Builds the index from the whole list. */
  protected abstract rebuild(list: readonly R[]): void;

  /**
   * Takes in the record of that id as it is now (undefined when it is gone); answers how many
   * records the index gained (1), lost (-1) or 0, or null when only a rebuild can take it in.
   */
  protected abstract patch(id: string, record: R | undefined): number | null;
}
