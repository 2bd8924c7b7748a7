/*
 * Drives the app in Chromium to check what it keeps in browser storage and what it reads back. The
 * tests reach the running app through the `__cousella` hook on window, so the code inside
 * `evaluate` runs in the page while the expectations run in Node. Rows are written as local
 * changes, the page or the whole browser is restarted, and the rows are read again; a second tab
 * then competes for the same storage. The later groups compare memory after a first sync with
 * memory after a reload, and the codec in the page with the same module in Node.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerAccount } from '@cousella/server/testing';
import { type Browser, chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedWorkshop } from '../../bench/support/seed-workshop';
import { AppOpenElsewhereError } from '../src/storage/app-open-elsewhere-error';
import type { JsonObject } from '../src/storage/local-database';
import type { HookWindow } from '../src/testing/test-hook';
import {
  findChromium,
  openApp,
  openSignedIn,
  type RunningService,
  waitForApp,
  withServiceAndBrowser,
} from './harness';

const CLIENT = '0b7a3c1e-5d2f-4a6b-8c9d-0e1f2a3b4c5d';
const ORDER = '1c8b4d2f-6e3a-4b7c-9d0e-1f2a3b4c5d6e';
/**
 * Matched both against the text the second tab shows and against the message of the error it
 * throws, so the page has to be in English for the first form to be found.
 */
const ELSEWHERE = AppOpenElsewhereError.messages.en;

/**
 * Filled by the callback below once the service and the browser are up. Read these inside a test,
 * not in the body of a `describe`, where they are still undefined.
 */
let service: RunningService;
let browser: Browser;

withServiceAndBrowser((started, opened) => {
  service = started;
  browser = opened;
});

/**
 * Queues one client and one order the way a local change would be, then marks the state as
 * hydrated. The order is queued twice under one id, with 35000 and then 40000, so a later read
 * must find the second price while the row is still waiting as a create.
 */
async function writeRows(page: Page): Promise<void> {
  // The callback is sent to the page as source text and cannot see this module's constants, so the
  // two ids travel as an argument.
  await page.evaluate(
    async ([client, order]) => {
      const hook = (window as unknown as HookWindow).__cousella!;
      const db = hook.app.localDatabase!;
      // Rows in the state's own form, so the app reads them at start and finds nothing to queue back.
      const clientRow = (mesures: string) =>
        `{"id":"${client}","nom":"Awa","tel":"","photo":null,"mesures":${mesures},"sizeLabels":{},"sizeCategories":{},"estimatedKeys":{},"lastSizeCategory":"femme"}`;
      const orderRow = (price: number) =>
        `{"id":"${order}","clientId":"${client}","item":"Robe","type":"robe","price":${price},"date":"2027-02-01T00:00:00.000","status":0,"sizeLabel":null,"payments":[],"photos":[]}`;
      // The JSON goes through the app's codec rather than `JSON.parse`, which keeps 90.5 as a
      // LosslessNumber and 35000 as a plain number, the forms `expectedRows` looks for.
      await db.enqueue(
        'clients',
        client,
        hook.codec.parseJson(clientRow('{"robe":{"chest":90.5}}')) as JsonObject,
      );
      await db.enqueue('orders', order, hook.codec.parseJson(orderRow(35000)) as JsonObject);
      await db.enqueue('orders', order, hook.codec.parseJson(orderRow(40000)) as JsonObject);
      await db.saveAppMetadata('app_state_hydrated', { done: true });
    },
    [CLIENT, ORDER] as const,
  );
}

function readRows(page: Page) {
  return page.evaluate(async () => {
    const hook = (window as unknown as HookWindow).__cousella!;
    const db = hook.app.localDatabase!;
    // What returns from `evaluate` is a copy without its class, which is why the expected
    // LosslessNumber is written as a plain object with `isLosslessNumber` and `value`. Pending
    // records are cut down to three fields so that the comparison does not depend on the rest.
    return {
      snapshot: await db.readSnapshot(),
      pending: (await db.pendingRecords()).map((r) => [r.resource, r.id, r.syncState]),
      hydrated: await db.readAppMetadata('app_state_hydrated'),
    };
  });
}

