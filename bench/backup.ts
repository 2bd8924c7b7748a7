// A backup of a 2,000-client workshop (each client with a measurement sheet and its history, and one
// order with two payments; photos aside): the file made, its size, and the restore onto an empty phone, through
// the whole change path (queued in a real SQLite file, the document saved) until it is persisted;
// then the same restore on a phone: the built app in Chromium with the CPU throttled 4×, from the
// confirmation to the records committed in its SQLite worker, onto an empty phone and again onto
// the phone that now holds them.
// Run: node --import tsx bench/backup.ts
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openSignedIn, registerAccount, startService } from '../app/e2e/harness';
import { Client } from '../app/src/domain/client';
import { DateTime } from '../app/src/domain/date-time';
import { newId } from '../app/src/domain/new-id';
import { Order } from '../app/src/domain/order';
import { Payment } from '../app/src/domain/payment';
import { readBackup, writeBackup } from '../app/src/domain/workshop-backup';
import { systemClock } from '../app/src/platform/clock';
import { MemoryPreferencesStore } from '../app/src/platform/memory-preferences-store';
import { AppState } from '../app/src/state/app-state';
import { openNodeSqliteConnection } from '../app/src/storage/drivers/open-node-sqlite-connection';
import { LocalDatabase } from '../app/src/storage/local-database';

const CLIENTS = 2000;
const TARGETS = { makeMs: 3000, bytes: 2 * 1024 * 1024, restoreMs: 10_000 };

async function phone(dir: string, withDatabase: boolean): Promise<AppState> {
  const app = new AppState({ preferences: new MemoryPreferencesStore(), clock: systemClock });
  await app.load();
  if (withDatabase) {
    app.syncReady = true;
    app.localDatabase = new LocalDatabase({
      open: async () => openNodeSqliteConnection(join(dir, 'cousella.sqlite')),
    });
  }
  return app;
}

function fill(app: AppState): void {
  const now = DateTime.now(systemClock);
  for (let i = 0; i < CLIENTS; i++) {
    const client = new Client({
      id: newId(),
      nom: `Cliente ${i} Ndiaye`,
      tel: `77 ${String(1000000 + i).slice(0, 3)} ${String(i % 100).padStart(2, '0')} 67`,
      mesures: { robe: { chest: 90 + (i % 10), waist: 70.5, hips: 98, 'Longueur robe': 110 } },
      // Each measurement as it was first taken, a month ago.
      history: {
        robe: [
          ['chest', 90 + (i % 10)],
          ['waist', 70.5],
          ['hips', 98],
          ['Longueur robe', 110],
        ].map(([key, value]) => ({ key: key as string, value: value as number, at: now.addDays(-30) })),
      },
    });
    app.clients.push(client);
    app.orders.push(
      new Order({
        id: newId(),
        clientId: client.id,
        item: 'Robe cocktail en wax',
        type: 'robe',
        price: 35000,
        date: now.addDays(i % 30),
        status: i % 5,
        payments: [
          new Payment({ amount: 15000, date: now }),
          new Payment({ amount: 5000, date: now, method: 'wave', reference: `TX${i}` }),
        ],
      }),
    );
  }
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
const dirs: string[] = [];
try {
  const source = await phone('', false);
  source.change(() => fill(source));
  await source.pendingWrite;

  let started = performance.now();
  const text = writeBackup(source, 'account', DateTime.now(systemClock));
  const makeMs = performance.now() - started;
  const bytes = Buffer.byteLength(text);

  for (const withDatabase of [false, true]) {
    const dir = mkdtempSync(join(tmpdir(), 'cousella-backup-'));
    dirs.push(dir);
    const target = await phone(dir, withDatabase);
    started = performance.now();
    const contents = readBackup(text, null);
    target.restoreBackup(contents);
    await target.pendingWrite;
    const restoreMs = performance.now() - started;
    if (target.persistError) throw new Error(target.persistError);
    if (target.clients.length !== CLIENTS) throw new Error('restore lost clients');
    if (!withDatabase) {
      console.log(`backup of ${CLIENTS} clients with their orders, photos aside`);
      console.log(
        `  made in   ${makeMs.toFixed(0).padStart(6)} ms   target ≤ ${TARGETS.makeMs} ms   ${verdict(makeMs <= TARGETS.makeMs)}`,
      );
      console.log(
        `  size      ${(bytes / 1024 / 1024).toFixed(2).padStart(6)} MB   target ≤ 2 MB      ${verdict(bytes <= TARGETS.bytes)}`,
      );
    }
    const where = withDatabase ? 'queued in SQLite' : 'in memory, document saved';
    console.log(
      `  restored  ${restoreMs.toFixed(0).padStart(6)} ms   target ≤ ${TARGETS.restoreMs} ms  ${verdict(restoreMs <= TARGETS.restoreMs)}  (${where})`,
    );
    if (target.localDatabase) await (await target.localDatabase.database).close();
  }
  // Made before any sign-in, the file is taken by any account's phone.
  await phoneRestores(writeBackup(source, null, DateTime.now(systemClock)));
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

/** Restores the file through the settings screen; answers the time from the confirmation to the commit. */
async function restoreOnPhone(page: Page, text: string): Promise<number> {
  await page.getByTestId('backup-file').setInputFiles({
    name: 'cousella-backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
  await page.getByTestId('restore-confirm').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as {
      __restored: Promise<number>;
      __cousella: { app: { whenSaved(): Promise<boolean>; clients: unknown[] } };
    };
    w.__restored = new Promise((resolve) => {
      document.querySelector('[data-testid="restore-confirm"]')!.addEventListener(
        'click',
        () => {
          const tap = performance.now();
          setTimeout(() => void w.__cousella.app.whenSaved().then(() => resolve(performance.now() - tap)), 0);
        },
        { capture: true, once: true },
      );
    });
  });
  await page.getByTestId('restore-confirm').click();
  return page.evaluate(() => (window as unknown as { __restored: Promise<number> }).__restored);
}

async function phoneRestores(text: string): Promise<void> {
  if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
    const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the test build failed');
  }
  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const phoneNumber = `74${process.pid}`.slice(0, 12);
    await registerAccount(service, { phone: phoneNumber, password: 'bench-password' });
    const { context, page } = await openSignedIn(browser, service, {
      phone: phoneNumber,
      password: 'bench-password',
    });
    await page.evaluate(async () => {
      const { app } = (
        window as unknown as { __cousella: { app: { syncManager: { whenIdle(): Promise<void> } | null } } }
      ).__cousella;
      await app.syncManager?.whenIdle();
    });
    // Offline: what is measured is the restore, not the sends that follow it.
    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      history.pushState({}, '', '/settings');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByTestId('data-section').waitFor();
    for (const onto of ['an empty phone', 'the phone holding it']) {
      const ms = await restoreOnPhone(page, text);
      console.log(
        `  restored  ${ms.toFixed(0).padStart(6)} ms   target ≤ ${TARGETS.restoreMs} ms  ${verdict(ms <= TARGETS.restoreMs)}  (phone, 4× CPU, onto ${onto})`,
      );
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}
