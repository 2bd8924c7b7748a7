/*
 * Draws the account panel of the settings: two status texts, the pull progress, error rows and the
 * account buttons. It keeps no state of its own and works everything out on each render from the
 * app object and its sync manager, which may be absent. Being signed in or not decides between the
 * sync, fetch and sign-out buttons and a single sign-in button. Signing out itself is left to the
 * parent through onSignOut.
 */
import { IonButton } from '@ionic/react';
import { engineText } from '../ui/engine-text';
import { PullProgress } from '../ui/pull-progress';
import { push } from '../ui/push';
import { useL10n, useSyncStatus } from '../ui/use-app';

export interface SettingsAccountCardProps {
  /** Asks, then signs out. */
  onSignOut: () => void;
}

/** Account and sync: the status lines and the sign-in, sync and sign-out buttons. */
export function SettingsAccountCard({ onSignOut }: SettingsAccountCardProps) {
  const app = useSyncStatus();
  const l = useL10n();
  // Without a sync manager the defaults below read as idle, with no failures and nothing
  // unreadable.
  const engine = app.syncManager;
  const syncing = engine?.isSyncing ?? false;
  const failed = engine?.failedCount ?? 0;
  const unreadable = Object.entries(engine?.unreadableCounts ?? {});

  const engineError = app.syncError;
  // Counted only for an authenticated engine. The 0 used otherwise says nothing about waiting
  // changes, which is why the status line checks isAuthenticated again before it reports zero.
  const pending = engine?.isAuthenticated ? engine.pendingCount : 0;
  // "Synced" only when it is true: never beside a failure, and not while changes wait.
  const status = !app.isAuthenticated
    ? l.offlineStatus
    : engineError !== null || failed > 0
      ? l.syncProblemStatus
      : pending > 0
        ? l.pendingChanges(pending)
        : l.syncedStatus;
  // Compares the chosen text itself, so the bold weight follows the order of cases above. With 2
  // failures and 3 waiting changes the problem text wins and the line stays in normal weight.
  const settled = status === l.syncedStatus;
  // An engine error comes first, then a running sync, then the zero count, then the
  // saved-on-device text. With 3 changes waiting and no sync running, the headline counts them and
  // this line says the data is on the device.
  const statusLine =
    (engineError === null ? null : engineText(l, engineError)) ??
    (syncing
      ? l.syncing
      : engine?.isAuthenticated && pending === 0
        ? l.pendingChanges(0)
        : l.dataSavedOnDevice);

  return (
    <div
      style={{ background: 'var(--cousella-card)', borderRadius: 14, padding: 14 }}
      data-testid="account-card"
    >
      <div style={{ fontWeight: settled ? 700 : 400 }} data-testid="sync-status">
        {status}
      </div>
      <div style={{ color: 'var(--cousella-mute)', marginTop: 4 }} data-testid="sync-status-line">
        {statusLine}
      </div>
      <PullProgress />
      {failed > 0 ? (
        <div style={{ color: 'var(--cousella-error)', marginTop: 4 }} data-testid="sync-failures">
          {l.syncFailures(failed)}
        </div>
      ) : null}
      {unreadable.map(([kind, count]) => (
        <div
          key={kind}
          style={{ color: 'var(--cousella-error)', marginTop: 4 }}
          data-testid="sync-unreadable"
        >
          {l.unreadableServerObjects(kind, count)}
        </div>
      ))}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {app.isAuthenticated ? (
          <>
            <IonButton
              className="settings-tonal-button"
              style={{ flex: '1 1 140px' }}
              disabled={syncing}
              data-testid="sync-now"
              onClick={() => {
                // The click does not wait for the sync. A rejection is logged here, while the
                // texts above follow syncError and the failure count.
                app.synchronizeNow().catch((error: unknown) => console.error(error));
              }}
            >
              {l.syncNow}
            </IonButton>
            <IonButton
              className="settings-tonal-button"
              style={{ flex: '1 1 140px' }}
              disabled={syncing}
              data-testid="fetch-everything"
              onClick={() => {
                // Disabled during a sync like the button before it; sign-out stays available.
                app.fetchEverythingAgain().catch((error: unknown) => console.error(error));
              }}
            >
              {l.fetchEverythingAgain}
            </IonButton>
            <IonButton
              fill="outline"
              style={{ flex: '1 1 140px' }}
              data-testid="sign-out"
              onClick={onSignOut}
            >
              {l.logout}
            </IonButton>
          </>
        ) : (
          <IonButton
            style={{ flex: '1 1 100%' }}
            data-testid="sign-in-button"
            onClick={() => void push('/sign-in')}
          >
            {l.signInOrRegister}
          </IonButton>
        )}
      </div>
    </div>
  );
}
