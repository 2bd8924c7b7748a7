import { IonButton } from '@ionic/react';
import { replaceWith } from './push';

export interface GonePageProps {
  text: string;
  /** The list to go back to, by its name and address. */
  back: string;
  to: string;
}

/** What an address of a deleted record shows: it says so and leads back to its list. */
export function GonePage({ text, back, to }: GonePageProps) {
  return (
    <div data-testid="gone-page">
      <h1 className="gone-page-title">{text}</h1>
      <IonButton expand="block" data-testid="gone-back" onClick={() => replaceWith(to)}>
        {back}
      </IonButton>
    </div>
  );
}
