import { IonButton } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { IonIcon } from './ionic/ion-icon';
import { pop } from './push';
import { useL10n } from './use-app';

/** Closes the page it sits on; the arrow turns with the text direction. */
export function BackButton() {
  const l = useL10n();
  return (
    <IonButton onClick={pop} aria-label={l.backLabel} data-testid="back">
      <IonIcon slot="icon-only" icon={arrowBack} className="flip-rtl" aria-hidden="true" />
    </IonButton>
  );
}
