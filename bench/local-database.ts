// Queue throughput of LocalDatabase next to raw SQLite statements through the same Node driver.
// Not a test: run with `node --import tsx bench/local-database.ts`.
import { stringifyJson } from '../app/src/domain/json-codec';
import { newId } from '../app/src/domain/new-id';
import { TempDatabase } from '../app/src/storage/temp-database';

const N = 10_000;
/**
 * The ids are made once, before any timing, so generating them is not counted. The raw inserts and
 * the enqueues use the same ids in both modes.
 */
const ids = Array.from({ length: N }, () => newId());
const payload = (id: string, i: number) => ({
  id,
  nom: `Cliente ${i}`,
  tel: '+221770000000',
  notes: 'x'.repeat(80),
});

/**
 * Four values are bound, in the order resource, id, payload, updated_at; the remaining columns are
 * literals.
 */
const INSERT = `INSERT OR REPLACE INTO local_records
  (resource, id, payload, updated_at, deleted_at, sync_state, attempt_count, next_retry_at, error_code, error_message, error_fields)
  VALUES (?, ?, ?, ?, NULL, 'pendingCreate', 0, NULL, NULL, NULL, NULL)`;

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Each call opens its own temporary database, so the bulk run does not start on rows from the
 * autocommit run.
 */
async function measure(bulk: boolean) {
  const temp = new TempDatabase();
  try {
    const db = temp.database();
    const connection = await db.database;
    const stamp = new Date().toISOString();
    const rawInsert = await time(async () => {
      // The connection is a parameter so that the same loop runs on the plain connection or on the
      // one the transaction hands over.
      const insertAll = async (c: typeof connection) => {
        for (let i = 0; i < N; i++)
          await c.run(INSERT, ['clients', ids[i]!, stringifyJson(payload(ids[i]!, i)), stamp]);
      };
      if (bulk) await connection.transaction(insertAll);
      else await insertAll(connection);
    });
    // Untimed, and needed before the enqueues: they reuse the ids just inserted raw.
    await db.clear();
    const enqueue = await time(async () => {
      const enqueueAll = async (d: typeof db) => {
        for (let i = 0; i < N; i++) await d.enqueue('clients', ids[i]!, payload(ids[i]!, i));
      };
      if (bulk) await db.transaction(enqueueAll);
      else await enqueueAll(db);
    });
    // Both reads work on the rows the enqueues left, so their times compare like with like.
    const rawSelect = await time(() =>
      connection.all("SELECT * FROM local_records WHERE sync_state != 'synced' ORDER BY updated_at ASC"),
    );
    let listed = 0;
    const pending = await time(async () => {
      listed = (await db.pendingRecords()).length;
    });
    // Every id was enqueued once, so any other count means the time just taken is not for N rows.
    if (listed !== N) throw new Error(`pendingRecords listed ${listed} rows, expected ${N}`);
    return { rawInsert, enqueue, rawSelect, pending };
  } finally {
    await temp.dispose();
  }
}

/**
 * Each timing covers N rows: 500 ms gives 10,000 / 500 × 1000 = 20,000 rows/s.
 */
const fmt = (ms: number) =>
  `${ms.toFixed(0).padStart(7)} ms  ${((N / ms) * 1000).toFixed(0).padStart(8)} rows/s`;
/**
 * Above 1 means slower than raw: 300 ms against 200 ms prints 1.50×.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

console.log(`${N.toLocaleString('en')} client rows, better-sqlite3 on a temp file`);
for (const bulk of [false, true]) {
  const r = await measure(bulk);
  console.log(
    bulk ? '\nin one transaction (bulk import)' : '\none statement or operation at a time (autocommit)',
  );
  console.log(`  raw INSERT          ${fmt(r.rawInsert)}`);
  console.log(
    `  enqueue             ${fmt(r.enqueue)}   ${ratio(r.enqueue, r.rawInsert)} the raw insert time`,
  );
  console.log(`  raw SELECT queue    ${fmt(r.rawSelect)}`);
  console.log(
    `  pendingRecords      ${fmt(r.pending)}   ${ratio(r.pending, r.rawSelect)} the raw select time`,
  );
}
