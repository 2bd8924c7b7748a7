import { IonChip, IonLabel } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { KeyboardEvent, ReactNode } from 'react';
import { IonIcon } from './ionic/ion-icon';

export interface ChoiceChipProps {
  label: ReactNode;
  selected: boolean;
  onSelect: () => void;
  /** The chip that takes the keyboard's focus in its group when none is selected. */
  focusable?: boolean;
  testId?: string;
  className?: string;
}

const NEXT_KEYS: Record<string, 1 | -1> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * Arrow keys move the choice along its radio group as for native radios: in reading order, so
 * right to left reverses the horizontal arrows.
 */
function moveInGroup(event: KeyboardEvent<HTMLElement>): void {
  let step = NEXT_KEYS[event.key];
  if (!step) return;
  const chip = event.currentTarget;
  const group = chip.closest('[role="radiogroup"]');
  if (!group) return;
  if ((event.key === 'ArrowRight' || event.key === 'ArrowLeft') && getComputedStyle(chip).direction === 'rtl')
    step = step === 1 ? -1 : 1;
  const chips = [...group.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = chips.indexOf(chip);
  const next = chips[(at + step + chips.length) % chips.length];
  event.preventDefault();
  next?.focus();
  next?.click();
}

/** One choice of a radio group of chips; the selected one is accent-filled with a check mark. */
export function ChoiceChip({ label, selected, onSelect, focusable, testId, className }: ChoiceChipProps) {
  return (
    <IonChip
      className={[selected ? 'chip-selected' : '', className ?? ''].join(' ').trim() || undefined}
      role="radio"
      // A boolean becomes an empty attribute on a custom element; ARIA wants the words.
      aria-checked={selected ? 'true' : 'false'}
      tabIndex={selected || focusable ? 0 : -1}
      data-testid={testId}
      onClick={onSelect}
      onKeyDown={(event) => {
        if (event.key === ' ' || event.key === 'Enter') {
          event.preventDefault();
          onSelect();
        } else moveInGroup(event);
      }}
    >
      {selected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
      <IonLabel>{label}</IonLabel>
    </IonChip>
  );
}
