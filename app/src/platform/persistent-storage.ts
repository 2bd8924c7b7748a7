import { Capacitor } from '@capacitor/core';

/** Whether the browser keeps this site's data when space runs low; null where it does not apply. */
export type StorageProtection = boolean | null;

type Listener = (protectedNow: boolean) => void;

/** Whether, and asking that, the browser keeps this site's data when space runs low. */
export interface PersistentStorage {
  request(): Promise<StorageProtection>;
  protection(): Promise<StorageProtection>;
  /** Told when a request changed it; answers the removal. */
  onChange(listener: Listener): () => void;
}

const listeners = new Set<Listener>();

function storageManager(): StorageManager | null {
  // The phone apps keep their data in their own files, which no browser evicts.
  if (Capacitor.isNativePlatform()) return null;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return storage && typeof storage.persist === 'function' && typeof storage.persisted === 'function'
    ? storage
    : null;
}

/**
 * Asks the browser not to evict the workshop's data (done after sign-in, when the user has shown
 * they mean to keep it). A refusal or a failure leaves things as they were.
 */
export async function requestPersistentStorage(): Promise<StorageProtection> {
  const storage = storageManager();
  if (!storage) return null;
  try {
    const granted = (await storage.persisted()) || (await storage.persist());
    for (const listener of [...listeners]) listener(granted);
    return granted;
  } catch {
    return null;
  }
}

export async function storageProtection(): Promise<StorageProtection> {
  const storage = storageManager();
  if (!storage) return null;
  try {
    return await storage.persisted();
  } catch {
    return null;
  }
}

export function onStorageProtectionChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
