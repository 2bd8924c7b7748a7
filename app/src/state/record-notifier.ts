import type { Steps } from '../domain/steps';
import { ChangeNotifier } from './change-notifier';
import { DerivedFigures } from './derived-figures';
import type { ChangedResource } from './pending-changes';

/**
 * Who is told what: the screens on every notification, a record's views on each change of it
 * (notifying or not), the derived look-ups on every record touched; and the figures kept between.
 */
export class RecordNotifier extends ChangeNotifier {
  // Grows with every change made here and every notification, also for edits that rebuild no
  // screen: the figures worked out from whole lists are kept until it moves.
  private _changeCount = 0;
  /** Figures worked out from whole lists, by the state they were worked out for. */
  readonly figures = new DerivedFigures();
  private readonly _revisions = new Map<string, number>();
  private readonly _recordListeners = new Map<string, Set<() => void>>();
  private readonly _touchListeners = new Set<(key: string | null) => void>();

  override notifyListeners(): void {
    this._changeCount++;
    super.notifyListeners();
  }

  /** A change that rebuilds no screen still moves the figures on. */
  protected _countChange(): void {
    this._changeCount++;
  }

  /**
   * A figure worked out from whole lists, kept until something changes or `key` does (see
   * `DerivedFigures`); `figures.ready` tells when one worked out behind the screen is there.
   */
  figure<T>(name: string, key: string, size: number, steps: () => Steps<T>): T | null {
    return this.figures.get(name, `${this._changeCount}|${key}`, size, steps);
  }

  /** Grows each time the record is changed here or by a pull, so a view of it can tell. */
  revision(resource: ChangedResource, id: string): number {
    return this._revisions.get(`${resource}:${id}`) ?? 0;
  }

  _bumpRevision(text: string): void {
    this._revisions.set(text, (this._revisions.get(text) ?? 0) + 1);
    for (const listener of this._touchListeners) listener(text);
  }

  /** The lists were rebuilt as a whole: derived look-ups start again. */
  protected _tellListsRebuilt(): void {
    for (const listener of this._touchListeners) listener(null);
  }

  /** Tells the views of that record (key text "orders:<id>") that it was changed here. */
  protected _tellRecordViews(text: string): void {
    for (const listener of [...(this._recordListeners.get(text) ?? [])]) listener();
  }

  /**
   * Calls `listener` with the key text ("orders:<id>") of every record changed here or by a pull,
   * and with null when the lists were rebuilt as a whole: derived look-ups patch themselves from it.
   */
  onRecordsTouched(listener: (key: string | null) => void): () => void {
    this._touchListeners.add(listener);
    return () => this._touchListeners.delete(listener);
  }

  /** Calls `listener` whenever that record is changed here, notifying or not; answers the removal. */
  onRecordChange(resource: ChangedResource, id: string, listener: () => void): () => void {
    const text = `${resource}:${id}`;
    const listeners = this._recordListeners.get(text) ?? new Set();
    listeners.add(listener);
    this._recordListeners.set(text, listeners);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._recordListeners.delete(text);
    };
  }
}
