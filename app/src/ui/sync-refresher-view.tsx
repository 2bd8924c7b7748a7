import type { RefresherEventDetail } from '@ionic/core';
import { app } from '../state/app';
import { IonRefresher } from './ionic/ion-refresher';
import { IonRefresherContent } from './ionic/ion-refresher-content';
import { useL10n } from './use-app';

/** Pulling the list down runs a sync pass; the spinner stays until the pass has ended. */
export function SyncRefresherView() {
  const l = useL10n();
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      // The same pass as "Sync now": failed rows are sent again and the service is asked for news.
      await app.synchronizeNow();
    } catch (error) {
      console.error(error);
    } finally {
      event.detail.complete();
    }
  };
  return (
    <IonRefresher slot="fixed" data-testid="sync-refresher" onIonRefresh={(event) => void refresh(event)}>
      <IonRefresherContent pullingText={l.pullToSync} refreshingText={l.syncing} />
    </IonRefresher>
  );
}
