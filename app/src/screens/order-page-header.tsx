import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../ui/back-button';

/** The bar of a page over the tabs: the back control and an optional title. */
export function OrderPageHeader({ title }: { title?: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        {title ? (
          <IonTitle role="heading" aria-level={1}>
            {title}
          </IonTitle>
        ) : null}
      </IonToolbar>
    </IonHeader>
  );
}
