/*
 * Draws one line about storage from a value read on mount and then updated through a subscription
 * that ends on unmount.
 */
import { useEffect, useState } from 'react';
import { app } from '../state/app';
import type { StorageProtection } from '../state/app-platform';
import { useL10n } from '../ui/use-app';

/** Whether the browser may clear this device's data; nothing where that cannot happen. */
export function SettingsStorageLine() {
  const l = useL10n();
  const [protection, setProtection] = useState<StorageProtection>(null);
  useEffect(() => {
    let shown = true;
    void app.device.persistentStorage.protection().then((value) => {
      // The promise cannot be cancelled, so the flag drops an answer that arrives after unmount.
      if (shown) setProtection(value);
    });
    const stop = app.device.persistentStorage.onChange(setProtection);
    return () => {
      shown = false;
      stop();
    };
  }, []);
  // Null is tested apart from false: false still draws the line, in the error colour.
  if (protection === null) return null;
  return (
    <p
      style={{ color: protection ? 'var(--cousella-mute)' : 'var(--cousella-error)', margin: '0 0 12px' }}
      data-testid="storage-protection"
      data-protected={String(protection)}
    >
      {protection ? l.storageProtected : l.storageNotProtected}
    </p>
  );
}
