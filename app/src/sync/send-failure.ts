import {
  ApiException,
  NetworkApiException,
  ServerApiException,
  UnauthorizedApiException,
  ValidationApiException,
} from '../api/api-exception';
import { serviceRefusalMessage } from '../api/service-refusal';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import type { PassContext } from './pass-context';
import { ATTEMPT_LIMIT } from './queue-rules';
import { isUnchangedSince } from './queued-row';
import { parentKey, syncedResource } from './resources';
import type { SyncDatabase } from './sync-database';
import { SYNC_FAILED_MESSAGE } from './sync-messages';
import { retryDelayMs } from './sync-schedule';

export type SendOutcome = 'continue' | 'stop';

/** What a failed send tells the engine. */
export interface SendFailureEvents {
  /** A refusal: its message becomes the pass error. */
  refused(message: string): void;
  /** The session was refused. */
  unauthorized(message: string): void;
  /** The service could not be reached: the pass ends here, its status read again. */
  lost(): Promise<void>;
}

/** The part of the engine a push works with. */
export interface PushStep {
  db: SyncDatabase;
  pass: PassContext;
  events: SendFailureEvents;
}

/** Applies the failure of one record's send; answers whether the pass goes on. */
export async function handleSendFailure(
  step: PushStep,
  record: LocalRecord,
  error: unknown,
): Promise<SendOutcome> {
  const { db, events } = step;
  if (error instanceof ValidationApiException) {
    // Kept with its field and code, so the screens word it in the interface language.
    const message = serviceRefusalMessage(record.resource, error);
    if (await isUnchangedSince(db, record)) {
      await db.markFailed(record, '422', message, error.fields as Record<string, string[]>);
      step.pass.setState(record, SyncState.failed);
    }
    events.refused(message);
    await blockDependents(step, record);
    return 'continue';
  }
  if (error instanceof UnauthorizedApiException) {
    events.unauthorized(error.message);
    return 'stop';
  }
  if (error instanceof NetworkApiException || error instanceof ServerApiException) {
    // The creation may have reached the service before the answer was lost.
    await queueDeletionOfDroppedCreate(db, record);
    await scheduleRecordRetry(step, record);
    await events.lost();
    return 'stop';
  }
  if (await isUnchangedSince(db, record)) {
    await db.markFailed(
      record,
      'unknown',
      error instanceof ApiException ? error.message : SYNC_FAILED_MESSAGE,
    );
    step.pass.setState(record, SyncState.failed);
  }
  await blockDependents(step, record);
  return 'continue';
}

/**
 * A creation deleted while it was being sent: the queue dropped the row as never sent, but the
 * service may hold the record now, and the next pull would bring it back. Its deletion goes out.
 */
export async function queueDeletionOfDroppedCreate(
  db: Pick<SyncDatabase, 'record' | 'enqueue'>,
  record: LocalRecord,
): Promise<void> {
  if (record.syncState !== SyncState.pendingCreate || !syncedResource(record.resource)?.deletable) return;
  if (await db.record(record.resource, record.id)) return;
  await db.enqueue(record.resource, record.id, { ...record.payload }, { delete: true });
}

/** Blocks the rows that depend on the refused one, and theirs in turn (client → order → payment). */
async function blockDependents(step: PushStep, failed: LocalRecord): Promise<void> {
  const rows = step.pass.rows();
  const blocked = new Set<string>();
  const parents = [failed];
  for (let parent = parents.pop(); parent !== undefined; parent = parents.pop()) {
    for (const row of rows) {
      const key = `${row.resource}:${row.id}`;
      if (row.syncState === SyncState.failed || blocked.has(key) || !dependsOn(row, parent)) continue;
      await step.db.markBlocked(row);
      step.pass.setState(row, SyncState.blocked);
      blocked.add(key);
      parents.push(row);
    }
  }
}

/** Whether `row` waits for the failed record `failed` on the service. */
function dependsOn(row: LocalRecord, failed: LocalRecord): boolean {
  const parent = parentKey(row);
  return (
    parent !== null && parent.id === failed.id && parent.resource === syncedResource(failed.resource)?.name
  );
}

async function scheduleRecordRetry(step: PushStep, record: LocalRecord): Promise<void> {
  if (record.attemptCount >= ATTEMPT_LIMIT) return;
  const at = step.pass.passStart.addMicroseconds(retryDelayMs(record.attemptCount) * 1000);
  await step.db.scheduleRetry(record.resource, record.id, at);
}
