/*
 * Turns the plugin's status into a one-element list of kinds, for a single query and for change
 * events alike.
 */
import { type ConnectionStatus, Network } from '@capacitor/network';
import type { ConnectivityListener, ConnectivityMonitor, NetworkKind } from './connectivity-monitor';

function kindsOf(status: ConnectionStatus): NetworkKind[] {
  if (!status.connected) return ['none'];
  // Connected but typed "none" becomes "unknown", so "none" is answered only when disconnected.
  return [status.connectionType === 'none' ? 'unknown' : status.connectionType];
}

/** The phone's connectivity through Capacitor's Network plugin (native builds). */
export class ConnectivityCapacitor implements ConnectivityMonitor {
  async current(): Promise<readonly NetworkKind[]> {
    return kindsOf(await Network.getStatus());
  }

  onChange(listener: ConnectivityListener): () => void {
    // The plugin's handle arrives asynchronously; this flag silences the listener at once, before
    // removal goes through.
    let stopped = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(kindsOf(status));
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
