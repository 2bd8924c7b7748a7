/*
 * Draws one of two views, chosen by whether the settings hold a PIN. Without one, a field and a
 * button take four digits, which `enable` checks, turns into a verifier and hands to the app. With
 * one, two buttons lock the app or clear the verifier.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { makePinVerifier } from '../domain/pin-verifier';
import { IonInput } from '../ui/ionic/ion-input';
import { SectionTitle } from '../ui/section-title';
import { useApp, useL10n } from '../ui/use-app';

/**
 * Anchored at both ends, so nothing may stand before or after the digits: "0042" passes, "123" and
 * "12a4" do not.
 */
const FOUR_DIGITS = /^[0-9]{4}$/;

/** Security: set a four-digit PIN, or lock at once and disable it. */
export function SettingsSecuritySection() {
  const app = useApp();
  const l = useL10n();
  // The field's raw text, unchecked until `enable` runs.
  const [pin, setPin] = useState('');

  const enable = () => {
    // The numeric keyboard is only a hint and the field's limit stops only longer texts, so
    // letters and short entries still arrive here. They store nothing and stay in the field to be
    // corrected.
    if (!FOUR_DIGITS.test(pin)) return;
    // Only the verifier is kept; the digits never reach the store.
    const verifier = makePinVerifier(pin);
    app.setPinVerifier(verifier);
    // The component stays mounted when the view changes, so without this the old digits would be
    // back in the field after the PIN is disabled.
    setPin('');
  };

  return (
    <section data-testid="security-section">
      <SectionTitle text={l.security} />
      {app.settings.pin !== '' ? (
        <>
          <p style={{ color: 'var(--cousella-mute)', margin: '0 0 12px' }} data-testid="pin-active">
            {l.pinActive}
          </p>
          <div style={{ display: 'flex', gap: 10 }}>
            <IonButton style={{ flex: 1, minWidth: 0 }} data-testid="lock-now" onClick={() => app.lock()}>
              {l.lock}
            </IonButton>
            <IonButton
              fill="outline"
              style={{ flex: 1, minWidth: 0 }}
              data-testid="pin-disable"
              onClick={() => app.setPinVerifier('')}
            >
              {l.disable}
            </IonButton>
          </div>
        </>
      ) : (
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <IonInput
            fill="solid"
            labelPlacement="floating"
            label={l.pinFourDigits}
            type="password"
            inputmode="numeric"
            maxlength={4}
            counter={false}
            autocomplete="off"
            autocapitalize="off"
            clearOnEdit={false}
            style={{ flex: 1, minWidth: 0 }}
            value={pin}
            data-testid="pin-field"
            onIonInput={(event) => setPin(event.detail.value ?? '')}
          />
          <IonButton
            style={{ flex: 'none', width: 'auto', minWidth: 100, minHeight: 50 }}
            data-testid="pin-enable"
            onClick={enable}
          >
            {l.activate}
          </IonButton>
        </div>
      )}
    </section>
  );
}
