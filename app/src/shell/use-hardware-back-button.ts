import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/core';
import { useEffect } from 'react';
import { pop } from '../ui/push';

/** Where the back press comes from and how the app leaves: Capacitor's App plugin on a phone. */
export interface BackButtonPlatform {
  /**
   * Takes the press from the system, so it no longer goes back in the web view by itself; the system
   * then fires the document's "backbutton" event, which Ionic hands out by priority.
   */
  capture(): () => void;
  exitApp(): void;
}

const capacitorBackButton: BackButtonPlatform = {
  capture() {
    const listener = App.addListener('backButton', () => {});
    return () => void listener.then((handle) => handle.remove());
  },
  exitApp() {
    void App.exitApp();
  },
};

let platformOverride: BackButtonPlatform | null = null;

/** Test builds stand in for the phone, which the browser cannot be. */
export function setBackButtonPlatform(platform: BackButtonPlatform): void {
  platformOverride = platform;
}

// Ionic's overlays (dialogs, sheets, pickers, popovers) close themselves at priority 100; a page
// comes after them.
const PAGE_PRIORITY = 0;
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

/** An overlay is on screen, closing or one that a press must not close. */
function overlayShown(): boolean {
  return [...document.querySelectorAll(OVERLAYS)].some((el) => !el.classList.contains('overlay-hidden'));
}

/**
 * One press closes the open dialog, sheet or picker and nothing else; with none, the top page;
 * with no page over the tabs (or the sign-in or lock screen), the app leaves.
 */
export function installBackButtonHandling(platform: BackButtonPlatform, pageOpen: () => boolean): () => void {
  const release = platform.capture();
  const onBackButton = (event: Event) => {
    (event as BackButtonEvent).detail.register(PAGE_PRIORITY, () => {
      if (overlayShown()) return;
      if (pageOpen()) pop();
      else platform.exitApp();
    });
  };
  document.addEventListener('ionBackButton', onBackButton);
  return () => {
    document.removeEventListener('ionBackButton', onBackButton);
    release();
  };
}

/** Android's back button, in the phone apps (a browser keeps its own back). */
export function useHardwareBackButton(pageOpen: () => boolean): void {
  useEffect(() => {
    const platform = platformOverride ?? (Capacitor.isNativePlatform() ? capacitorBackButton : null);
    if (!platform) return;
    return installBackButtonHandling(platform, pageOpen);
  }, [pageOpen]);
}
