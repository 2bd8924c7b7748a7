import { lazy, memo, Suspense, useEffect, useState } from 'react';
import { app } from '../state/app';
import { onIdle } from './prepare-in-idle';
import { useShownOnce } from './use-shown-once';

// Loaded after the list it sits on: the first screen does not wait for the refresher's code.
const SyncRefresherView = lazy(async () => ({
  default: (await import('./sync-refresher-view')).SyncRefresherView,
}));

/** How long the first screen is left to itself once its records are read. */
const SETTLE_MS = 1000;

/** True once the records are read, the screen has had a moment to itself, and the page is idle. */
function useRecordsSettled(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let cancel: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let live = true;
    const settle = () => {
      if (!live) return;
      timer = setTimeout(() => {
        cancel = onIdle(() => setSettled(true));
      }, SETTLE_MS);
    };
    void app.recordsLoaded.then(settle, settle);
    return () => {
      live = false;
      clearTimeout(timer);
      cancel?.();
    };
  }, []);
  return settled;
}

/**
 * Pull to refresh for a tab's list: put it first inside the list's `IonContent`. It takes nothing
 * from the screen, so a screen drawn again for a search letter does not draw it again.
 */
export const SyncRefresher = memo(function SyncRefresher() {
  // A tab drawn hidden behind the first screen gets its refresher once shown: Ionic's refresher
  // set up in a scroller that is not laid out can take that for a pull and run a pass.
  const shown = useShownOnce();
  // Its code and Ionic's gesture and animation code come once the records are read: home is
  // usable without them.
  const settled = useRecordsSettled();
  return shown && settled ? (
    <Suspense fallback={null}>
      <SyncRefresherView />
    </Suspense>
  ) : null;
});
