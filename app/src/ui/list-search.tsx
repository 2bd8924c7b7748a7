import { searchOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { IonSearchbar } from './ionic/ion-searchbar';

// A filled field like the others, rather than Ionic's raised bar.
const SEARCH_STYLE = {
  '--background': 'var(--cousella-card)',
  '--box-shadow': 'none',
  '--border-radius': '12px',
} as CSSProperties;

/** A list's live search, with a clear button once focused; `value` only where the screen sets it back. */
export function ListSearch({
  placeholder,
  onSearch,
  testId,
  value,
}: {
  placeholder: string;
  onSearch: (text: string) => void;
  testId: string;
  value?: string;
}) {
  return (
    <IonSearchbar
      // Left out where the field holds its own text: a prop set to nothing would empty it.
      {...(value === undefined ? {} : { value })}
      placeholder={placeholder}
      searchIcon={searchOutline}
      debounce={0}
      showClearButton="focus"
      data-testid={testId}
      style={SEARCH_STYLE}
      // A letter typed is taken in its own input event, drawn before the next frame; Ionic's own
      // event, a timer later, still brings the clear button's empty text.
      onInput={(e) => onSearch((e.target as HTMLInputElement).value)}
      onIonInput={(e) => onSearch(e.detail.value ?? '')}
    />
  );
}
