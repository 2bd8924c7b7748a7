import { clearPrivatePhotoCache } from '../account/private-photo-cache';
import { Settings } from '../domain/settings';
import type { LocalDatabase } from '../storage/local-database';
import type { AccountHost } from './account-host';
import type { AppPlatform } from './app-platform';
import { HOME_SUMMARY_KEY, summaryReplaced } from './home-summary';
import { PREFERENCES_KEY, UNREADABLE_PREFERENCES_KEY, UNSAVED_CHANGES_KEY } from './preference-keys';

/** Signs out: the engine is paused, the service told, and the local data erased in every case. */
export async function logout(state: AccountHost): Promise<void> {
  const db = state.localDatabase;
  const accountId = state.accountId;
  // Each step runs even when an earlier one failed: the user must never be left signed in, token kept,
  // over an erased workshop. The first failure is the one reported.
  let failure: unknown = null;
  const attempt = async (step: () => unknown) => {
    try {
      await step();
    } catch (error) {
      failure ??= error;
    }
  };
  await attempt(() => state.syncManager?.pauseForSessionChange());
  await attempt(() => {
    state.isAuthenticated = false;
    state.notifyListeners();
  });
  await attempt(() => state.pendingWrite);
  await attempt(() => state.authRepository?.logout());
  await resetLocalAppState(state, db, accountId);
  if (failure !== null) throw failure;
}

/** Erases the account's photos, the database, the stored document and memory; every step runs. */
export async function resetLocalAppState(
  state: AccountHost,
  db: LocalDatabase | null,
  accountId: string | null,
): Promise<void> {
  let failure: unknown = null;
  const attempt = async (step: () => Promise<void> | void) => {
    try {
      await step();
    } catch (error) {
      failure = error;
    }
  };
  await attempt(() =>
    accountId
      ? (state.platform.sync?.clearPrivatePhotoCache ?? clearPrivatePhotoCache)(accountId)
      : undefined,
  );
  await attempt(() => db?.clear());
  await attempt(() => removePreferences(state));
  await attempt(() => {
    resetMemory(state, { keepErrorAndAccount: false });
    state.syncManager?.resetAfterLogout();
    state.notifyListeners();
  });
  if (failure !== null) throw failure;
}

export function preferencesOf(state: AccountHost): AppPlatform['preferences'] {
  return state._prefs ?? state.platform.preferences;
}

export async function removePreferences(state: AccountHost): Promise<void> {
  const prefs = preferencesOf(state);
  await prefs.remove(PREFERENCES_KEY);
  // A kept copy of an unreadable document belongs to the erased workshop too.
  await prefs.remove(UNREADABLE_PREFERENCES_KEY);
  await prefs.remove(UNSAVED_CHANGES_KEY);
  await prefs.remove(HOME_SUMMARY_KEY);
  summaryReplaced(state);
}

export function resetMemory(
  state: AccountHost,
  { keepErrorAndAccount }: { keepErrorAndAccount: boolean },
): void {
  state.clients = [];
  state.orders = [];
  state.models = [];
  state.stock = [];
  // The chosen language stays: the sign-in screen that follows speaks it too.
  state.settings = new Settings({ language: state.settings.language });
  state.locked = false;
  state._hydrated = state.syncReady && state.localDatabase !== null;
  // The database was emptied with the rest: the next pull writes the marker again.
  state._privatePhotoRoutesStored = false;
  state._forgetRecords();
  if (!keepErrorAndAccount) {
    state.persistError = null;
    state.accountId = null;
  }
}
