import type { SqlConnection } from './sql-connection';

export const SCHEMA_VERSION = 8;

const SCHEMA_STATEMENTS = [
  `CREATE TABLE local_records (
    resource TEXT NOT NULL,
    id TEXT NOT NULL,
    payload TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    deleted_at TEXT,
    sync_state TEXT NOT NULL,
    attempt_count INTEGER NOT NULL DEFAULT 0,
    next_retry_at TEXT,
    error_code TEXT,
    error_message TEXT,
    error_fields TEXT,
    local_version INTEGER NOT NULL DEFAULT 0,
    sent_version INTEGER NOT NULL DEFAULT 0,
    base_payload TEXT,
    base_updated_at TEXT,
    PRIMARY KEY (resource, id)
  )`,
  'CREATE TABLE sync_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE app_metadata (key TEXT PRIMARY KEY, payload TEXT NOT NULL)',
  'CREATE INDEX local_records_updated ON local_records(resource, updated_at)',
];

// The rows waiting to be sent, found without reading the whole table: every pass and every queue
// count asks for them. A partial index is used only by queries that repeat its condition as written,
// hence the literal in WAITING.
export const WAITING = "sync_state != 'synced'";
const ADD_WAITING_INDEX = `CREATE INDEX IF NOT EXISTS local_records_waiting ON local_records(updated_at) WHERE ${WAITING}`;

// Upgrade statements by the version that introduced them.
const ADD_RETRY_COLUMNS = [
  'ALTER TABLE local_records ADD COLUMN attempt_count INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE local_records ADD COLUMN next_retry_at TEXT',
];
const ADD_ERROR_COLUMNS = [
  'ALTER TABLE local_records ADD COLUMN error_code TEXT',
  'ALTER TABLE local_records ADD COLUMN error_message TEXT',
  'ALTER TABLE local_records ADD COLUMN error_fields TEXT',
];
// A waiting change from before versions existed counts as one local write the service has not seen.
const ADD_VERSION_COLUMNS = [
  'ALTER TABLE local_records ADD COLUMN local_version INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE local_records ADD COLUMN sent_version INTEGER NOT NULL DEFAULT 0',
  "UPDATE local_records SET local_version = 1 WHERE sync_state != 'synced'",
];

// Rows from before bases were kept have none: their next send replaces the whole record, as before.
const ADD_BASE_COLUMNS = [
  'ALTER TABLE local_records ADD COLUMN base_payload TEXT',
  'ALTER TABLE local_records ADD COLUMN base_updated_at TEXT',
];

/** The repairs some upgrades run over the rows already stored. */
export interface UpgradeRepairs {
  canonicalizeCatalogResources(tx: SqlConnection): Promise<void>;
  canonicalizeMeasurementKeys(tx: SqlConnection): Promise<void>;
}

interface Upgrade {
  /** The version that introduced it: it runs on files older than that. */
  version: number;
  run(tx: SqlConnection, repairs: UpgradeRepairs): Promise<void>;
}

const execAll = (statements: readonly string[]) => async (tx: SqlConnection) => {
  for (const sql of statements) await tx.exec(sql);
};

// In the order they run, which is not quite the versions' own: the version columns come before the
// repairs of versions 4 and 5, which write whole rows.
const UPGRADES: readonly Upgrade[] = [
  { version: 2, run: execAll(ADD_RETRY_COLUMNS) },
  { version: 3, run: execAll(ADD_ERROR_COLUMNS) },
  { version: 6, run: execAll(ADD_VERSION_COLUMNS) },
  { version: 4, run: (tx, repairs) => repairs.canonicalizeCatalogResources(tx) },
  { version: 5, run: (tx, repairs) => repairs.canonicalizeMeasurementKeys(tx) },
  { version: 7, run: (tx) => tx.exec(ADD_WAITING_INDEX) },
  { version: 8, run: execAll(ADD_BASE_COLUMNS) },
];

export async function createSchema(db: SqlConnection): Promise<void> {
  for (const sql of SCHEMA_STATEMENTS) await db.exec(sql);
  await db.exec(ADD_WAITING_INDEX);
}

// The whole upgrade and its version bump are one transaction: a failing step leaves the file as it was.
export async function upgradeSchema(db: SqlConnection, repairs: UpgradeRepairs): Promise<void> {
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  if (version >= SCHEMA_VERSION) return;
  await db.transaction(async (tx) => {
    if (version === 0) {
      await createSchema(tx);
    } else {
      for (const upgrade of UPGRADES) if (version < upgrade.version) await upgrade.run(tx, repairs);
    }
    await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}
