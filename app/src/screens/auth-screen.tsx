import { IonContent, IonPage } from '@ionic/react';

/** Placeholder until the sign-in screen lands. */
export function AuthScreen() {
  return (
    <IonPage data-testid="auth-screen">
      <IonContent className="ion-padding">
        <h1>Cousella</h1>
      </IonContent>
    </IonPage>
  );
}
