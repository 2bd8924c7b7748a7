import { IonContent, IonPage } from '@ionic/react';
import { topBar } from '../ui/top-bar';

export function HomeScreen() {
  return (
    <IonPage>
      {topBar()}
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
