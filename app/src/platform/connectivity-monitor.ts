/** A kind of network the device can use: "wifi", "cellular", "ethernet", "unknown"…, or "none". */
export type NetworkKind = string;

export type ConnectivityListener = (kinds: readonly NetworkKind[]) => void;

/** Reports which networks are available, now and whenever that changes. */
export interface ConnectivityMonitor {
  current(): Promise<readonly NetworkKind[]>;
  /** Starts listening; the returned function stops. */
  onChange(listener: ConnectivityListener): () => void;
}
