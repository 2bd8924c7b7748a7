/*
 * Drives the app in a browser against a running service to check that edits outlive typing,
 * reloads and slow requests. The tests act through the form fields, then read the app's own state
 * through inApp, so what is shown and what is held are compared. Between steps, settled drains
 * saving and sending, and the tests that need a change still in flight leave it out until the end.
 * Every test opens its own account and closes its contexts when done.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inApp, waitForApp, workshopPhones } from './harness';

const PASSWORD = 'secret12';
const phones = workshopPhones(PASSWORD, { name: 'Owner', workshop: 'Atelier' });
const { newAccount, openPhone: openSignedInPhone } = phones;

/** Waits until every change is committed and sent, and the engine is idle. */
async function settled(page: Page): Promise<void> {
  // Saving is awaited before the engine, so the change just made is already queued when idleness
  // is judged. The count is read again on each poll, which covers a change that arrives during the
  // waits. Without a sync manager the result is -1, so a missing engine never passes as an empty
  // queue.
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
    await page.goto(`${phones.service().url}/settings`);
    await waitForApp(page);
    const field = page.getByTestId('settings-cousella').locator('input');
    await field.waitFor();
    // Emptying the field first keeps the typed text from joining the workshop name already there.
    await field.fill('');
    // Seventeen characters at 80 ms each take over a second, long enough for saves to start
    // between keys. The whole text must still stand in the field and in the settings afterwards.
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
    await page.goto(`${phones.service().url}/clients/${id}?type=robe`);
    await waitForApp(page);
    const chest = page.locator('[data-testid="measure-cell"][data-key="chest"] input');
    await chest.waitFor();
    await chest.pressSequentially('104.5', { delay: 80 });
    await settled(page);
    await expect(chest.inputValue()).resolves.toBe('104.5');

    // The reload drops the page's memory, so the values read next come from what was kept: '104.5'
    // typed must return as the number 104.5.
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
      await page.goto(`${phones.service().url}/clients/new`);
      await waitForApp(page);
      await page.getByTestId('client-name-input').locator('input').fill(name);
      await page.getByTestId('client-form').locator('.accent-button').click();
      // Saved: the form has closed.
      await page.getByTestId('client-form').waitFor({ state: 'detached' });
      // There is no settled call before this reload on purpose: once the form has closed, the
      // client must already be stored.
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
    // The resolver is taken out of the promise so that the test body, not the route handler,
    // decides when the request goes on.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    // The record goes in a batch of changes (or alone, to an older service).
    await first.context.route(/\/api\/v1\/(sync\/batch|clients\/[^/]+)$/, async (route) => {
      const sends = route.request().method() === 'POST' || route.request().method() === 'PATCH';
      // The flag is set before the wait, so one sending request is held and later ones pass
      // straight through, as do reads.
      if (sends && !held) {
        held = true;
        await released;
      }
      await route.continue();
    });
    await first.page.goto(`${phones.service().url}/clients/${id}/edit`);
    await waitForApp(first.page);
    const name = first.page.getByTestId('client-name-input').locator('input');
    await name.fill('Awa Sow');
    await first.page.getByTestId('client-form').locator('.accent-button').click();
    // The second edit must start after the first one is on its way, otherwise both could leave in
    // a single request.
    await expect.poll(() => held).toBe(true);
    await first.page.goto(`${phones.service().url}/clients/${id}/edit`);
    await waitForApp(first.page);
    await name.fill('Awa Sow Diop');
    await first.page.getByTestId('client-form').locator('.accent-button').click();
    await first.page.getByTestId('client-form').waitFor({ state: 'detached' });
    // The held handler continues only after this call, so it has to come before the wait for an
    // empty queue.
    release();
    await settled(first.page);
    await expect(inApp(first.page, (app, id) => app.client(id)?.nom, id)).resolves.toBe('Awa Sow Diop');

    await expect
      .poll(
        async () =>
          inApp(
            second.page,
            async (app, id) => {
              // Each poll asks the second phone to synchronize, so the check does not depend on
              // when it would do so by itself.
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
