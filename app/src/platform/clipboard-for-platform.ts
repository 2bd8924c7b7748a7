import { Capacitor } from '@capacitor/core';
import type { Clipboard } from './clipboard';
import { CapacitorClipboard } from './clipboard-capacitor';
import { WebClipboard } from './clipboard-web';

let shared: Clipboard | null = null;

/** The plugin in the native apps, the browser's clipboard on the web; one instance for the process. */
export function clipboardForPlatform(): Clipboard {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorClipboard() : new WebClipboard();
  return shared;
}
