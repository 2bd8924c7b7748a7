import { useEffect, useRef } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { languageName } from '../l10n/l10n-helpers';
import { IonSelect } from '../ui/ionic/ion-select';
import { IonSelectOption } from '../ui/ionic/ion-select-option';

export const LANGUAGE_CHOICES = ['auto', 'fr', 'en', 'es', 'ar', 'pt', 'zh'] as const;

/**
 * The sign-in screen's language choice. Ionic's select brings every overlay it may open (popover,
 * alert, action sheet, modal), so it loads behind the first screen; `openAtOnce` opens it when a tap
 * on the stand-in is what loaded it.
 */
export function AuthLanguageSelect({
  l,
  value,
  openAtOnce,
  onChange,
}: {
  l: AppLocalizations;
  value: string;
  openAtOnce: boolean;
  onChange: (language: string) => void;
}) {
  const select = useRef<HTMLIonSelectElement>(null);
  const opened = useRef(false);
  useEffect(() => {
    if (!openAtOnce || opened.current) return;
    opened.current = true;
    const element = select.current;
    if (!element) return;
    // Once the element is defined and drawn; a click opens it as the tap would have, the popover
    // placed under the field.
    void customElements.whenDefined('ion-select').then(() => requestAnimationFrame(() => element.click()));
  }, [openAtOnce]);
  return (
    <IonSelect
      ref={select}
      label={l.languageLabel}
      labelPlacement="floating"
      fill="solid"
      interface="popover"
      value={value}
      data-testid="auth-language"
      onIonChange={(event) => onChange(String(event.detail.value))}
    >
      {LANGUAGE_CHOICES.map((code) => (
        <IonSelectOption key={code} value={code}>
          {languageName(l, code)}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
