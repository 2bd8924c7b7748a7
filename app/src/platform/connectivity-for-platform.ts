import { Capacitor } from '@capacitor/core';
import { ConnectivityBrowser } from './connectivity-browser';
import type { ConnectivityMonitor } from './connectivity-monitor';

/** Capacitor's Network plugin in the native apps, the browser's events on the web. */
export function connectivityForPlatform(): ConnectivityMonitor {
  if (!Capacitor.isNativePlatform()) return new ConnectivityBrowser();
  // The plugin loads at once, apart from the first screen's code the web shares.
  const plugin = import('./connectivity-capacitor').then((m) => new m.ConnectivityCapacitor());
  return {
    current: async () => (await plugin).current(),
    onChange: (listener) => {
      const stop = plugin.then((monitor) => monitor.onChange(listener));
      return () => void stop.then((unsubscribe) => unsubscribe());
    },
  };
}
