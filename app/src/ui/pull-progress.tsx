import { useL10n, useSyncStatus } from './use-app';

/** While a new phone's first pull runs: how much of the workshop has arrived. */
export function PullProgress() {
  const engine = useSyncStatus().syncManager;
  const l = useL10n();
  const received = engine?.pullProgress ?? null;
  if (received === null || engine?.lastSyncedAt != null) return null;
  return (
    <div className="pull-progress" role="status" dir="auto" data-testid="pull-progress">
      {l.pullProgress(received)}
    </div>
  );
}
