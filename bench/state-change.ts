// What one change costs through the whole change path: setMeasure on one client, then the
// persistence step (that client's row queued in one transaction; the document only without a
// database) until it has committed. Target: at 20,000 records at most twice the cost at 200.
// Run: node --import tsx bench/state-change.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Client } from '../app/src/domain/client';
import { DateTime } from '../app/src/domain/date-time';
import { newId } from '../app/src/domain/new-id';
import { Order } from '../app/src/domain/order';
import { Payment } from '../app/src/domain/payment';
import { systemClock } from '../app/src/platform/clock';
import { MemoryPreferencesStore } from '../app/src/platform/memory-preferences-store';
import { AppState, PREFERENCES_KEY } from '../app/src/state/app-state';
import { openNodeSqliteConnection } from '../app/src/storage/drivers/open-node-sqlite-connection';
import { LocalDatabase } from '../app/src/storage/local-database';

// Times single changes to an AppState from the call until the save has finished, for a small and a
// large workshop, first with preferences only and then with a SQLite file as well. For each case
// `measure` builds a new state, has `fill` load it in one change, waits for that write, and then
// repeats one edit while noting time and heap. The loop at the end prints the figures and compares
// the two medians.
setFlagsFromString('--expose-gc');
/**
 * A context made after the flag is set has `gc` as a global, so the function can be taken from
 * there and the command needs no extra flag.
 */
const gc = runInNewContext('gc') as () => void;

const SIZES = [200, 20_000];
const CHANGES = 30;

/** A workshop of `records` records: half clients with a measurement sheet, half orders with one payment. */
function fill(app: AppState, records: number): void {
  const now = DateTime.now(systemClock);
  for (let i = 0; i < records / 2; i++) {
    const client = new Client({
      id: newId(),
      nom: `Client ${i}`,
      tel: `2376000${String(i).padStart(5, '0')}`,
      mesures: { robe: { chest: 90 + (i % 10), waist: 70, hips: 98, 'Longueur robe': 110 } },
    });
    app.clients.push(client);
    app.orders.push(
      new Order({
        id: newId(),
        clientId: client.id,
        item: 'Robe cocktail',
        type: 'robe',
        price: 35000,
        date: now.addDays(i % 30),
        status: i % 5,
        payments: [new Payment({ amount: 15000, date: now })],
      }),
    );
  }
}

async function measure(records: number, withDatabase: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'cousella-bench-'));
  const prefs = new MemoryPreferencesStore();
  const app = new AppState({ preferences: prefs, clock: systemClock });
  await app.load();
  let db: LocalDatabase | null = null;
  if (withDatabase) {
    db = new LocalDatabase({ open: async () => openNodeSqliteConnection(join(dir, 'cousella.sqlite')) });
    app.syncReady = true;
    app.localDatabase = db;
    // As the start-up leaves it: the database holds the records, the document the settings.
    app._hydrated = true;
  }
  // The first change queues the whole workshop, as a first start with a database does.
  app.change(() => fill(app, records));
  // Waiting here keeps the cost of writing the whole workshop out of the first timed change.
  await app.pendingWrite;
  if (app.persistError) throw new Error(app.persistError);

  const target = app.clients[Math.floor(app.clients.length / 2)]!.id;
  const times: number[] = [];
  const garbage: number[] = [];
  gc();
  const retainedBefore = process.memoryUsage().heapUsed;
  for (let i = 0; i < CHANGES; i++) {
    // Collecting before the clock starts clears the previous change's garbage, so it is neither
    // timed nor counted in this change's heap figure.
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const start = performance.now();
    // The values run 80, 80.1 up to 82.9, so each edit really changes the sheet, which `fill`
    // started at 90 or more.
    app.setMeasure(target, 'robe', 'chest', 80 + i / 10);
    await app.whenSaved();
    times.push(performance.now() - start);
    // A collection during the change would shrink this difference, even below zero, which is why
    // the report calls it a lower bound.
    garbage.push(process.memoryUsage().heapUsed - heapBefore);
  }
  gc();
  // Measured after a last collection, this is what the changes left behind: 3 MB of growth over 30
  // changes is 0.1 MB each. It can come out negative, and the report then shows 0.
  const retained = (process.memoryUsage().heapUsed - retainedBefore) / CHANGES;
  if (app.persistError) throw new Error(app.persistError);
  const documentBytes = Buffer.byteLength(prefs.entries.get(PREFERENCES_KEY)!);
  // The connection is closed before the directory holding its file is deleted.
  if (db) await (await db.database).close();
  rmSync(dir, { recursive: true, force: true });
  return {
    times: times.sort((a, b) => a - b),
    garbage: garbage.sort((a, b) => a - b),
    retained,
    documentBytes,
  };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
/**
 * Expects an ascending, non-empty list. With 30 values q = 0.5 reads index 15 and q = 0.9 index
 * 27; the cap keeps q = 1 at index 29 instead of 30.
 */
const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;

console.log(`One setMeasure through the change path to the saved document (${CHANGES} changes each).`);
console.log('Workshop: half clients with a sheet, half orders with one payment.\n');
for (const withDatabase of [false, true]) {
  console.log(
    withDatabase ? 'In-memory preferences + LocalDatabase on a temp file:' : 'In-memory preferences only:',
  );
  const medians: number[] = [];
  for (const records of SIZES) {
    const r = await measure(records, withDatabase);
    medians.push(at(r.times, 0.5));
    console.log(
      `  ${String(records).padStart(6)} records: median ${ms(at(r.times, 0.5))}, p90 ${ms(at(r.times, 0.9))}; ` +
        `heap allocated per change ~${mb(at(r.garbage, 0.5))} (lower bound), retained ${mb(Math.max(0, r.retained))}; ` +
        `document ${mb(r.documentBytes)}`,
    );
  }
  // The medians follow the order of SIZES, so index 1 is 20,000 records and index 0 is 200;
  // reordering or extending SIZES would break this ratio and its label.
  const ratio = medians[1]! / medians[0]!;
  const verdict = withDatabase ? (ratio <= 2 ? 'meets' : 'MISSES') : 'the document holds every record here';
  console.log(`  20,000 / 200: ${ratio.toFixed(2)}× (target ≤ 2×: ${verdict})`);
}
