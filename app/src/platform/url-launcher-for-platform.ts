import { Capacitor } from '@capacitor/core';
import type { UrlLauncher } from './url-launcher';
import { CapacitorUrlLauncher } from './url-launcher-capacitor';
import { WebUrlLauncher } from './url-launcher-web';

let shared: UrlLauncher | null = null;

/** Capacitor's browser plugin in the native apps, `window.open` on the web; one instance for the process. */
export function urlLauncherForPlatform(): UrlLauncher {
  shared ??= Capacitor.isNativePlatform() ? new CapacitorUrlLauncher() : new WebUrlLauncher();
  return shared;
}
