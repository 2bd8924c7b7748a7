/*
 * Builds the settings page and carries out the actions its sections only ask for: signing out,
 * resetting, picking a logo and copying text. Values are read from the app state and written
 * straight back through the app's setters, so there is no save step or local draft. Sign-out and
 * reset load their code on demand, get a failure back as a value, show a message in the language
 * then in force and return to the home tab.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import '../ui/ionic/ion-alert-element';
import { useRef } from 'react';
import { type AppLocalizations, lookupAppLocalizations } from '../l10n/app-localizations';
import { languageName, localizedApiError } from '../l10n/l10n-helpers';
import type { AccountFailure } from '../state/account-actions';
import { app } from '../state/app';
import { BackButton } from '../ui/back-button';
import { engineText } from '../ui/engine-text';
import { IonSegment } from '../ui/ionic/ion-segment';
import { IonSegmentButton } from '../ui/ionic/ion-segment-button';
import { IonSelect } from '../ui/ionic/ion-select';
import { IonSelectOption } from '../ui/ionic/ion-select-option';
import { IonToggle } from '../ui/ionic/ion-toggle';
import { showMessage } from '../ui/messages';
import { pickPhotos } from '../ui/pick-photos';
import { replaceWith } from '../ui/push';
import { SectionTitle } from '../ui/section-title';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';
import { SettingsAccountCard } from './settings-account-card';
import { SettingsDataSection } from './settings-data-section';
import { SettingsSecuritySection } from './settings-security-section';
import { SettingsWorkshopSection } from './settings-workshop-section';

/**
 * The order here is the order in the menu. The entry auto is a choice beside the language codes.
 */
const LANGUAGE_CHOICES = ['auto', 'fr', 'en', 'es', 'ar', 'pt', 'zh'] as const;
const REMINDER_DAYS = [1, 2, 3] as const;

/**
 * Each name serves as the settings key, the argument of setReminder and the end of the toggle's
 * test id, so the three must stay alike.
 */
type ReminderField = 'remD' | 'remSolde' | 'remStock';

// Styles of this screen that reach into Ionic's overlays and buttons.
const SCREEN_CSS = `
ion-toggle.settings-toggle {
  --track-background-checked: var(--cousella-accent);
  --handle-background-checked: #000000;
  --handle-width: 20px;
  --handle-height: 20px;
  --handle-spacing: 4px;
  --handle-box-shadow: none;
  padding: 10px 0;
  width: 100%;
}
/* The thumb sits inside the track, so the black thumb shows on the dark page too. */
ion-toggle.settings-toggle::part(track) {
  width: 48px;
  height: 28px;
}
ion-button.settings-tonal-button {
  --background: rgba(var(--cousella-foreground-rgb), 0.1);
  --background-hover: rgba(var(--cousella-foreground-rgb), 0.16);
  --color: var(--cousella-foreground);
}
.settings-alert {
  --background: var(--cousella-card);
}
.settings-alert .alert-button {
  text-transform: none;
  font-weight: 600;
}
.settings-alert .alert-button.settings-alert-filled {
  background: var(--cousella-foreground);
  color: var(--cousella-background);
  border-radius: 12px;
  padding-inline: 16px;
}
`;

// Loaded with the first sign-out: failures become values there.
const accountActions = () => import('../state/account-actions');

/** Why the service could not confirm, in the interface language: the layers keep fixed texts. */
function failureText(l: AppLocalizations, failure: AccountFailure): string {
  // The first two kinds are tested before the general case: an engine message goes through
  // engineText, an openElsewhere failure builds its own text, and what remains is handled as an
  // API error.
  if (failure.kind === 'message') return engineText(l, failure.message);
  if (failure.kind === 'openElsewhere') return failure.messageFor(l.localeName);
  return localizedApiError(l, failure);
}

/** The catalogue in force now: after a reset that is the default language's. */
function l10nNow() {
  return lookupAppLocalizations(currentLanguage(app));
}

/** Back to the first page of the history, which then gives way to the home tab. */
function backToFirstScreen(): void {
  // Missing history state or a missing idx counts as position 0.
  const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
  // Already on the first entry, so there is nothing to go back to, and going back by 0 would
  // reload the page.
  if (index <= 0) {
    replaceWith('/home');
    return;
  }
  // history.go works later, not at once, so the replacement waits for popstate; done right away it
  // would replace the current entry instead of the first. From idx 3 the page goes back by 3 and
  // entry 0 then becomes the home tab. The listener is set before the move and removes itself
  // after one event.
  window.addEventListener('popstate', () => replaceWith('/home'), { once: true });
  window.history.go(-index);
}

