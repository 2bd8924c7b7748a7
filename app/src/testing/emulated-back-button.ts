import type { BackButtonPlatform } from '../shell/use-hardware-back-button';

/**
 * Android's back button as Capacitor's App plugin delivers it, for test builds in a browser: with a
 * listener taken, a press notifies it and fires the document's "backbutton" event; with none, the
 * web view goes back by itself. Leaving the app is counted.
 */
export function emulatedBackButton() {
  const listeners = new Set<() => void>();
  const state = {
    exits: 0,
    press(): void {
      if (listeners.size === 0) {
        window.history.back();
        return;
      }
      for (const listener of [...listeners]) listener();
      document.dispatchEvent(new Event('backbutton'));
    },
  };
  const platform: BackButtonPlatform = {
    capture() {
      const listener = () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    exitApp() {
      state.exits++;
    },
  };
  return { state, platform };
}
