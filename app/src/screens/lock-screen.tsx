/*
 * Asks for the PIN and unlocks the app when it matches the one in the settings. The button and the
 * Enter key both go through submit, which either calls app.unlock or turns the error on. Nothing
 * here navigates away: the gate that shows this screen replaces it after the unlocking.
 */
import { IonContent, IonPage } from '@ionic/react';
import { type KeyboardEvent, useState } from 'react';
import { pinMatches } from '../domain/pin-verifier';
import { app } from '../state/app';
import { AccentButton } from '../ui/accent-button';
import { IonInput } from '../ui/ionic/ion-input';
import { useL10n } from '../ui/use-app';

/** Shown by the gate while the app is locked; the right PIN unlocks it. */
export function LockScreen() {
  const l = useL10n();
  const [pin, setPin] = useState('');
  // Once shown, the error stays until the gate discards this screen.
  const [wrongPin, setWrongPin] = useState(false);

  const submit = () => {
    // The stored value is read at each attempt and compared by pinMatches, not with a plain
    // equality. A wrong PIN stays in the field, since only typing changes it.
    if (pinMatches(pin, app.settings.pin)) app.unlock();
    else setWrongPin(true);
  };

  const onKey = (event: KeyboardEvent) => {
    // The field is in no form, so Enter would do nothing without this.
    if (event.key === 'Enter') submit();
  };

  return (
    <IonPage data-testid="lock-screen">
      <IonContent>
        <div
          style={{
            maxWidth: 420,
            margin: '0 auto',
            padding: 24,
            paddingTop: 'calc(15vh + var(--ion-safe-area-top, 0px))',
          }}
        >
          <h1 style={{ fontSize: 32, fontWeight: 800, margin: '0 0 28px' }}>{l.lockScreenTitle}</h1>
          <IonInput
            fill="solid"
            labelPlacement="floating"
            label={l.pinFourDigits}
            type="password"
            inputmode="numeric"
            maxlength={4}
            autocomplete="off"
            clearOnEdit={false}
            enterkeyhint="done"
            value={pin}
            errorText={wrongPin ? l.incorrectPin : undefined}
            className={wrongPin ? 'ion-invalid ion-touched' : undefined}
            data-testid="lock-pin"
            onIonInput={(event) => setPin(event.detail.value ?? '')}
            onKeyDown={onKey}
          />
          <div style={{ marginTop: 22 }} data-testid="unlock">
            <AccentButton label={l.unlock} onClick={submit} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
