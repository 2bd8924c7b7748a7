import { useEffect, useState } from 'react';
import {
  onStorageProtectionChange,
  type StorageProtection,
  storageProtection,
} from '../platform/persistent-storage';
import { useL10n } from '../ui/use-app';

/** Whether the browser may clear this device's data; nothing where that cannot happen. */
export function SettingsStorageLine() {
  const l = useL10n();
  const [protection, setProtection] = useState<StorageProtection>(null);
  useEffect(() => {
    let shown = true;
    void storageProtection().then((value) => {
      if (shown) setProtection(value);
    });
    const stop = onStorageProtectionChange(setProtection);
    return () => {
      shown = false;
      stop();
    };
  }, []);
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