// The app may hold rows of its own besides these.
const expectedRows = {
  snapshot: expect.objectContaining({
    // A real comes back as a real (a LosslessNumber, as the codec reads it).
    clients: expect.arrayContaining([
      expect.objectContaining({
        id: CLIENT,
        nom: 'Awa',
        mesures: { robe: { chest: { isLosslessNumber: true, value: '90.5' } } },
      }),
    ]),
    orders: expect.arrayContaining([expect.objectContaining({ id: ORDER, clientId: CLIENT, price: 40000 })]),
  }),
  pending: expect.arrayContaining([
    ['clients', CLIENT, 'pendingCreate'],
    ['orders', ORDER, 'pendingCreate'],
  ]),
  hydrated: { done: true },
};

describe('the local database in the browser (OPFS worker)', () => {
  it('keeps written rows across a reload', async () => {
    // With service workers blocked, the reload cannot be answered from a worker's cache.
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    try {
      await writeRows(page);
      // The reload discards everything the page held in memory, so what `readRows` finds
      // afterwards has come from storage. The hook goes with the old page too, hence the wait
      // before it is used again.
      await page.reload();
      await waitForApp(page);
      expect(await readRows(page)).toEqual(expectedRows);
    } finally {
      await context.close();
    }
  });

  it('keeps written rows after the browser is closed and started again', async () => {
    // An ordinary context loses its storage when it closes. A profile directory on disk outlives
    // the browser process, and both launches below use the same one.
    const profile = mkdtempSync(join(tmpdir(), 'cousella-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        serviceWorkers: 'block',
        locale: 'en-US',
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          '--disable-sync',
        ],
      });
    try {
      let context = await launch();
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url);
      await waitForApp(page);
      await writeRows(page);
      // The first browser has to be gone before the second starts, because Chromium lets one
      // process at a time use a profile directory.
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url);
      await waitForApp(page);
      expect(await readRows(page)).toEqual(expectedRows);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('tells a second tab that the app is already open elsewhere', async () => {
    const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
    try {
      // The first tab holds the database from its first use on.
      await page.evaluate(async () => {
        const hook = (window as unknown as HookWindow).__cousella!;
        await hook.app.localDatabase!.hasLocalRecords();
      });

      // Opened in the same context, so both tabs share one origin storage. A tab in another
      // context would have a database of its own and meet no conflict.
      const second = await context.newPage();
      await second.goto(service.url);
      // Either start-up itself fails on the database and shows the message, or the first use does.
      await second.waitForFunction(
        (text) =>
          (document.body.textContent ?? '').includes(text) ||
          (window as unknown as Partial<HookWindow>).__cousella?.ready === true,
        ELSEWHERE,
      );
      // Brings the two permitted ways of failing into one comparable value. A successful open
      // gives `{ opened: true }`, which is not in the accepted list and fails the test.
      const outcome = await second.evaluate(async (text) => {
        if ((document.body.textContent ?? '').includes(text)) return { shown: true };
        const hook = (window as unknown as HookWindow).__cousella!;
        try {
          await hook.app.localDatabase!.hasLocalRecords();
          return { opened: true };
        } catch (error) {
          // Name and message are copied by hand because an error thrown out of `evaluate` reaches
          // Node wrapped by Playwright, without its own class.
          return { name: (error as Error).name, message: (error as Error).message };
        }
      }, ELSEWHERE);
      expect([{ shown: true }, { name: 'AppOpenElsewhereError', message: ELSEWHERE }]).toContainEqual(
        outcome,
      );

      // The first tab keeps working.
      const stillOpen = await page.evaluate(async () => {
        const hook = (window as unknown as HookWindow).__cousella!;
        // The answer itself does not matter here, only that the call still resolves after the
        // second tab's attempt.
        return typeof (await hook.app.localDatabase!.hasLocalRecords());
      });
      expect(stillOpen).toBe('boolean');
    } finally {
      await context.close();
    }
  });
});

