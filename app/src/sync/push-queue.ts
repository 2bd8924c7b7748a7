import { NetworkApiException, ServerApiException, UnauthorizedApiException } from '../api/api-exception';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import { isHeldBack } from './pass-context';
import { isBlockedOrGone, isUnchangedSince } from './queued-row';
import { parentKey } from './resources';
import { uploadedPhotoOwner } from './resources/photos';
import {
  handleSendFailure,
  type PushStep,
  queueDeletionOfDroppedCreate,
  type SendOutcome,
} from './send-failure';
import type { SyncDatabase } from './sync-database';
import { BATCH_RECORDS, type BatchResults, type SyncRemote } from './sync-remote';

/**
 * Sends the records in order: runs of records the remote can batch go in batch requests, the others
 * one by one. Outcomes are applied record by record in the same order, as sending each alone would.
 */
export async function pushQueue(
  step: PushStep,
  remote: SyncRemote,
  sendable: readonly LocalRecord[],
): Promise<SendOutcome> {
  let batches = remote.sendBatch !== undefined && remote.canBatch !== undefined;
  const batchable = (record: LocalRecord) => batches && remote.canBatch!(record);
  let i = 0;
  while (i < sendable.length) {
    if (!batchable(sendable[i]!)) {
      if ((await sendOne(step, remote, sendable[i]!)) === 'stop') return 'stop';
      i++;
      continue;
    }
    let end = i;
    while (end < sendable.length && end - i < BATCH_RECORDS && batchable(sendable[end]!)) end++;
    const chunk = sendable.slice(i, end);
    const outcome = await sendBatch(step, remote, chunk);
    if (outcome === 'stop') return 'stop';
    if (outcome === 'unsupported') {
      batches = false; // an older service: this pass goes on one by one
      continue;
    }
    if (outcome === 'one by one') {
      for (const record of chunk) if ((await sendOne(step, remote, record)) === 'stop') return 'stop';
      i = end;
      continue;
    }
    i += outcome;
  }
  return 'continue';
}

async function sendOne(step: PushStep, remote: SyncRemote, record: LocalRecord): Promise<SendOutcome> {
  const { db } = step;
  if (await isBlockedOrGone(db, record)) return 'continue';
  if (await hasHeldBackParent(step, record, true)) {
    await block(step, record);
    return 'continue';
  }
  try {
    await remote.send(record);
  } catch (error) {
    return handleSendFailure(step, record, error);
  }
  const owner = uploadedPhotoOwner(record);
  if (owner) step.pass.uploadedOwners.push(owner);
  await acknowledge(step, record);
  return 'continue';
}

/**
 * One batch request for `chunk`; answers how many records of it were dealt with, 'stop' when the pass
 * ends, or how to send them otherwise. The checks made before each single send are made first for
 * all; a refusal blocks its dependents, and a blocked record's answer is then left unapplied, as if
 * it had not been sent (it goes again once released).
 */
async function sendBatch(
  step: PushStep,
  remote: SyncRemote,
  chunk: readonly LocalRecord[],
): Promise<'stop' | 'unsupported' | 'one by one' | number> {
  const { db } = step;
  const ready: { record: LocalRecord; position: number }[] = [];
  for (const [position, record] of chunk.entries()) {
    if (await isBlockedOrGone(db, record)) continue;
    // A row blocked here holds back its own children too.
    if (await hasHeldBackParent(step, record)) {
      await block(step, record);
      continue;
    }
    ready.push({ record, position });
  }
  if (ready.length === 0) return chunk.length;

  let results: BatchResults | null;
  try {
    results = await remote.sendBatch!(ready.map(({ record }) => record));
  } catch (error) {
    if (error instanceof NetworkApiException || error instanceof ServerApiException) {
      // Any creation of the request may have reached the service before the answer was lost.
      for (const { record } of ready.slice(1)) await queueDeletionOfDroppedCreate(db, record);
    } else if (!(error instanceof UnauthorizedApiException)) {
      return 'one by one'; // refused as a whole (too large, too many requests): each answers for itself
    }
    await handleSendFailure(step, ready[0]!.record, error);
    return 'stop';
  }
  if (results === null) return 'unsupported';

  let refused = false;
  let index = 0;
  while (index < ready.length) {
    const { record, position } = ready[index]!;
    const result = results[index];
    if (result === undefined) {
      if (index > 0) return position;
      await handleSendFailure(step, record, new ServerApiException());
      return 'stop';
    }
    if (result === null) {
      // A run of accepted records is acknowledged in one transaction: one commit, not one each.
      let end = index;
      while (end < ready.length && results[end] === null) end++;
      const accepted = ready.slice(index, end).map((entry) => entry.record);
      const afterRefusal = refused;
      await db.transaction(async (tx) => {
        for (const sent of accepted) {
          if (afterRefusal && (await isBlockedOrGone(tx, sent))) continue;
          await acknowledge(step, sent, tx);
        }
      });
      index = end;
      continue;
    }
    index++;
    if (refused && (await isBlockedOrGone(db, record))) continue;
    if ((await handleSendFailure(step, record, result)) === 'stop') return 'stop';
    refused = true;
  }
  return chunk.length;
}

/**
 * Whether the record's parent is refused or itself waits behind a refusal. In a batch, only a parent
 * the pass knows as held back is read again (a correction saved meanwhile frees it); a single send
 * reads it in every case, a row the queue could not even read being failed too.
 */
async function hasHeldBackParent(step: PushStep, record: LocalRecord, always = false): Promise<boolean> {
  const parent = parentKey(record);
  if (parent === null || (!always && !step.pass.isHeldBack(parent.resource, parent.id))) return false;
  const row = await step.db.record(parent.resource, parent.id);
  return row !== null && isHeldBack(row);
}

async function block(step: PushStep, record: LocalRecord): Promise<void> {
  await step.db.markBlocked(record);
  step.pass.setState(record, SyncState.blocked);
}

/** A sent record: synced unless edited meanwhile (it stays queued with the newer content). */
async function acknowledge(step: PushStep, record: LocalRecord, db: SyncDatabase = step.db): Promise<void> {
  if (record.syncState === SyncState.pendingDelete || record.deletedAt === null) {
    if (await db.markSyncedIfUnchanged(record)) step.pass.remove(record);
    else await queueDeletionOfDroppedCreate(db, record);
  } else if (await isUnchangedSince(db, record)) {
    // A failed deletion sent again: acknowledging it as synced would clear its deletion time and
    // bring the record back on the device, so the row goes, as a completed deletion does.
    await db.discard(record.resource, record.id);
    step.pass.remove(record);
  }
}
