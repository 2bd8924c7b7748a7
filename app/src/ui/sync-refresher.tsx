import { lazy, memo, Suspense } from 'react';
import { useShownOnce } from './use-shown-once';

// Loaded after the list it sits on: the first screen does not wait for the refresher's code.
const SyncRefresherView = lazy(async () => ({
  default: (await import('./sync-refresher-view')).SyncRefresherView,
}));

/**
 * Pull to refresh for a tab's list: put it first inside the list's `IonContent`. It takes nothing
 * from the screen, so a screen drawn again for a search letter does not draw it again.
 */
export const SyncRefresher = memo(function SyncRefresher() {
  // A tab drawn hidden behind the first screen gets its refresher once shown: Ionic's refresher
  // set up in a scroller that is not laid out can take that for a pull and run a pass.
  const shown = useShownOnce();
  return shown ? (
    <Suspense fallback={null}>
      <SyncRefresherView />
    </Suspense>
  ) : null;
});
