import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow, TestHook } from '../src/testing/test-hook';
import {
  openSignedIn,
  type RunningService,
  registerAccount,
  waitForApp,
  withServiceAndBrowser,
} from './harness';

const PASSWORD = 'secret12';
let service: RunningService;
let browser: Browser;
let accounts = 0;

withServiceAndBrowser((started, opened) => {
  service = started;
  browser = opened;
});

async function newAccount(): Promise<string> {
  accounts += 1;
  const phone = `78${process.pid}${String(accounts).padStart(3, '0')}`;
  await registerAccount(service, { phone, password: PASSWORD, name: 'Owner', workshop: 'Atelier' });
  return phone;
}

function openSignedInPhone(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  return openSignedIn(browser, service, { phone, password: PASSWORD });
}

/** Runs `fn` in the page with the app's state as its first argument. */
async function inApp<T, A>(
  page: Page,
  fn: (app: TestHook['app'], arg: A) => T | Promise<T>,
  arg: A,
): Promise<T> {
  const handle = await page.evaluateHandle(() => (window as unknown as HookWindow).__cousella.app);
  try {
    const run = fn as (app: TestHook['app'], value: unknown) => T | Promise<T>;
    return (await handle.evaluate(run, arg as unknown)) as T;
  } finally {
    await handle.dispose();
  }
}

/** Waits until every change is committed and sent, and the engine is idle. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        inApp(
          page,
          async (app) => {
            await app.whenSaved();
            await app.syncManager?.whenIdle();
            return app.syncManager?.pendingCount ?? -1;
          },
          null,
        ),
      { timeout: 20_000 },
    )
    .toBe(0);
}

describe('typing while online', () => {
  it('keeps every character of a name and a measurement typed at a phone keyboard pace', async () => {
    const { context, page } = await openSignedInPhone(await newAccount());
    const workshop = 'Fatou Ndiaye Sarr';
    await page.goto(`${service.url}/settings`);
    await waitForApp(page);
    const field = page.getByTestId('settings-cousella').locator('input');
    await field.waitFor();
    await field.fill('');
    await field.pressSequentially(workshop, { delay: 80 });
    await settled(page);
    await expect(field.inputValue()).resolves.toBe(workshop);
    await expect(inApp(page, (app) => app.settings.cousella, null)).resolves.toBe(workshop);

    const id = await inApp(
      page,
      (app) => {
        const id = app.addClient('Awa', '');
        app.addMeasureField(id, 'robe', 'chest');
        return id;
      },
      null,
    );
    await settled(page);
    await page.goto(`${service.url}/clients/${id}?type=robe`);
    await waitForApp(page);
    const chest = page.locator('[data-testid="measure-cell"][data-key="chest"] input');
    await chest.waitFor();
    await chest.pressSequentially('104.5', { delay: 80 });
    await settled(page);
    await expect(chest.inputValue()).resolves.toBe('104.5');

    await page.reload();
    await waitForApp(page);
    await expect.poll(() => inApp(page, (app, id) => app.client(id)?.mesures.robe?.chest, id)).toBe(104.5);
    await expect(inApp(page, (app) => app.settings.cousella, null)).resolves.toBe(workshop);
    await context.close();
  });
});

describe('saving', () => {
  it('keeps a client the form showed as saved through a reload at once, every time', async () => {
    const { context, page } = await openSignedInPhone(await newAccount());
    for (let round = 0; round < 10; round++) {
      const name = `Client ${round}`;
      await page.goto(`${service.url}/clients/new`);
      await waitForApp(page);
      await page.getByTestId('client-name-input').locator('input').fill(name);
      await page.getByTestId('client-form').locator('.accent-button').click();
      // Saved: the form has closed.
      await page.getByTestId('client-form').waitFor({ state: 'detached' });
      await page.reload();
      await waitForApp(page);
      await expect
        .poll(() => inApp(page, (app, name) => app.clients.some((c) => c.nom === name), name))
        .toBe(true);
    }
    await context.close();
  });
});

describe('two phones', () => {
  it('an edit typed while the phone sends the record reaches the other phone', async () => {
    const phone = await newAccount();
    const first = await openSignedInPhone(phone);
    const second = await openSignedInPhone(phone);
    const id = await inApp(first.page, (app) => app.addClient('Awa', ''), null);
    await settled(first.page);

    // The first phone's next update of the client waits in the network until released.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    // The record goes in a batch of changes (or alone, to an older service).
    await first.context.route(/\/api\/v1\/(sync\/batch|clients\/[^/]+)$/, async (route) => {
      const sends = route.request().method() === 'POST' || route.request().method() === 'PATCH';
      if (sends && !held) {
        held = true;
        await released;
      }
      await route.continue();
    });
    await first.page.goto(`${service.url}/clients/${id}/edit`);
    await waitForApp(first.page);
    const name = first.page.getByTestId('client-name-input').locator('input');
    await name.fill('Awa Sow');
    await first.page.getByTestId('client-form').locator('.accent-button').click();
    await expect.poll(() => held).toBe(true);
    await first.page.goto(`${service.url}/clients/${id}/edit`);
    await waitForApp(first.page);
    await name.fill('Awa Sow Diop');
    await first.page.getByTestId('client-form').locator('.accent-button').click();
    await first.page.getByTestId('client-form').waitFor({ state: 'detached' });
    release();
    await settled(first.page);
    await expect(inApp(first.page, (app, id) => app.client(id)?.nom, id)).resolves.toBe('Awa Sow Diop');

    await expect
      .poll(
        async () =>
          inApp(
            second.page,
            async (app, id) => {
              await app.synchronizeNow();
              return app.client(id)?.nom;
            },
            id,
          ),
        { timeout: 20_000 },
      )
      .toBe('Awa Sow Diop');
    await first.context.close();
    await second.context.close();
  });
});
