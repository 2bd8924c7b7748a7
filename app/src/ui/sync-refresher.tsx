import { lazy, memo, Suspense } from 'react';

// Loaded after the list it sits on: the first screen does not wait for the refresher's code.
const SyncRefresherView = lazy(async () => ({
  default: (await import('./sync-refresher-view')).SyncRefresherView,
}));

/**
 * Pull to refresh for a tab's list: put it first inside the list's `IonContent`. It takes nothing
 * from the screen, so a screen drawn again for a search letter does not draw it again.
 */
export const SyncRefresher = memo(function SyncRefresher() {
  return (
    <Suspense fallback={null}>
      <SyncRefresherView />
    </Suspense>
  );
});