describe('the first pull in the browser', () => {
  it('is merged in the SQLite worker, leaving memory as a start from the database finds it', async () => {
    const account = await registerAccount(service.url);
    await seedWorkshop(service.url, account.token, 30);
    const { context, page } = await openSignedIn(browser, service, account);
    try {
      // Gives the clients and orders in memory as one text, or null while there is no engine, a
      // sync is running or none has finished. Even an empty workshop gives a text longer than
      // zero, so the poll below waits for the sync, and the check for a client name proves that
      // records arrived.
      const memory = () =>
        page.evaluate(async () => {
          const { app, codec } = (window as unknown as HookWindow).__cousella!;
          const engine = app.syncManager;
          if (!engine || engine.isSyncing || engine.lastSyncedAt === null) return null;
          return codec.stringifyJson({
            clients: app.clients.map((c) => c.toJson()),
            orders: app.orders.map((o) => o.toJson()),
          });
        });
      await expect.poll(async () => (await memory())?.length ?? 0).toBeGreaterThan(0);
      const pulled = await memory();
      expect(pulled).toContain('"nom":"Client 29"');
      // The browser hands the answer's body to the worker: the pull is merged there.
      const inWorker = await page.evaluate(async () => {
        // `database` is a promise and `bulkPull` is optional: a database without it yields
        // undefined, which makes this false.
        const db = await (window as unknown as HookWindow).__cousella!.app.localDatabase!.database;
        return (await db.bulkPull?.()) != null;
      });
      expect(inWorker).toBe(true);
      await page.reload();
      await waitForApp(page);
      // Polled because `memory` answers null while the restarted engine is syncing. The texts must
      // match exactly, so a change in record order or in how a number is written fails as well.
      await expect.poll(memory).toBe(pulled);
    } finally {
      await context.close();
    }
  });
});

describe('the record codec in the browser', () => {
  it("reads with the engine's own parser and gives the same values as the lossless one", async () => {
    // Loaded in Node to give the reference: each text is parsed and written here too, and the page
    // must produce the same characters.
    const { parseJson, stringifyJson } = await import('../src/domain/json-codec');
    // Each text holds values a plain parse would lose or change: 90.0 would be written as 90, the
    // 21-digit integer is beyond exact doubles, and "12.0" in quotes has to stay a string.
    const texts = [
      '{"price":35000,"chest":90.0,"hips":98.5,"big":1e21,"neg":-0,"exp":1E-7,"huge":123456789012345678901}',
      '{"nested":[1,2.50,{"__proto__":{"a":1.0}}],"text":"é\\u00e9\\n","dup":1,"dup":2}',
      '[true,false,null,"12.0",0.1]',
      // Integer-like keys keep their written place, also beside a string that looks like one.
      '{"robe":{"waist":70.0,"10":1.5,"2":2.0,"a":3},"note":"x,\\"3\\":y","3":null}',
    ];
    const { context, page } = await openApp(browser, service, { offline: true, serviceWorkers: 'block' });
    const inPage = await page.evaluate((texts) => {
      const { codec } = (window as unknown as HookWindow).__cousella;
      return {
        parser: codec.jsonParser,
        written: texts.map((text) => codec.stringifyJson(codec.parseJson(text))),
        keys: texts.map((text) => {
          // Only the second text has `nested`. Its third element must own a key called
          // `__proto__`; if assignment had set the prototype instead, `Object.keys` would give an
          // empty list.
          const value = codec.parseJson(text) as { nested?: [unknown, unknown, object] };
          return value.nested ? Object.keys(value.nested[2]) : [];
        }),
      };
    }, texts);
    expect(inPage.parser).toBe('native');
    expect(inPage.written).toEqual(texts.map((text) => stringifyJson(parseJson(text))));
    expect(inPage.keys[1]).toEqual(['__proto__']);
    // Must come back character for character. A plain object lists integer-like keys first in
    // rising order, so `robe` would turn into 2, 10, waist, a instead of waist, 10, 2, a.
    expect(inPage.written[3]).toBe(texts[3]);
    await context.close();
  });
});
