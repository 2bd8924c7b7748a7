import { API_TOKEN_KEY } from '../api/api-client';
import { FormatError } from '../domain/format-error';
import { isLosslessNumber } from '../domain/json-codec';
import { applyProfile } from '../domain/settings';
import { readableProfile } from '../sync/readable-profile';
import type { AccountHost } from './account-host';
import {
  ACCOUNT_ID_MISSING_MESSAGE,
  OTHER_ACCOUNT_CHANGES_MESSAGE,
  UNBOUND_LOCAL_DATA_MESSAGE,
} from './account-messages';
import { removePreferences, resetMemory } from './account-sign-out';
import { SETTINGS_KEY } from './pending-changes';

export const ACTIVE_ACCOUNT = 'active_account_id';

/** Binds the local data to the signed-in account, or refuses when that would lose changes. */
export async function prepareAccount(state: AccountHost, user: Record<string, unknown>): Promise<void> {
  const id = accountIdText(user.id);
  if (id === null || id === '') throw new FormatError(ACCOUNT_ID_MISSING_MESSAGE);
  const db = state.localDatabase;
  if (!db) return;
  const recorded = (await db.readAppMetadata(ACTIVE_ACCOUNT))?.id;
  if (recorded !== undefined && recorded !== null && typeof recorded !== 'string') {
    throw new FormatError(ACCOUNT_ID_MISSING_MESSAGE);
  }
  if (recorded === undefined || recorded === null) {
    if (await db.hasLocalRecords()) {
      await refuseSession(state);
      throw new FormatError(UNBOUND_LOCAL_DATA_MESSAGE);
    }
    await db.saveAppMetadata(ACTIVE_ACCOUNT, { id });
  } else if (recorded !== id) {
    await state.pendingWrite;
    if ((await db.pendingRecords()).length > 0) {
      await refuseSession(state);
      throw new FormatError(OTHER_ACCOUNT_CHANGES_MESSAGE);
    }
    await db.clear();
    await removePreferences(state);
    resetMemory(state, { keepErrorAndAccount: true });
    // The engine still holds the previous account's last pull time: the next pull would then skip
    // everything the new account had before it.
    state.syncManager?.resetAfterLogout();
    await db.saveAppMetadata(ACTIVE_ACCOUNT, { id });
  }
  state.accountId = id;
}

/** After a successful sign-in: the account is prepared, then everything local is queued and sent. */
export async function acceptAuthenticatedUser(
  state: AccountHost,
  user: Record<string, unknown>,
): Promise<void> {
  await prepareAccount(state, user);
  const profile = readableProfile(user);
  if (profile && (state.settings.owner === '' || state.settings.cousella === '')) {
    applyProfile(state.settings, profile);
  }
  state.settings.done = true;
  state.busy = true;
  state.isAuthenticated = true;
  state.syncManager?.setAuthenticated(true);
  state.notifyListeners();
  try {
    state._persistAndQueue([SETTINGS_KEY]);
    await state.whenSaved();
    const engine = state.syncManager;
    if (engine?.isOnline) {
      // The queuing above may have started a pass; the forced one must not be skipped by its guard.
      await engine.whenIdle();
      await engine.sync({ forceRetries: true, ignoreRetryDelay: true, fetchRemoteWhenQueueEmpty: true });
    }
    state.notifyListeners();
  } finally {
    state.busy = false;
    state.notifyListeners();
  }
}

async function refuseSession(state: AccountHost): Promise<void> {
  if (state.apiClient) await state.apiClient.secureStorage.delete(API_TOKEN_KEY);
  state.isAuthenticated = false;
  state.syncManager?.setAuthenticated(false);
}

export function accountIdText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || isLosslessNumber(value)) return String(value);
  return null;
}
