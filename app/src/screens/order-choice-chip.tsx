import { ChoiceChip } from '../ui/choice-chip';

export interface OrderChoiceChipProps {
  label: string;
  selected: boolean;
  onSelect: () => void;
  focusable?: boolean;
  testId?: string;
}

/** One choice of a row of chips; the selected one is accent-filled with a check mark. */
export function OrderChoiceChip(props: OrderChoiceChipProps) {
  return <ChoiceChip {...props} />;
}
