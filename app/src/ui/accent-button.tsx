import { IonButton } from '@ionic/react';

export interface AccentButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onClick?: (() => void) | null;
}

/** The full-width filled button in the accent colour, black label. */
export function AccentButton({ label, onClick }: AccentButtonProps) {
  return (
    <IonButton className="accent-button" expand="block" disabled={!onClick} onClick={() => onClick?.()}>
      {label}
    </IonButton>
  );
}
