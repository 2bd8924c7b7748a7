import { useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { resolveLanguage } from '../l10n/resolve-language';
import type { SupportedLanguage } from '../l10n/supported-languages';
import { app } from '../state/app';
import type { AppState } from '../state/app-state';

// The state changes in place; a version counter bumped on every notification is the
// snapshot React compares.
let version = 0;
const subscribers = new Set<() => void>();
let listening = false;

function subscribe(onChange: () => void): () => void {
  if (!listening) {
    listening = true;
    app.addListener(() => {
      version++;
      for (const subscriber of [...subscribers]) subscriber();
    });
  }
  subscribers.add(onChange);
  return () => subscribers.delete(onChange);
}

const getVersion = () => version;

/** The global state; the calling component re-renders on every notification. */
export function useApp(): AppState {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return app;
}

function preferredLanguages(): readonly string[] {
  return typeof navigator === 'undefined' ? [] : navigator.languages;
}

/** The interface language in force: the settings' choice, or the device's with "auto". */
export function currentLanguage(state: AppState = app): SupportedLanguage {
  return resolveLanguage(state.settings.language, preferredLanguages());
}

const getLanguage = () => currentLanguage(app);

/**
 * The catalogue of the language in force. The calling component re-renders when the language
 * changes; what else it shows it reads through `useApp` (or its parent's rendering).
 */
export function useL10n(): AppLocalizations {
  return lookupAppLocalizations(useSyncExternalStore(subscribe, getLanguage, getLanguage));
}
