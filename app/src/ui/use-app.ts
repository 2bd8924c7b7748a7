import { useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { resolveLanguage } from '../l10n/resolve-language';
import type { SupportedLanguage } from '../l10n/supported-languages';
import { app } from '../state/app';
import type { AppState } from '../state/app-state';
import type { ChangedResource } from '../state/pending-changes';
import { ScreenVisible } from './screen-visible';

// The state changes in place; a version counter bumped on every notification is the
// snapshot React compares. It listens from the start, so a notification that comes before a
// component subscribes still moves the counter, and the component sees it when it does.
let version = 0;
const subscribers = new Set<() => void>();
app.addListener(() => {
  version++;
  for (const subscriber of [...subscribers]) subscriber();
});

function subscribe(onChange: () => void): () => void {
  subscribers.add(onChange);
  return () => subscribers.delete(onChange);
}

/**
 * The global state; the calling component re-renders on every notification while its screen is on
 * display, and once when it is shown again.
 */
export function useApp(): AppState {
  const visibility = useContext(ScreenVisible);
  const subscribeShown = useCallback(
    (onChange: () => void) => {
      const stop = subscribe(onChange);
      const stopVisibility = visibility.subscribe(onChange);
      return () => {
        stop();
        stopVisibility();
      };
    },
    [visibility],
  );
  const snapshot = useCallback(() => visibility.shown(version), [visibility]);
  useSyncExternalStore(subscribeShown, snapshot, snapshot);
  return app;
}

/**
 * One value read from the state (a text, a number, a flag): the caller re-renders only when a
 * notification changes it, not at every change of the workshop.
 */
export function useAppValue<T extends string | number | boolean | null>(select: () => T): T {
  return useSyncExternalStore(subscribe, select, select);
}

/**
 * The state, re-rendering the caller also when that one record changes without a notification
 * (a field typed into it), where the screen as a whole is not rebuilt.
 */
export function useRecord(resource: ChangedResource, id: string): AppState {
  const subscribeRecord = useCallback(
    (onChange: () => void) => app.onRecordChange(resource, id, onChange),
    [resource, id],
  );
  const revision = useCallback(() => app.revision(resource, id), [resource, id]);
  useSyncExternalStore(subscribeRecord, revision, revision);
  return useApp();
}

// The engine's status (online, sending, waiting changes) has its own listeners: only what shows it
// re-renders when a pass starts or ends.
let statusVersion = 0;
const statusSubscribers = new Set<() => void>();
app.syncStatus.addListener(() => {
  statusVersion++;
  for (const subscriber of [...statusSubscribers]) subscriber();
});

function subscribeToStatus(onChange: () => void): () => void {
  statusSubscribers.add(onChange);
  return () => statusSubscribers.delete(onChange);
}

const getStatusVersion = () => statusVersion;

/** The state, re-rendering the caller on the sync engine's status changes as well as the state's. */
export function useSyncStatus(): AppState {
  useSyncExternalStore(subscribeToStatus, getStatusVersion, getStatusVersion);
  return useApp();
}

// Figures worked out behind the screen (a big workshop's) tell when they are ready.
let figuresVersion = 0;
const figureSubscribers = new Set<() => void>();
app.figures.ready.addListener(() => {
  figuresVersion++;
  for (const subscriber of [...figureSubscribers]) subscriber();
});

function subscribeToFigures(onChange: () => void): () => void {
  figureSubscribers.add(onChange);
  return () => figureSubscribers.delete(onChange);
}

/** The state, re-rendering the caller also when a figure worked out behind the screen is ready. */
export function useFigures(): AppState {
  const visibility = useContext(ScreenVisible);
  // A hidden screen holds still: figures ready meanwhile are drawn once it shows again.
  const subscribeReady = useCallback(
    (onChange: () => void) => subscribeToFigures(() => visibility.visible && onChange()),
    [visibility],
  );
  useSyncExternalStore(subscribeReady, getFiguresVersion, getFiguresVersion);
  return useApp();
}

const getFiguresVersion = () => figuresVersion;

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
