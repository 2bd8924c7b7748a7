import { useMemo } from 'react';
import { DEFAULT_COUNTRY, guessCountry, phoneCountries } from '../domain/phone-number';
import { Avatar } from '../ui/avatar';
import { IonInput } from '../ui/ionic/ion-input';
import { IonSelect } from '../ui/ionic/ion-select';
import { IonSelectOption } from '../ui/ionic/ion-select-option';
import { SectionTitle } from '../ui/section-title';
import { Tag } from '../ui/tag';
import { currentLanguage, useL10n, useRecord } from '../ui/use-app';

type TextField = 'cousella' | 'owner' | 'tel' | 'adr';

/** Country names in the interface's language, sorted as that language sorts them. */
function countryChoices(language: string): { code: string; name: string }[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([language], { type: 'region' });
  } catch {}
  const collator = new Intl.Collator(language);
  return phoneCountries()
    .map((code) => ({ code, name: names?.of(code) ?? code }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

export interface SettingsWorkshopSectionProps {
  /** Lets the user pick the logo; answers the new photo's path, or nothing when cancelled. */
  pickLogo: () => Promise<string | null>;
}

/** My workshop: the logo and the profile's four texts, each saved on every keystroke. */
export function SettingsWorkshopSection({ pickLogo }: SettingsWorkshopSectionProps) {
  // Redrawn as its texts are typed (the logo's initials follow the name).
  const app = useRecord('settings', 'me');
  const l = useL10n();
  const { settings } = app;
  const name = settings.cousella.trim();

  const chooseLogo = async () => {
    const path = await pickLogo();
    if (!path) return;
    app.setLogo(path);
  };

  // The settings object is looked up when the edit runs: a reset or a pull may have replaced it.
  const editField = (field: TextField, value: string) => app.setWorkshopText(field, value);

  const field = (key: TextField, label: string, extra: { type?: 'tel'; inputmode?: 'tel' } = {}) => (
    <IonInput
      fill="solid"
      labelPlacement="floating"
      label={label}
      value={settings[key]}
      data-testid={`settings-${key}`}
      onIonInput={(event) => editField(key, event.detail.value ?? '')}
      {...extra}
    />
  );

  const language = currentLanguage(app);
  const choices = useMemo(() => countryChoices(language), [language]);
  const guessed = guessCountry(settings.tel) ?? DEFAULT_COUNTRY;
  const guessedName = choices.find((c) => c.code === guessed)?.name ?? guessed;

  return (
    <section data-testid="workshop-section">
      <SectionTitle text={l.myWorkshop} />
      <div style={{ display: 'flex', justifyContent: 'center', margin: '4px 0 16px' }}>
        <button
          type="button"
          data-testid="settings-logo"
          onClick={() => void chooseLogo()}
          style={{ position: 'relative', padding: 0, border: 0, background: 'none', cursor: 'pointer' }}
        >
          {/* Named by its "Logo" tag; the initials would only repeat the workshop's name. */}
          <span aria-hidden="true">
            <Avatar
              name={name || 'C'}
              photo={settings.logo}
              size={92}
              cacheScope={app.accountId}
              readToken={() => app.readPhotoToken()}
            />
          </span>
          <span style={{ position: 'absolute', insetInlineEnd: -6, bottom: 0 }}>
            <span
              style={{ display: 'inline-flex', background: 'var(--cousella-background)', borderRadius: 999 }}
            >
              <Tag label={l.logo} />
            </span>
          </span>
        </button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {field('cousella', l.workshopName)}
        {field('owner', l.yourName)}
        {field('tel', l.phone, { type: 'tel', inputmode: 'tel' })}
        <IonSelect
          label={l.workshopCountry}
          labelPlacement="floating"
          fill="solid"
          interface="popover"
          value={settings.country}
          data-testid="settings-country"
          onIonChange={(event) => {
            const value = String(event.detail.value ?? '');
            if (value === app.settings.country) return;
            app.setCountry(value);
          }}
        >
          <IonSelectOption value="">{l.countryAutomatic(guessedName)}</IonSelectOption>
          {choices.map((choice) => (
            <IonSelectOption key={choice.code} value={choice.code}>
              {choice.name}
            </IonSelectOption>
          ))}
        </IonSelect>
        {field('adr', l.address)}
      </div>
    </section>
  );
}
