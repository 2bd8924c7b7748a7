import { Capacitor } from '@capacitor/core';

/** A light tap felt in the hand, confirming a step; nothing where there is no such motor. */
export interface Haptics {
  light(): void;
}

const capacitorHaptics: Haptics = {
  light() {
    // Loaded on first use, so no screen carries the plugin before it is needed.
    void import('@capacitor/haptics')
      .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Light }))
      .catch(() => {});
  },
};

const none: Haptics = { light() {} };

let override: Haptics | null = null;

/** Test builds count the taps a phone would feel. */
export function setHaptics(haptics: Haptics): void {
  override = haptics;
}

/** The phone apps' haptics; the web app stays still (a buzz from a browser tab surprises). */
export function haptics(): Haptics {
  return override ?? (Capacitor.isNativePlatform() ? capacitorHaptics : none);
}
