import { IonChip, IonIcon, IonLabel } from '@ionic/react';
import { checkmark } from 'ionicons/icons';

export interface OrderChoiceChipProps {
  label: string;
  selected: boolean;
  onSelect: () => void;
  testId?: string;
}

/** One choice of a row of chips; the selected one is accent-filled with a check mark. */
export function OrderChoiceChip({ label, selected, onSelect, testId }: OrderChoiceChipProps) {
  return (
    <IonChip
      className={selected ? 'chip-selected' : undefined}
      role="radio"
      aria-checked={selected}
      data-testid={testId}
      onClick={onSelect}
    >
      {selected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );
}
