import type { PhotosRepository } from '../../account/photos-repository';
import type { ApiClient } from '../../api/api-client';
import type { LocalRecord } from '../../storage/local-record';

export type JsonObject = Record<string, unknown>;
export type Payload = Readonly<JsonObject>;

/** The local name of every resource the change queue holds. */
export type ResourceName =
  'profile' | 'clients' | 'measurements' | 'models' | 'stock' | 'orders' | 'payments' | 'photos';

/** A queued row, or a row of the local database, by its local resource and id. */
export interface ResourceKey {
  resource: ResourceName;
  id: string;
}

export type PhotoUploader = Pick<
  PhotosRepository,
  'uploadClientPhoto' | 'uploadModelPhoto' | 'uploadProfileLogo' | 'uploadOrderPhotos'
>;

export interface SendContext {
  client: ApiClient;
  photos: PhotoUploader | null;
  /** The row is a deletion (see `isDeletion`). */
  isDelete: boolean;
  /** The service has never had the record. */
  isCreate: boolean;
}

/** What a pulled top-level object is merged with. */
export interface PullContext {
  /** The stored payload, null for a record new to the phone. */
  previous: Payload | null;
  /** The document's child objects of this record. */
  measurements: readonly JsonObject[];
  payments: readonly JsonObject[];
  photos: readonly JsonObject[];
  storageUrl: (path: string | null) => string | null;
}

/** A top-level list of the changes document. */
export interface PulledList {
  /** The list's name in the document. */
  list: string;
  /** The local payload of a pulled object. */
  fromService(object: JsonObject, context: PullContext): JsonObject;
  /**
   * The payload as the record's own reader and writer store it; throws when it cannot be read. Every
   * merged payload goes through it, so what is stored is what the state writes: no false differences
   * are queued back later.
   */
  normalize(payload: JsonObject): JsonObject;
}

/** A child list of the changes document: its objects fold into their parent's row. */
export interface PulledChildList {
  /** The list's name in the document. */
  list: string;
  parent: ResourceName;
  /** The key of a child object that names its parent. */
  parentKey: string;
  /** Whether a merge can apply the object at all; the others are counted as unreadable. */
  readable?(object: JsonObject): boolean;
}

/** Everything the sync engine knows of one resource. */
export interface SyncedResource {
  readonly name: ResourceName;
  /** Older names of the resource that queued rows may still carry. */
  readonly legacyNames: readonly string[];
  /** Send order: a lower rank goes first, so parents reach the service before their children. */
  readonly rank: number;
  /** The record this one waits for on the service: a refusal of that one blocks this one. */
  parent(payload: Payload): ResourceKey | null;
  /** Deleted one by one on the service, so a creation lost in flight can be deleted again. */
  readonly deletable: boolean;
  /** Performs every call for one queued row; rejects with the failing call's error. */
  send(record: LocalRecord, context: SendContext): Promise<void>;
  /** The change of one row in a "/sync/batch" request, for the resources batches take. */
  batchChange?(record: LocalRecord, isDelete: boolean): JsonObject;
  /** How the service's objects of the resource come back, for the top-level lists. */
  readonly pulled?: PulledList;
  /** How the service's objects of the resource come back, for the child lists. */
  readonly pulledChild?: PulledChildList;
}

export const textOf = (payload: Payload, key: string): string | null => {
  const value = payload[key];
  return typeof value === 'string' ? value : null;
};

/** The key when the id is known. */
export const keyOf = (resource: ResourceName, id: string | null): ResourceKey | null =>
  id ? { resource, id } : null;
