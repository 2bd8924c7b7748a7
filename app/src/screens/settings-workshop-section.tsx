import type { Settings } from '../domain/settings';
import { Avatar } from '../ui/avatar';
import { IonInput } from '../ui/ionic/ion-input';
import { SectionTitle } from '../ui/section-title';
import { Tag } from '../ui/tag';
import { useL10n, useRecord } from '../ui/use-app';

type TextField = 'cousella' | 'owner' | 'tel' | 'adr';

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
    app.changeSettings((settings) => {
      settings.logo = path;
    });
  };

  // The settings object is looked up when the edit runs: a reset or a pull may have replaced it.
  const editField = (field: TextField, value: string) =>
    app.changeSettings(
      (settings) => {
        (settings as Pick<Settings, TextField>)[field] = value;
      },
      { notify: false },
    );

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
        {field('adr', l.address)}
      </div>
    </section>
  );
}
