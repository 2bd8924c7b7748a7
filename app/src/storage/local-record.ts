import type { DateTime } from '../domain/date-time';
import type { SyncState } from './sync-state';

export interface LocalRecordFields {
  resource: string;
  id: string;
  payload: Record<string, unknown>;
  updatedAt: DateTime;
  deletedAt?: DateTime | null;
  syncState: SyncState;
  attemptCount?: number;
  nextRetryAt?: DateTime | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  /** Bumped by every write of the row; an acknowledgement names the version it answers. */
  localVersion?: number;
  /** The last version the service has seen. */
  sentVersion?: number;
  /**
   * The payload as the service last held it, to this phone's knowledge: what a waiting edit was
   * based on. Null when not known (a record the service never had, or stored before bases were kept).
   */
  basePayload?: Readonly<Record<string, unknown>> | null;
  /** The service's "updated_at" of that version, when known. */
  baseUpdatedAt?: DateTime | null;
}

/** One `local_records` row in memory: an immutable value (times in UTC). */
export class LocalRecord {
  readonly resource: string;
  readonly id: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly updatedAt: DateTime;
  readonly deletedAt: DateTime | null;
  readonly syncState: SyncState;
  readonly attemptCount: number;
  readonly nextRetryAt: DateTime | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  readonly localVersion: number;
  readonly sentVersion: number;
  readonly basePayload: Readonly<Record<string, unknown>> | null;
  readonly baseUpdatedAt: DateTime | null;

  constructor(fields: LocalRecordFields) {
    this.resource = fields.resource;
    this.id = fields.id;
    this.payload = fields.payload;
    this.updatedAt = fields.updatedAt;
    this.deletedAt = fields.deletedAt ?? null;
    this.syncState = fields.syncState;
    this.attemptCount = fields.attemptCount ?? 0;
    this.nextRetryAt = fields.nextRetryAt ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.localVersion = fields.localVersion ?? 0;
    this.sentVersion = fields.sentVersion ?? 0;
    this.basePayload = fields.basePayload ?? null;
    this.baseUpdatedAt = fields.baseUpdatedAt ?? null;
    Object.freeze(this);
  }

  /** A copy with some fields changed. */
  with(changes: Partial<LocalRecordFields>): LocalRecord {
    return new LocalRecord({ ...this, ...changes });
  }
}