/** Settings: language, account and sync, workshop, appearance, unit, reminders, security and data. */
export function SettingsScreen() {
  const state = useApp();
  const l = useL10n();
  const [presentAlert] = useIonAlert();
  // A ref, because it changes at once and without a render. Two quick taps could both still see
  // the old value of a state variable.
  const signingOut = useRef(false);
  const { settings } = state;

  // Turns the alert into a promise that signOut can wait for.
  const confirmSignOut = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: l.logout,
        message: l.logoutWarning,
        cssClass: 'settings-alert',
        buttons: [
          { text: l.cancel, role: 'cancel', htmlAttributes: { 'data-testid': 'sign-out-cancel' } },
          {
            text: l.logout,
            role: 'confirm',
            cssClass: 'settings-alert-filled',
            htmlAttributes: { 'data-testid': 'sign-out-confirm' },
          },
        ],
        // Listens to the closing rather than to the buttons, so a tap beside the alert settles the
        // promise too. Its role is not confirm, so it counts as no.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  // The gate shows the sign-in screen as soon as the state is signed out, so this screen is gone
  // by the time the reset ends: the messages go through the root's host and are still seen.
  const signOut = async () => {
    // A second tap while the question is open must not ask twice.
    if (signingOut.current) return;
    signingOut.current = true;
    const confirmed = await confirmSignOut();
    // The flag covers the question alone and is cleared for either answer, so a cancelled sign-out
    // can be tried again.
    signingOut.current = false;
    if (!confirmed) return;
    // Null means signed out; anything else is the failure to put into words.
    const failure = await (await accountActions()).signOut(app);
    // Hides the l of the render, whose language may no longer be the one in force.
    const l = l10nNow();
    showMessage(failure === null ? l.logoutSuccess : l.logoutError(failureText(l, failure)));
    // Runs after a failure as well as after a success.
    backToFirstScreen();
  };

  // Asks nothing itself: the confirmation belongs to the delete button in the data section, which
  // calls this afterwards.
  const reset = async () => {
    const failure = await (await accountActions()).eraseEverything(app);
    const l = l10nNow();
    showMessage(failure === null ? l.resetSuccess : l.resetError(failureText(l, failure)));
    backToFirstScreen();
  };

  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, and its toggle would be mounted again.
  const reminder = (field: ReminderField, label: string) => (
    <IonToggle
      justify="space-between"
      labelPlacement="start"
      checked={settings[field]}
      className="settings-toggle"
      data-testid={`settings-${field}`}
      onIonChange={(event) => {
        // The new value goes to the app, and checked then follows from the settings.
        const checked = event.detail.checked;
        app.setReminder(field, checked);
      }}
    >
      {label}
    </IonToggle>
  );

  // Given an href and a precedence, React puts this style in the document head and keeps one copy
  // for that href. The rules have to be global, because the alert is attached outside this page.
  return (
    <IonPage data-testid="settings-screen">
      <style href="cousella-settings-screen" precedence="default">
        {SCREEN_CSS}
      </style>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            {l.settings}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: '8px 18px 30px' }}>
          <IonSelect
            label={l.languageLabel}
            labelPlacement="floating"
            fill="solid"
            interface="popover"
            value={settings.language}
            data-testid="settings-language"
            onIonChange={(event) => {
              const value = String(event.detail.value);
              // Compared with the app's present settings, not those of this render, so an event
              // that only repeats the stored language writes nothing.
              if (value !== app.settings.language) {
                app.setLanguage(value);
              }
            }}
          >
            {LANGUAGE_CHOICES.map((code) => (
              <IonSelectOption key={code} value={code}>
                {languageName(l, code)}
              </IonSelectOption>
            ))}
          </IonSelect>

          <SectionTitle text={l.accountAndSync} />
          <SettingsAccountCard onSignOut={() => void signOut()} />

          <SettingsWorkshopSection pickLogo={pickLogo} />

          <SectionTitle text={l.appearance} />
          <IonSegment
            value={settings.theme}
            data-testid="settings-theme"
            onIonChange={(event) => {
              // A segment can report no value; that becomes '' and is ignored on the next line
              // instead of being stored as a theme.
              const value = String(event.detail.value ?? '');
              if (value !== '' && value !== app.settings.theme) app.setTheme(value);
            }}
          >
            <IonSegmentButton value="auto">
              <IonLabel>{l.themeAuto}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="light">
              <IonLabel>{l.themeLight}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="dark">
              <IonLabel>{l.themeDark}</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          <SectionTitle text={l.measurementUnit} />
          <IonSegment
            value={settings.unit}
            data-testid="settings-unit"
            onIonChange={(event) => {
              const value = String(event.detail.value ?? '');
              // The same two checks as for the theme: an empty value and the unit already in force
              // are both passed over.
              if (value !== '' && value !== app.settings.unit) {
                app.setUnit(value);
              }
            }}
          >
            <IonSegmentButton value="cm">
              <IonLabel>{l.centimeters}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="in">
              <IonLabel>{l.inches}</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          <SectionTitle text={l.reminders} />
          {reminder('remD', l.upcomingAndLateDeliveries)}
          <IonSelect
            label={l.remindDaysBefore}
            labelPlacement="floating"
            fill="solid"
            interface="popover"
            value={settings.remDays}
            style={{ margin: '6px 0' }}
            data-testid="settings-remDays"
            onIonChange={(event) => {
              // A value of "2" gives 2, while a missing value, 0 or text that is not a number all
              // give 1.
              const days = Number(event.detail.value ?? 1) || 1;
              app.setReminderDays(days);
            }}
          >
            {REMINDER_DAYS.map((days) => (
              <IonSelectOption key={days} value={days}>
                {l.daysCount(days)}
              </IonSelectOption>
            ))}
          </IonSelect>
          {reminder('remSolde', l.balancesToCollect)}
          {reminder('remStock', l.lowStock)}

          <SettingsSecuritySection />

          <SettingsDataSection copyText={copyText} onReset={() => void reset()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

async function pickLogo(): Promise<string | null> {
  // Only the first path is used, and an empty result leaves path undefined, which becomes null for
  // the workshop section.
  const [path] = await pickPhotos();
  return path ?? null;
}

/**
 * Returns the clipboard's own promise, so a refusal reaches the catch in the data section and is
 * shown there.
 */
function copyText(text: string): Promise<void> {
  return app.device.clipboard.writeText(text);
}
