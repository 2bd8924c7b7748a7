/*
 * Reduces the browser's online flag to a one-element list, read afresh for each query and for each
 * online or offline event.
 */
import type { ConnectivityListener, ConnectivityMonitor, NetworkKind } from './connectivity-monitor';

/**
 * Only an explicit false counts as offline; a missing navigator or flag gives "unknown".
 */
const kinds = (): NetworkKind[] => (globalThis.navigator?.onLine === false ? ['none'] : ['unknown']);

/** The browser's online and offline events (the web app). */
export class ConnectivityBrowser implements ConnectivityMonitor {
  async current(): Promise<readonly NetworkKind[]> {
    return kinds();
  }

  onChange(listener: ConnectivityListener): () => void {
    const handler = () => listener(kinds());
    globalThis.addEventListener('online', handler);
    globalThis.addEventListener('offline', handler);
    return () => {
      globalThis.removeEventListener('online', handler);
      globalThis.removeEventListener('offline', handler);
    };
  }
}
