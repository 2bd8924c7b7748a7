import { IonChip, IonLabel } from '@ionic/react';
import type { ReactNode } from 'react';

export interface ActionChipProps {
  label: ReactNode;
  onPress: () => void;
  /** The spoken name, where the label alone does not say what the chip acts on. */
  ariaLabel?: string;
  disabled?: boolean;
  testId?: string;
  className?: string;
  slot?: string;
}

/** A chip that does something when pressed: a button to screen readers and the keyboard. */
export function ActionChip({
  label,
  onPress,
  ariaLabel,
  disabled,
  testId,
  className,
  slot,
}: ActionChipProps) {
  return (
    <IonChip
      className={className}
      slot={slot}
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-label={ariaLabel}
      aria-disabled={disabled ? 'true' : undefined}
      disabled={disabled}
      data-testid={testId}
      onClick={() => {
        if (!disabled) onPress();
      }}
      onKeyDown={(event) => {
        if (disabled || (event.key !== ' ' && event.key !== 'Enter')) return;
        event.preventDefault();
        onPress();
      }}
    >
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );
}
