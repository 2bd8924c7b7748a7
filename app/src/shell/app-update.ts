import { registerSW } from 'virtual:pwa-register';

type Listener = () => void;

/** What the app is doing that a reload would cut short. */
export interface BusyState {
  /** The persistence chain's tail: settled once every change made so far is saved. */
  pendingWrite(): Promise<unknown>;
  /** A text field has the focus: the user may be typing. */
  isTyping(): boolean;
  /** A sync pass (or a photo upload in it) is running. */
  isSyncing(): boolean;
  /** Resolves at the next change of any of the above that has no promise of its own. */
  nextChange(): Promise<void>;
}

/** Resolves once nothing is being typed, saved or sent, checked again after each wait. */
export async function waitUntilIdle(busy: BusyState): Promise<void> {
  for (;;) {
    const write = busy.pendingWrite();
    await write;
    if (busy.isTyping() || busy.isSyncing()) {
      await busy.nextChange();
      continue;
    }
    // A change saved while we waited has its own step on the chain: wait for that one too.
    if (busy.pendingWrite() === write) return;
  }
}

let ready = false;
let updateServiceWorker: ((reload?: boolean) => Promise<void>) | null = null;
const listeners = new Set<Listener>();

/**
 * Registers the service worker of the installed web app. A new version waits: the app says it is
 * ready and reloads only when the user asks (`applyUpdate`), never by itself.
 */
export function startServiceWorker(): void {
  const update = registerSW({
    immediate: true,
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
  updateServiceWorker = update;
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
  await updateServiceWorker?.(true);
}
