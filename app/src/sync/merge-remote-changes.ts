import { parseJson, stringifyJson } from '../domain/json-codec';
import { mergeHistoryJson } from '../domain/measurement-history';
import { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import { localSheetTypes, withLocalSheets } from './local-sheets';
import { ChildMerge } from './merge-children';
import {
  copyObject,
  groupBy,
  isAbsent,
  isWaitingEdit,
  type JsonObject,
  keyText,
  objects,
  parseTime,
} from './merge-json';
import { type MergeDatabase, type MergeOptions, type MergeOutcome, readable } from './merge-writer';
import { holdsPayload } from './queued-row';
import { type ChildKind, PULLED_CHILD_LISTS, PULLED_LISTS, type ResourceName } from './resources';
import { clientPayload } from './resources/clients';
import type { ChangesDocument } from './sync-remote';

export type { MergeDatabase, MergeOptions, MergeOutcome, RecordKey } from './merge-writer';

const PULLED = new Map(PULLED_LISTS);

/** The local resource of each top-level list of the document. */
export const TOP_LEVEL_RESOURCE: ReadonlyMap<string, ResourceName> = new Map(
  PULLED_LISTS.map(([resource, pulled]) => [pulled.list, resource]),
);

const CHILD = new Map(PULLED_CHILD_LISTS);
/** The kind of each child list of the document, under which its unreadable objects are counted. */
const CHILD_KIND = new Map(PULLED_CHILD_LISTS.map(([kind, child]) => [child.list, kind]));

type ChildGroups = Record<ChildKind, Map<string, JsonObject[]>>;
interface StreamedState {
  /** "resource:id" of the parents held back, with the objects by local resource. */
  heldIds: Set<string>;
  held: Record<string, JsonObject[]>;
  heldChildren: Record<ChildKind, JsonObject[]>;
  /** Children that arrived before every top-level list was seen: they wait for the end. */
  early: Record<ChildKind, JsonObject[]>;
  /**
   * Sheets that came before the clients, by client: each client is then written once, with them.
   * Kept as their text, a fraction of the objects' size, as a first pull holds every sheet here.
   */
  sheetsAhead: Map<string, string[]>;
  listsSeen: Set<string>;
}

const readSheets = (texts: readonly string[]) => texts.map((text) => parseJson(text) as JsonObject);

const NO_CHILDREN: ChildGroups = { measurements: new Map(), payments: new Map(), photos: new Map() };

/** Writes the server's changes into the local records without overwriting changes that wait to be sent. */
export async function mergeRemoteChanges(
  database: MergeDatabase,
  document: ChangesDocument,
  options: MergeOptions,
): Promise<MergeOutcome> {
  return new RemoteMerge(database, options).run(document);
}

export class RemoteMerge extends ChildMerge {
  async run(document: ChangesDocument): Promise<MergeOutcome> {
    const lists = {} as Record<ChildKind, JsonObject[]>;
    const children = {} as ChildGroups;
    for (const [kind, child] of PULLED_CHILD_LISTS) {
      lists[kind] = this._readableChildren(kind, objects(document[child.list]));
      children[kind] = groupBy(lists[kind], child.parentKey);
    }

    for (const [resource, { list }] of PULLED_LISTS) {
      if (!Array.isArray(document[list])) continue;
      for (const object of objects(document[list])) {
        if (typeof object.id !== 'string') continue;
        await this._mergeTopLevel(resource, object, await this.db.record(resource, object.id), children);
      }
    }

    for (const [kind] of PULLED_CHILD_LISTS) await this._mergeChanged(kind, lists[kind]);
    await this.mergeUser(document.user);
    return this.outcome();
  }

  // ---- a document read as it arrives ----
  // The service writes the sheets first, then the top-level lists, then the other child lists (older
  // services wrote the sheets after the clients). A client is merged with the sheets that came before
  // it; any other parent as it comes, before its children are known, which then fold in as changes of
  // the stored parent, ending with the same record. Parents with a waiting local change depend on their children in ways a
  // later fold cannot repeat: they and their children wait for the end and merge as one document.

  private _streamed: StreamedState | null = null;

  /** Merges elements of one list of a document being read, in document order. */
  async mergeElements(list: string, values: readonly unknown[]): Promise<void> {
    const streamed: StreamedState = this._streamed ?? {
      heldIds: new Set<string>(),
      held: {},
      heldChildren: { measurements: [], payments: [], photos: [] },
      early: { measurements: [], payments: [], photos: [] },
      sheetsAhead: new Map(),
      listsSeen: new Set<string>(),
    };
    this._streamed = streamed;
    this._sizeCategories ??= new Map();
    streamed.listsSeen.add(list);
    const resource = TOP_LEVEL_RESOURCE.get(list);
    if (resource !== undefined) {
      for (const object of objects(values)) {
        const id = object.id;
        if (typeof id !== 'string') continue;
        const existing = await this.db.record(resource, id);
        const texts = resource === 'clients' ? streamed.sheetsAhead.get(id) : undefined;
        if (texts) streamed.sheetsAhead.delete(id);
        const sheets = texts && readSheets(texts);
        if (existing && existing.syncState !== SyncState.synced) {
          streamed.heldIds.add(`${resource}:${id}`);
          const held = streamed.held[resource] ?? [];
          held.push(object);
          streamed.held[resource] = held;
          if (sheets) streamed.heldChildren.measurements.push(...sheets);
          continue;
        }
        const children = sheets ? { ...NO_CHILDREN, measurements: new Map([[id, sheets]]) } : NO_CHILDREN;
        await this._mergeTopLevel(resource, object, existing, children);
        if (sheets) {
          // A removed sheet is taken out only as a change of the stored client, as a whole document
          // does it; the page writes the client once all the same.
          this._sizeCategories.delete(id);
          await this._mergeChangedMeasurements(sheets.filter((sheet) => !isAbsent(sheet.deleted_at)));
        }
      }
      return;
    }
    const kind = CHILD_KIND.get(list);
    if (kind === undefined) return;
    const children = this._readableChildren(kind, objects(values));
    if (kind === 'measurements' && !streamed.listsSeen.has('clients')) {
      for (const sheet of children) {
        const id = keyText(sheet.client_id);
        const texts = streamed.sheetsAhead.get(id);
        if (texts) texts.push(stringifyJson(sheet));
        else streamed.sheetsAhead.set(id, [stringifyJson(sheet)]);
      }
      return;
    }
    if (!PULLED_LISTS.every(([, { list }]) => streamed.listsSeen.has(list))) {
      streamed.early[kind].push(...children);
      return;
    }
    await this._mergeChildren(kind, children);
  }

  /** Ends a document read as it arrived: what waited is merged now, then the profile. */
  async finishElements(user: unknown): Promise<MergeOutcome> {
    const streamed = this._streamed;
    if (streamed) {
      // Sheets of clients the document does not name fold into the stored clients.
      await this._mergeChildren('measurements', readSheets([...streamed.sheetsAhead.values()].flat()));
      streamed.sheetsAhead.clear();
      for (const [kind] of PULLED_CHILD_LISTS) await this._mergeChildren(kind, streamed.early[kind]);
      this._streamed = null;
      this._sizeCategories = null;
      const document: Record<string, unknown> = {};
      for (const [kind, { list }] of PULLED_CHILD_LISTS) document[list] = streamed.heldChildren[kind];
      for (const [resource, { list }] of PULLED_LISTS) document[list] = streamed.held[resource] ?? [];
      await this.run(document);
    }
    await this.mergeUser(user);
    return this.outcome();
  }

  private async _mergeChildren(kind: ChildKind, children: JsonObject[]): Promise<void> {
    const streamed = this._streamed;
    const { parent, parentKey: key } = CHILD.get(kind)!;
    let now = children;
    if (streamed && streamed.heldIds.size > 0) {
      now = [];
      for (const child of children) {
        if (streamed.heldIds.has(`${parent}:${keyText(child[key])}`)) streamed.heldChildren[kind].push(child);
        else now.push(child);
      }
    }
    await this._mergeChanged(kind, now);
  }

  /** The objects of a child list a merge can apply; the others are counted as unreadable. */
  private _readableChildren(kind: ChildKind, list: JsonObject[]): JsonObject[] {
    const test = CHILD.get(kind)!.readable;
    return test ? this._readable(kind, list, test) : list;
  }

  protected async _mergeTopLevel(
    resource: ResourceName,
    object: JsonObject,
    existing: LocalRecord | null,
    children: ChildGroups,
  ): Promise<void> {
    const id = object.id as string;
    const previous = existing?.payload ?? null;
    let localSheets: string[] = [];
    // The service's version, when the stored payload also holds sheets still to send.
    let serverVersion: JsonObject | null = null;
    const pulled = PULLED.get(resource)!;
    const sheets = children.measurements.get(id) ?? [];
    let payload = pulled.fromService(object, {
      previous,
      measurements: sheets,
      payments: children.payments.get(id) ?? [],
      photos: children.photos.get(id) ?? [],
      storageUrl: (path) => this._storageUrl(path),
    });
    if (resource === 'clients') {
      if (existing && isWaitingEdit(existing.syncState)) {
        // Sheets typed here survive a newer server client and still go out, unless the
        // service holds a newer value of that same sheet.
        this._localEdits.set(id, existing.updatedAt);
        localSheets = localSheetTypes(existing.payload, sheets, existing.updatedAt, parseTime);
        serverVersion = clientPayload(object, sheets, existing.basePayload);
        payload = withLocalSheets(payload, existing.payload, localSheets);
        // Entries are only ever added: the phone's own join the service's, whichever sheet wins.
        payload.history = mergeHistoryJson(payload.history, existing.payload.history);
      }
      if (this._sizeCategories) {
        this._sizeCategories.set(id, {
          categories: copyObject(previous?.sizeCategories),
          fallback: previous?.lastSizeCategory ?? 'femme',
        });
      }
    }
    const deletedAt = parseTime(object.deleted_at);
    let stored: JsonObject;
    try {
      stored = pulled.normalize(payload);
    } catch {
      // A tombstone is never read back as a record; losing the deletion would be worse.
      if (deletedAt === null) {
        this._refuse(resource);
        return;
      }
      stored = payload;
    }
    if (deletedAt !== null && existing && isWaitingEdit(existing.syncState)) {
      // The service keeps deletions final and answers later writes to the record without applying
      // them, so a waiting edit can never undo this deletion: the deletion wins.
      await this.db.discard(resource, id);
      this._wrote(resource, id);
    }
    const updatedAt = parseTime(object.updated_at) ?? this._now();
    const accepted = await this.db.mergeRemote(
      new LocalRecord({
        resource,
        id,
        payload: stored,
        updatedAt,
        deletedAt,
        syncState: SyncState.synced,
        attemptCount: 0,
      }),
      (serverVersion && readable(resource, serverVersion)) ?? stored,
    );
    if (accepted) {
      this._wrote(resource, id);
      if (deletedAt === null && localSheets.length > 0 && existing)
        await this._requeueReplacedSheets(existing, stored);
    } else if (deletedAt === null && existing?.syncState === SyncState.pendingCreate) {
      // The service already holds what the device still means to create (an earlier send reached
      // it, its answer was lost): the waiting version goes out as an update, so that deleting it
      // now is sent instead of being dropped as never sent.
      await this.db.markKnownToService(resource, id);
    }
  }

  /** The replaced client is queued again with its local sheets, unless it was edited meanwhile. */
  protected async _requeueReplacedSheets(existing: LocalRecord, stored: JsonObject): Promise<void> {
    const current = await this.db.record(existing.resource, existing.id);
    if (current?.syncState !== SyncState.synced) return; // the local version stayed, or was edited
    if (!holdsPayload(current, stored)) return;
    await this.db.enqueue(existing.resource, existing.id, { ...stored });
  }
}
