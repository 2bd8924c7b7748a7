import { useContext, useRef, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { resolveLanguage } from '../l10n/resolve-language';
import type { SupportedLanguage } from '../l10n/supported-languages';
import { app } from '../state/app';
import type { AppState } from '../state/app-state';
import { ScreenVisible } from './screen-visible';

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

/**
 * The global state; the calling component re-renders on every notification while its screen is on
 * display, and once when it is shown again.
 */
export function useApp(): AppState {
  const visible = useContext(ScreenVisible);
  const shown = useRef(version);
  if (visible) shown.current = version;
  const frozen = shown.current;
  const snapshot = visible ? getVersion : () => frozen;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return app;
}

// The engine's status (online, sending, waiting changes) has its own listeners: only what shows it
// re-renders when a pass starts or ends.
let statusVersion = 0;
const statusSubscribers = new Set<() => void>();
let listeningToStatus = false;

function subscribeToStatus(onChange: () => void): () => void {
  if (!listeningToStatus) {
    listeningToStatus = true;
    app.syncStatus.addListener(() => {
      statusVersion++;
      for (const subscriber of [...statusSubscribers]) subscriber();
    });
  }
  statusSubscribers.add(onChange);
  return () => statusSubscribers.delete(onChange);
}

const getStatusVersion = () => statusVersion;

/** The state, re-rendering the caller on the sync engine's status changes as well as the state's. */
export function useSyncStatus(): AppState {
  useSyncExternalStore(subscribeToStatus, getStatusVersion, getStatusVersion);
  return useApp();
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
