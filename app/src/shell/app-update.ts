import { type BusyState, waitUntilIdle } from './wait-until-idle';

type Listener = () => void;

let ready = false;
let updateServiceWorker: ((reload?: boolean) => Promise<void>) | null = null;
const listeners = new Set<Listener>();

/**
 * Registers the service worker of the installed web app. A new version waits: the app says it is
 * ready and reloads only when the user asks (`applyUpdate`), never by itself.
 */
export function startServiceWorker(): void {
  // Started behind the first screen: its code comes then too.
  void import('virtual:pwa-register').then(({ registerSW }) => {
    updateServiceWorker = register(registerSW);
  });
}

function register(registerSW: typeof import('virtual:pwa-register').registerSW) {
  return registerSW({
    immediate: true,
    // The reload is ours (`applyUpdate`): the plugin's own one misses the first visit's updates.
    onNeedReload() {},
    onNeedRefresh() {
      ready = true;
      for (const listener of [...listeners]) listener();
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      // A phone keeps the app open for days: look for a new version whenever it comes back to it.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration.update().catch(() => {});
      });
    },
  });
}

export function isUpdateReady(): boolean {
  return ready;
}

export function onUpdateReady(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Switches to the new version once nothing is typed or saved; the page then reloads. */
export async function applyUpdate(busy: BusyState): Promise<void> {
  await waitUntilIdle(busy);
  if (!updateServiceWorker) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  await updateServiceWorker(true);
}
