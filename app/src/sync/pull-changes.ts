import { DateTime } from '../domain/date-time';
import { type MergeOutcome, mergeRemoteChanges } from './merge-remote-changes';
import type { PullStep } from './pull-step';
import type { PulledRecord } from './pulled-record';
import { refreshSizeCharts } from './refresh-size-charts';

const EPOCH = DateTime.utc(1970, 1, 1);

export interface PulledChanges {
  merged: MergeOutcome;
  /** Size charts dropped as unreadable, null when they had not changed. */
  refusedCharts: number | null;
  /** The pull read the whole workshop. */
  full: boolean;
  /** The server time the next pull starts from, stored. */
  syncedAt: DateTime;
  /** A first pull's stored payloads, by key (see `RemoteChanges.stored`). */
  stored?: ReadonlyMap<string, PulledRecord | null>;
}

/**
 * Pulls and merges the changes since `after` (everything when null), then the size charts, and
 * stores the new sync time.
 */
export async function pullChanges(step: PullStep, after: DateTime | null): Promise<PulledChanges> {
  const since = after ?? EPOCH;
  const full = since.isAtSameMomentAs(EPOCH);
  const { merged, serverTime: sent, stored } = await pullAndMerge(step, since);
  const refusedCharts = await refreshSizeCharts(step.db, step.remote, full, step.charts);
  const serverTime = typeof sent === 'string' ? DateTime.tryParse(sent) : null;
  const syncedAt = serverTime?.toUtc() ?? DateTime.fromEpochMillis(step.clock.now(), true);
  await step.db.setLastSyncedAt(syncedAt);
  return { merged, refusedCharts, full, syncedAt, ...(stored ? { stored } : {}) };
}

/** The pull and its merge: read as it arrives and merged in pages where the remote can. */
async function pullAndMerge(
  step: PullStep,
  since: DateTime,
): Promise<{ merged: MergeOutcome; serverTime: unknown; stored?: ReadonlyMap<string, PulledRecord | null> }> {
  const { remote, db } = step;
  const options = {
    storageUrl: (path: string) => remote.storageUrl(path),
    now: () => step.clock.now(),
  };
  if (remote.pullSince === undefined) {
    const document = await remote.fetchSince(since);
    // In one transaction: the merge reads rows and writes them back, and a change the user saves in
    // between would be overwritten. That save waits for the merge instead, and is then kept.
    const merged = await db.transaction((tx) => mergeRemoteChanges(tx, document, options));
    return { merged, serverTime: document.server_time };
  }
  // Where the database runs in a worker, the pull is merged there, off this thread.
  const bulkPull = remote.openPull ? await db.bulkPull?.() : null;
  if (bulkPull && remote.openPull) {
    const { pullBeside } = await import('./pull-beside');
    return pullBeside(step, since, bulkPull, (time) => remote.openPull!(time));
  }
  // Loaded when first needed: the first screen does without it.
  const { PagedPull } = await import('./paged-pull');
  const pull = new PagedPull(db, options, (received) => step.progress(received));
  step.progress(0);
  try {
    const serverTime = await pull.run({ pullSince: remote.pullSince.bind(remote) }, since);
    return { merged: pull.outcome(), serverTime, stored: pull.stored() ?? undefined };
  } catch (error) {
    // The pages merged before the fault are stored: memory follows them now, as the next pull
    // finds them unchanged and would not name them again.
    const { changed, profileChanged } = pull.outcome();
    if (changed.length > 0) {
      await step.applyRemoteSnapshot({ keys: changed, profileChanged }).catch(() => undefined);
    }
    throw error;
  } finally {
    step.progress(null);
  }
}
