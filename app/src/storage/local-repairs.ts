import { isJsonObject, isLosslessNumber, mapValuesOrdered, real, stringifyJson } from '../domain/json-codec';
import { canonicalizeMeasurementValues } from '../domain/measurement-keys';
import type { MeasurementFields } from '../domain/stored-fields';
import { LegacyIdMap } from './legacy-id-map';
import {
  decodeObject,
  EARLIEST,
  INSERT_ROW,
  isValidUuidV4,
  type JsonObject,
  LEGACY_RESOURCES,
  type LocalStore,
  parseTime,
  type RecordRow,
  rowValues,
  SELECT_ROW,
} from './local-rows';
import type { SqlConnection } from './sql-connection';
import { SyncState } from './sync-state';

const HEX = '[0-9a-fA-F]';

/** A version-4 UUID in either case, as a GLOB pattern (what `isValidUuidV4` accepts). */
const UUID_V4_GLOB = `${HEX.repeat(8)}-${HEX.repeat(4)}-4${HEX.repeat(3)}-[89abAB]${HEX.repeat(3)}-${HEX.repeat(12)}`;

/** Copies a JSON value, replacing every text that is an old identifier by its new one. */
function remapValue(value: unknown, newIds: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return newIds.get(value) ?? value;
  if (Array.isArray(value)) return value.map((item) => remapValue(item, newIds));
  if (isJsonObject(value)) {
    // Built as own entries: assigning a "__proto__" key would replace the copy's prototype instead.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, remapValue(item, newIds)]));
  }
  return value;
}

// Measurements are reals in the JSON form (90 is written 90.0). Built as own entries, so a name
// such as "__proto__" stays a measurement.
function asRealSheet(sheet: Record<string, number | null>): JsonObject {
  return mapValuesOrdered(sheet, (value) =>
    typeof value === 'number' ? real(value) : isLosslessNumber(value) ? value : null,
  );
}

/** Gives every row with a legacy (non-UUID) identifier a new one, and follows it in every payload. */
export async function migrateLegacyIds(
  store: LocalStore,
  ids: LegacyIdMap = new LegacyIdMap(),
): Promise<void> {
  const db = await store.database;
  // Asked of SQLite first: this runs at every start, and reading every row here costs seconds.
  const legacy = await db.get(
    "SELECT 1 FROM local_records WHERE NOT (resource = 'profile' AND id = 'me') AND id NOT GLOB ? LIMIT 1",
    [UUID_V4_GLOB],
  );
  if (legacy === undefined) return;
  await db.transaction(async (tx) => {
    const rows = await tx.all<RecordRow>('SELECT * FROM local_records');
    const newIds = new Map<string, string>();
    for (const row of rows) {
      if (row.resource === 'profile' && row.id === 'me') continue;
      if (!isValidUuidV4(row.id)) newIds.set(row.id, ids.idFor(row.id));
    }
    if (newIds.size === 0) return;
    // References to records the document in memory repaired follow the same new identifiers.
    for (const [legacy, next] of ids.entries()) if (!newIds.has(legacy)) newIds.set(legacy, next);
    for (const row of rows) {
      const payload = decodeObject(row.payload);
      // An unreadable payload is kept as it is; the queue reports it.
      const text = payload
        ? stringifyJson(remapLegacyReferences(row.resource, payload, newIds))
        : row.payload;
      await tx.run('DELETE FROM local_records WHERE resource = ? AND id = ?', [row.resource, row.id]);
      await tx.run(
        INSERT_ROW,
        rowValues({
          resource: row.resource,
          id: newIds.get(row.id) ?? row.id,
          payload: text,
          updatedAt: row.updated_at,
          deletedAt: row.deleted_at,
          syncState: row.sync_state === SyncState.failed ? SyncState.pendingCreate : row.sync_state,
          attemptCount: row.attempt_count ?? 0,
          nextRetryAt: row.next_retry_at,
          localVersion: Number(row.local_version ?? 0),
          sentVersion: Number(row.sent_version ?? 0),
        }),
      );
    }
  });
}

/** A copy of `payload` with every text equal to an old identifier replaced by its new one, at any depth. */
export function remapLegacyReferences(
  _resource: string,
  payload: JsonObject,
  newIds: ReadonlyMap<string, string>,
): JsonObject {
  return remapValue(payload, newIds) as JsonObject;
}

/** Folds rows stored under "garment_models" and "stock_items" into "models" and "stock". */
export async function canonicalizeCatalogResources(db: SqlConnection): Promise<void> {
  const legacyNames = LEGACY_RESOURCES.map(([legacy]) => legacy);
  const found = await db.get<{ found: number }>(
    'SELECT EXISTS(SELECT 1 FROM local_records WHERE resource IN (?, ?)) AS found',
    legacyNames,
  );
  if (Number(found?.found) !== 1) return;
  await db.transaction(async (tx) => {
    for (const [legacy, canonical] of LEGACY_RESOURCES) {
      const rows = await tx.all<RecordRow>('SELECT * FROM local_records WHERE resource = ?', [legacy]);
      for (const row of rows) {
        const other = await tx.get<RecordRow>(SELECT_ROW, [canonical, row.id]);
        if (legacyRowWins(row, other)) {
          await tx.run(
            `INSERT OR REPLACE INTO local_records
              (resource, id, payload, updated_at, deleted_at, sync_state, attempt_count, next_retry_at,
               error_code, error_message, error_fields, local_version, sent_version)
             SELECT ?, id, payload, updated_at, deleted_at, sync_state, attempt_count, next_retry_at,
               error_code, error_message, error_fields, local_version, sent_version
             FROM local_records WHERE resource = ? AND id = ?`,
            [canonical, legacy, row.id],
          );
        }
        await tx.run('DELETE FROM local_records WHERE resource = ? AND id = ?', [legacy, row.id]);
      }
    }
  });
}

function legacyRowWins(legacy: RecordRow, canonical: RecordRow | undefined): boolean {
  if (!canonical) return true;
  const legacyWaits = legacy.sync_state !== SyncState.synced;
  const canonicalWaits = canonical.sync_state !== SyncState.synced;
  if (legacyWaits !== canonicalWaits) return legacyWaits;
  const legacyTime = parseTime(legacy.updated_at) ?? EARLIEST;
  const canonicalTime = parseTime(canonical.updated_at) ?? EARLIEST;
  return canonicalTime.isBefore(legacyTime);
}

/** Renames the measurement names of every client to their canonical keys. */
export async function canonicalizeMeasurementKeys(
  db: SqlConnection,
  fields: MeasurementFields,
): Promise<void> {
  const { resource, field } = fields;
  const rows = await db.all<{ id: string; payload: string }>(
    'SELECT id, payload FROM local_records WHERE resource = ?',
    [resource],
  );
  for (const row of rows) {
    const payload = decodeObject(row.payload);
    const held = payload?.[field];
    if (!payload || !isJsonObject(held)) continue;
    const sheets = Object.entries(held).map(([type, values]) => {
      if (!isJsonObject(values)) {
        throw new TypeError(`Measurements "${type}" of client ${row.id} are not an object.`);
      }
      return [String(type), asRealSheet(canonicalizeMeasurementValues(values))] as const;
    });
    payload[field] = Object.fromEntries(sheets);
    const text = stringifyJson(payload);
    if (text === row.payload) continue;
    await db.run('UPDATE local_records SET payload = ? WHERE resource = ? AND id = ?', [
      text,
      resource,
      row.id,
    ]);
  }
}
