import { runSteps, type Steps } from '../domain/steps';
import type { AppState } from './app-state';
import { yieldToEventLoop } from './yield-to-event-loop';

type IndexedResource = 'clients' | 'orders';

/** From this many records a rebuild asked for by `settled` runs in slices behind the screen. */
export const SLICED_REBUILD_FROM = 1_000;
/** Work per slice, well under the 50 ms a task may take before it delays input. */
const SLICE_MS = 20;

const now = () => globalThis.performance?.now() ?? Date.now();

/**
 * A look-up derived from one of the state's lists, kept up to date by the records the state says
 * it touched rather than rebuilt from the whole list on every read. It is rebuilt when the list was
 * replaced or rebuilt as a whole, or shorter than what the patches account for; records appended
 * behind the state's back (as the start-up read does, page by page) are taken in as they come.
 *
 * A big list's rebuild (or a long tail's taking in) may run in slices (see `settled`); any other
 * read meanwhile finishes it at once, so no read ever answers from half an index. What is touched
 * during it is patched after.
 */
export abstract class DerivedIndex<R extends { id: string }> {
  /** Grows with every patch or rebuild: what is computed from the index can be kept until it moves. */
  version = 0;
  private _source: readonly R[] | null = null;
  private _length = 0;
  private _rebuild = true;
  private readonly _touched = new Set<string>();
  /** The rebuild under way, from a copy of the list taken when it began. */
  private _building: Steps<void> | null = null;
  private _slicing = false;
  /** Counts the state's changes to the list, rebuilds included. */
  private _touches = 0;

  constructor(
    protected readonly state: AppState,
    private readonly _resource: IndexedResource,
  ) {
    const prefix = `${_resource}:`;
    state.onRecordsTouched((key) => {
      this._touches++;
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

  /**
   * True when the index is up to date (brought up to date now when that is cheap). Otherwise a
   * rebuild runs in slices of the event loop and this answers false until it is done, when the
   * state's `figures.ready` is told, as for the figures worked out behind the screen.
   */
  settled(): boolean {
    if (this._building === null) {
      if (!this._needsRebuild()) return true;
      if (this._list().length < SLICED_REBUILD_FROM) {
        this.current();
        return true;
      }
      this._begin();
    }
    if (!this._slicing) void this._slice();
    return false;
  }

  /** Grows with every change the state reports to the list, whole rebuilds included. */
  protected touches(): number {
    return this._touches;
  }

  /** Brings the index up to date with the state's list; cheap when nothing changed. */
  protected current(): void {
    for (;;) {
      if (this._building !== null && this._stale()) this._building = null;
      if (this._building === null) {
        if (!this._needsRebuild()) return;
        this._begin();
      }
      runSteps(this._building as Steps<void>);
      this._building = null;
      this.version++;
    }
  }

  /** The list was replaced or rebuilt since the rebuild under way began: it must begin again. */
  private _stale(): boolean {
    return this._rebuild || this._list() !== this._source;
  }

  /** Takes in what was touched; true when only a rebuild can make the index right. */
  private _needsRebuild(): boolean {
    const list = this._list();
    if (this._stale()) return true;
    if (this._touched.size > 0) {
      for (const id of this._touched) {
        const gained = this.patch(id, this.state._indexed(this._resource, id) as R | undefined);
        if (gained === null) {
          this._touched.clear();
          this._rebuild = true;
          return true;
        }
        this._length += gained;
      }
      this._touched.clear();
      this.version++;
    }
    return list.length !== this._length;
  }

  private _begin(): void {
    const list = this._list();
    // Records appended to the same list (the start-up read, page by page): only they are taken in.
    const tail = this._stale() || list.length < this._length ? null : list.slice(this._length);
    this._rebuild = false;
    this._touched.clear();
    this._source = list;
    this._length = list.length;
    // A copy: the list may change in place between two slices; those changes come as touches.
    this._building = tail ? this.appendSteps(tail) : this.rebuildSteps(list.slice());
  }

  private async _slice(): Promise<void> {
    this._slicing = true;
    try {
      for (;;) {
        await yieldToEventLoop();
        if (this._building !== null && this._stale()) this._building = null;
        if (this._building === null) {
          // Done here or by a read meanwhile, with what was touched since taken in.
          if (!this._needsRebuild()) break;
          this._begin();
        }
        const building = this._building as Steps<void>;
        const start = now();
        let ended = false;
        do ended = building.next().done === true;
        while (!ended && now() - start < SLICE_MS);
        if (ended) {
          this._building = null;
          this.version++;
        }
      }
    } finally {
      this._slicing = false;
    }
    this.state.figures.ready.notifyListeners();
  }

  private _list(): readonly R[] {
    return this.state[this._resource] as unknown as readonly R[];
  }

  /** Builds the index from the whole list, pausing every so often. */
  protected abstract rebuildSteps(list: readonly R[]): Steps<void>;

  /**
   * Takes in the record of that id as it is now (undefined when it is gone); answers how many
   * records the index gained (1), lost (-1) or 0, or null when only a rebuild can take it in.
   */
  protected abstract patch(id: string, record: R | undefined): number | null;

  /**
   * Takes in records appended at the end of the list, in list order (a repeated id is kept where
   * it first was), pausing every so often.
   */
  protected abstract appendSteps(records: readonly R[]): Steps<void>;
}
