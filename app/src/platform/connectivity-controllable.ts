/*
 * Holds a list of kinds that is replaced before listeners are told, so one that asks for the
 * current kinds sees the new ones.
 */
import type { ConnectivityListener, ConnectivityMonitor, NetworkKind } from './connectivity-monitor';

/** Connectivity set by hand, for tests. Listeners are called synchronously by `set`. */
export class ConnectivityControllable implements ConnectivityMonitor {
  private _kinds: readonly NetworkKind[];
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(kinds: readonly NetworkKind[] = ['wifi']) {
    this._kinds = kinds;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  async current(): Promise<readonly NetworkKind[]> {
    return this._kinds;
  }

  onChange(listener: ConnectivityListener): () => void {
    // Being a Set, it keeps a function added twice once, and one unsubscribe removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(kinds: readonly NetworkKind[]): void {
    this._kinds = kinds;
    // Loops over a copy: a listener added during the round waits for the next change.
    for (const listener of [...this._listeners]) listener(kinds);
  }

  goOnline(): void {
    this.set(['wifi']);
  }

  goOffline(): void {
    this.set(['none']);
  }
}
