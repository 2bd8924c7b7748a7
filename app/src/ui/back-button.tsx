import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { pop } from './push';

/** Closes the page it sits on; the arrow turns with the text direction. */
export function BackButton() {
  return (
    <IonButton onClick={pop} aria-label="back" data-testid="back">
      <IonIcon slot="icon-only" icon={arrowBack} className="flip-rtl" />
    </IonButton>
  );
}
