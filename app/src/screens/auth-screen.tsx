/*
 * Draws a single form for both sign-in and registration and carries a submission through to its
 * outcome. `submit` runs the local checks, loads the account code, awaits its answer and then
 * either closes the screen or turns the failure into a general message, plus texts under the
 * fields for a validation refusal. The language select and the code behind a submission are loaded
 * on demand, so the first drawing needs neither. What the user types lives in the screen's state,
 * so it survives both a refusal and a change of mode.
 */
import { IonButton, IonPage } from '@ionic/react';
import { caretDownSharp, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type KeyboardEvent, lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { languageName, localizedApiError } from '../l10n/l10n-helpers';
import { signInScreenShown } from '../shell/sign-in-shown';
import { app } from '../state/app';
import { AccentButton } from '../ui/accent-button';
import { IonIcon } from '../ui/ionic/ion-icon';
import { pop } from '../ui/push';
import { currentLanguage, useApp, useL10n } from '../ui/use-app';
import { AuthField } from './auth-field';

/**
 * `lazy` expects a module with a default export, while the select is exported by name, hence the
 * wrapping object.
 */
const AuthLanguageSelect = lazy(async () => ({
  default: (await import('./auth-language-select')).AuthLanguageSelect,
}));

// Loaded with the first submission, with the code that turns failures into values and texts.
const accountActions = () => Promise.all([import('../state/account-actions'), import('./auth-failure-text')]);

/**
 * These keys link a field to its error. `cousella` holds the workshop's name, and `fieldName` in
 * the failure texts turns the service's `cousella_name` into it, so renaming a key here means
 * changing it there too.
 */
type FieldKey = 'name' | 'cousella' | 'phone' | 'password';
/**
 * Keyed by plain string rather than `FieldKey`, because the service may name a field the form
 * doesn't have. Such an entry is kept but drawn nowhere.
 */
type FieldErrors = Record<string, string>;

/**
 * Whitespace counts as missing: a value of three spaces gives the message, while null means the
 * field is filled.
 */
function requiredField(l: AppLocalizations, value: string, label: string): string | null {
  return value.trim() === '' ? l.requiredField(label) : null;
}

/** Sign-in and registration; shown by the gate while signed out and at /sign-in when pushed. */
export function AuthScreen() {
  const state = useApp();
  const l = useL10n();
  // A ref rather than state, because `submit` reads it after its awaits and must see the present
  // value, not the one from the render it started in.
  const mounted = useRef(true);
  const passwordInput = useRef<HTMLInputElement>(null);

  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Typing doesn't clear these: they stay until a submission passes the local checks or the mode
  // is switched.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // The form's own checks, apart from the service's messages: a failed check leaves those in place.
  const [checkErrors, setCheckErrors] = useState<FieldErrors>({});
  const [name, setName] = useState('');
  const [workshop, setWorkshop] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');

  // The flag is set again on every run, not just by its initial value: if React runs the cleanup
  // and then the effect again, as Strict Mode does in development, the ref would otherwise stay
  // false and `submit` would drop its results.
  useEffect(() => {
    signInScreenShown();
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Checks, sends and reports one submission. It works with the texts and values of the render
  // that created it, so edits made while the request is under way don't reach it.
  const submit = async () => {
    if (busy) return;
    const checks: FieldErrors = {};
    // The name is asked for only when registering. The workshop's name has no check in either mode
    // and may be sent as an empty string.
    const nameError = registering ? requiredField(l, name, l.yourName) : null;
    if (nameError) checks.name = nameError;
    const phoneError = requiredField(l, phone, l.phone);
    if (phoneError) checks.phone = phoneError;
    // The password is neither trimmed here nor when sent, so spaces count as characters. The
    // minimum length holds for registration alone; sign-in passes on whatever isn't empty.
    // Spreading the string counts code points instead of UTF-16 units: five emoji of two units
    // each have a `length` of 10 but count as 5, and are refused.
    if (password === '') checks.password = l.requiredField(l.password);
    else if (registering && [...password].length < 6) checks.password = l.passwordMinimumLength;
    // Set even when empty, which removes the messages of an earlier failed check.
    setCheckErrors(checks);
    if (Object.keys(checks).length > 0) return;

    setBusy(true);
    setError(null);
    setFieldErrors({});
    try {
      // Loaded inside the `try`, so that a failed import also reaches the `finally` and frees the
      // buttons.
      const [actions, texts] = await accountActions();
      const failure = registering
        ? await actions.register(app, {
            name: name.trim(),
            workshop: workshop.trim(),
            phone: phone.trim(),
            password,
          })
        : await actions.signIn(app, phone.trim(), password);
      // Null is the success value; anything else is a failure told apart by its `kind`.
      if (failure === null) {
        // The workshop's data now matters: ask the browser not to clear it when space runs low.
        void app.device.persistentStorage.request();
        // Shown by the gate, the screen is gone by now; pushed, it closes itself.
        if (mounted.current) pop();
        // The `finally` still runs after this return, and clears `busy` if the screen hasn't been
        // unmounted yet.
        return;
      }
      // With the screen gone there is nowhere to show the failure, so it is dropped.
      if (!mounted.current) return;
      // A validation refusal sets both the general message and the field texts, so a refusal about
      // a field the form doesn't show still leaves something to read.
      if (failure.kind === 'validation') {
        setError(localizedApiError(l, failure));
        setFieldErrors(texts.fieldErrorTexts(l, failure));
      } else if (failure.kind === 'message') {
        setError(texts.engineText(l, failure.message));
      } else if (failure.kind === 'openElsewhere') {
        // This failure brings its own wording, picked for the language in force now, whereas `l`
        // dates from the start of the submission.
        setError(failure.messageFor(currentLanguage(app)));
      } else {
        setError(localizedApiError(l, failure));
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Both error maps go, since their messages belong to the mode being left, and the password is
  // masked again. The typed values stay, so a phone number entered for sign-in is still there for
  // registration.
  const switchMode = () => {
    setRegistering(!registering);
    setPasswordVisible(false);
    setError(null);
    setFieldErrors({});
    setCheckErrors({});
  };

  const onPhoneKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') passwordInput.current?.focus();
  };
  // Enter has to be handled here: the form's own submit event is only cancelled, and the main
  // button stands outside the form.
  const onPasswordKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') void submit();
  };

  // The form's own check wins over the service's message for the same field. If the service
  // refused a phone number and the user then blanks it and submits, the "required" text replaces
  // the refusal. With neither, `error` is undefined and the field isn't marked invalid.
  const fieldProps = (key: FieldKey) => ({
    error: checkErrors[key] ?? fieldErrors[key],
    'data-testid': `auth-${key}`,
  });

  return (
    <IonPage data-testid="auth-screen">
      <div className="auth-content">
        <div style={{ padding: 22, paddingTop: 'calc(22px + var(--ion-safe-area-top, 0px))' }}>
          <LanguageField
            l={l}
            value={state.settings.language}
            onChange={(value) => {
              // Compared with the live settings rather than the rendered `state`, so choosing the
              // language already in force sets nothing.
              if (value !== app.settings.language) {
                app.setLanguage(value);
              }
            }}
          />

          <h1 style={{ fontSize: 32, fontWeight: 800, margin: '28px 0 8px' }}>
            {registering ? l.registerTitle : l.loginTitle}
          </h1>
          <p style={{ color: 'var(--cousella-mute)', margin: '0 0 22px' }}>{l.authIntro}</p>

          {/* A real form with named fields, so the phone's password manager offers and saves them. */}
          <form
            style={{ display: 'flex', flexDirection: 'column', gap: 14 }}
            data-testid="auth-form"
            onSubmit={(event) => event.preventDefault()}
          >
            {registering && (
              <>
                <AuthField
                  {...fieldProps('name')}
                  label={l.yourName}
                  name="name"
                  autoComplete="name"
                  maxLength={120}
                  autoCapitalize="words"
                  value={name}
                  onText={setName}
                />
                <AuthField
                  {...fieldProps('cousella')}
                  label={l.workshopName}
                  name="organization"
                  autoComplete="organization"
                  maxLength={150}
                  autoCapitalize="words"
                  value={workshop}
                  onText={setWorkshop}
                />
              </>
            )}
            <AuthField
              {...fieldProps('phone')}
              label={l.phone}
              name="tel"
              autoComplete="tel"
              maxLength={32}
              type="tel"
              inputMode="tel"
              enterKeyHint="next"
              value={phone}
              onText={setPhone}
              onKeyDown={onPhoneKey}
            />
            <AuthField
              {...fieldProps('password')}
              inputRef={passwordInput}
              label={l.password}
              name={registering ? 'new-password' : 'password'}
              autoComplete={registering ? 'new-password' : 'current-password'}
              maxLength={128}
              type={passwordVisible ? 'text' : 'password'}
              enterKeyHint="go"
              value={password}
              onText={setPassword}
              onKeyDown={onPasswordKey}
              end={
                <IonButton
                  fill="clear"
                  color="dark"
                  title={passwordVisible ? l.hidePassword : l.showPassword}
                  aria-label={passwordVisible ? l.hidePassword : l.showPassword}
                  data-testid="auth-password-toggle"
                  onClick={() => setPasswordVisible(!passwordVisible)}
                >
                  <IonIcon
                    slot="icon-only"
                    icon={passwordVisible ? eyeOffOutline : eyeOutline}
                    aria-hidden="true"
                  />
                </IonButton>
              }
            />
          </form>

          {error !== null && (
            <p
              role="alert"
              data-testid="auth-error"
              style={{ color: 'var(--cousella-error)', margin: '16px 0 0' }}
            >
              {error}
            </p>
          )}

          <div style={{ marginTop: 22 }}>
            <AccentButton
              label={busy ? l.pleaseWait : registering ? l.createAccount : l.signIn}
              onClick={busy ? null : () => void submit()}
            />
            <IonButton
              expand="block"
              fill="clear"
              color="dark"
              disabled={busy}
              data-testid="auth-switch-mode"
              onClick={switchMode}
            >
              {registering ? l.alreadyHaveAccount : l.createAccount}
            </IonButton>
          </div>
        </div>
      </div>
    </IonPage>
  );
}

/**
 * Both methods are optional because not every browser has them; without them the timer alone
 * decides.
 */
type IdleWindow = {
  requestIdleCallback?: (run: () => void) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * The language field: a read-only stand-in drawn like the select until the select's code has loaded,
 * in an idle moment once the screen has settled or at the first tap, which then opens it.
 */
function LanguageField({
  l,
  value,
  onChange,
}: {
  l: AppLocalizations;
  value: string;
  onChange: (language: string) => void;
}) {
  // Never goes back to false, so the select stays once it has been asked for.
  const [wanted, setWanted] = useState(false);
  // Set by a tap or key only. After an idle load it stays false, so the list doesn't open unasked.
  const [openAtOnce, setOpenAtOnce] = useState(false);
  useEffect(() => {
    // Once the screen has settled, in an idle moment.
    const w = globalThis as unknown as IdleWindow;
    // Null until the idle request is made. Leaving within the first second only needs the timer
    // cleared; leaving later must cancel the idle request as well.
    let id: number | null = null;
    const timer = setTimeout(() => {
      if (w.requestIdleCallback) id = w.requestIdleCallback(() => setWanted(true));
      else setWanted(true);
    }, 1000);
    return () => {
      clearTimeout(timer);
      if (id !== null) w.cancelIdleCallback?.(id);
    };
  }, []);
  // React applies both updates in one render, so the select already mounts with `openAtOnce` true.
  const open = () => {
    setOpenAtOnce(true);
    setWanted(true);
  };
  // Used before the load and again as the Suspense fallback, so a tap during an idle load is still
  // recorded and opens the select when it arrives.
  const standIn = (
    <AuthField
      label={l.languageLabel}
      readOnly
      value={languageName(l, value)}
      data-testid="auth-language"
      onClick={open}
      onKeyDown={(event) => {
        // The keys that open the list; others, such as Tab, keep their normal effect.
        if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') open();
      }}
      end={<IonIcon icon={caretDownSharp} aria-hidden="true" className="auth-field-caret" />}
    />
  );
  if (!wanted) return standIn;
  return (
    <Suspense fallback={standIn}>
      <AuthLanguageSelect l={l} value={value} openAtOnce={openAtOnce} onChange={onChange} />
    </Suspense>
  );
}
