import { Capacitor } from '@capacitor/core';
import { ConnectivityBrowser } from './connectivity-browser';
import { ConnectivityCapacitor } from './connectivity-capacitor';
import type { ConnectivityMonitor } from './connectivity-monitor';

/** Capacitor's Network plugin in the native apps, the browser's events on the web. */
export function connectivityForPlatform(): ConnectivityMonitor {
  return Capacitor.isNativePlatform() ? new ConnectivityCapacitor() : new ConnectivityBrowser();
}
