import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { useL10n } from './use-app';

export interface DeleteButtonProps {
  label: string;
  /** Asked over the two buttons, naming what will be deleted. */
  question?: string;
  onConfirm: () => void | Promise<void>;
}

/** Asks for a second tap: the labelled button turns into Confirm and Cancel. */
export function DeleteButton({ label, question, onConfirm }: DeleteButtonProps) {
  const l = useL10n();
  const [confirming, setConfirming] = useState(false);
  // One confirmation runs the action once: a double tap must not close two pages.
  const fired = useRef(false);

  if (!confirming) {
    return (
      <IonButton
        fill="outline"
        expand="block"
        onClick={() => {
          fired.current = false;
          setConfirming(true);
        }}
      >
        {label}
      </IonButton>
    );
  }
  return (
    <div>
      {question ? (
        <p className="delete-button-question" role="alert" data-testid="delete-question">
          {question}
        </p>
      ) : null}
      <div className="delete-button-confirm">
        <IonButton
          expand="block"
          onClick={() => {
            if (fired.current) return;
            fired.current = true;
            void onConfirm();
          }}
        >
          {l.confirm}
        </IonButton>
        <IonButton fill="outline" expand="block" onClick={() => setConfirming(false)}>
          {l.cancel}
        </IonButton>
      </div>
    </div>
  );
}
