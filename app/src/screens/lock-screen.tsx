import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the lock screen lands. */
export function LockScreen() {
  return (
    <IonPage data-testid="lock-screen">
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
