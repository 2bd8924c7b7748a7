/*
 * Plays account stories against a running service, with each phone as a browser context that has
 * its own storage. The tests register an account, sign in through the form, change data inside the
 * page with `inApp`, and call `synced` before they look at the other side. Failures are staged by
 * routes that abort or answer requests in the browser, and a lost session by a server script that
 * revokes the account's tokens. Routes stay in force until `unrouteAll`, so the order of staging,
 * syncing and lifting them is part of each test.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { inApp, openApp, registerAccount, serviceAndBrowser } from './harness';

/**
 * Shared by the accounts made here, so `signIn` needs only the phone number.
 */
const PASSWORD = 'tailleur1';
/**
 * Has to be a picture the browser can decode, because `expectPhotoShown` reads its natural width.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A decoded picture inside `scope`, not the fallback. */
async function expectPhotoShown(scope: Locator): Promise<void> {
  // The element alone proves little: `naturalWidth` stays 0 while a picture loads and when it is
  // broken. Hence the poll until it is above 0.
  const image = scope.getByTestId('photo-image').first();
  await image.waitFor();
  await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
}
const { service, browser } = serviceAndBrowser();
let accounts = 0;

/** A new account on the service, made the way the app makes one. */
async function newAccount(workshop: string): Promise<string> {
  // The counter keeps numbers apart within this process and the process id between processes. In
  // process 4321 the second account gets 774321002.
  accounts += 1;
  const phone = `77${process.pid}${String(accounts).padStart(3, '0')}`;
  await registerAccount(service, { phone, password: PASSWORD, name: 'Owner', workshop });
  return phone;
}

/**
 * Returns without waiting for the outcome, as one test expects a refusal. The caller waits for the
 * tab bar or for the message.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.getByTestId('auth-screen').waitFor();
  await page.getByTestId('auth-phone').locator('input').fill(phone);
  await page.getByTestId('auth-password').locator('input').fill(PASSWORD);
  await page.getByTestId('auth-password').locator('input').press('Enter');
}

/**
 * The service worker is blocked so that the routes set on the page see its requests. The caller
 * closes the returned context.
 */
async function openSignedIn(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openApp(browser, service, { serviceWorkers: 'block' });
  await signIn(opened.page, phone);
  await opened.page.getByTestId('tab-bar').waitFor();
  return opened;
}

/**
 * Waits for the local write under way, so the pass finds the change, and reads `pendingWrite`
 * again at the end for writes the pass itself has started. It also returns normally when requests
 * are refused; the tests with aborted routes rely on that.
 */
async function synced(page: Page): Promise<void> {
  await inApp(
    page,
    async (app) => {
      await app.pendingWrite;
      await app.synchronizeNow();
      await app.syncManager?.whenIdle();
      await app.pendingWrite;
    },
    null,
  );
}

/**
 * Runs in a process of its own on the service's data folder, and blocks until it ends, so the
 * tokens are revoked once this returns. The script path is relative: the tests must start from the
 * folder that holds `server`.
 */
function revokeTokens(phone: string): void {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join('server', 'src', 'revoke-tokens.ts'), phone],
    {
      env: { ...process.env, DATA_DIR: service.dataDir },
      encoding: 'utf8',
    },
  );
  // The script's error output serves as the message, so a failure here shows its cause.
  expect(result.status, result.stderr).toBe(0);
}

describe('one workshop on two phones', () => {
  it('brings a client added on one phone to the other, and an edit back', async () => {
    const phone = await newAccount('Atelier Deux');
    const first = await openSignedIn(phone);
    const second = await openSignedIn(phone);

    const id = await inApp(first.page, (app) => app.addClient('Mariam Diallo', '237600000444'), null);
    // The phone with the change goes first, to send it; the other then fetches it. In the opposite
    // order the second phone would find nothing new. The edit below goes back by the same rule.
    await synced(first.page);
    await synced(second.page);
    await second.page.getByTestId('tab-clients').click();
    await second.page.getByText('Mariam Diallo').first().waitFor();

    await inApp(
      second.page,
      (app, clientId) =>
        app.edit(() => {
          const client = app.client(clientId);
          if (client) client.nom = 'Mariam Sow';
        }),
      id,
    );
    await synced(second.page);
    await synced(first.page);
    expect(await inApp(first.page, (app, clientId) => app.client(clientId)?.nom, id)).toBe('Mariam Sow');
    await first.context.close();
    await second.context.close();
  });
});

describe('photos', () => {
  it('shows a photo after its upload, and on the other phone, through the private cache', async () => {
    const phone = await newAccount('Atelier Photo');
    const first = await openSignedIn(phone);
    const id = await inApp(first.page, (app) => app.addClient('Awa Diop', ''), null);
    // The client must be on the service before its photo can be uploaded under its id.
    await synced(first.page);
    // A full page load, so the session and the client have to come back from what the phone has
    // stored.
    await first.page.goto(`${service.url}/clients/${id}`);
    const detail = first.page.getByTestId('client-detail');
    await detail.getByTestId('client-photo').click();
    // Awaited only after the click, but created before it, so that the event cannot slip by.
    const chooser = first.page.waitForEvent('filechooser');
    await first.page
      .locator('ion-action-sheet')
      .getByText(/Galerie|Gallery/)
      .click();
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PNG });
    // The function runs in the page and sees no variable of the test, so the id is passed in.
    await first.page.waitForFunction((clientId) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      return app.client(clientId)?.photo != null;
    }, id);
    // Kept for comparison: after a failed upload the client must still hold exactly this value.
    const local = await inApp(first.page, (app, clientId) => app.client(clientId)?.photo ?? '', id);

    // An upload that fails keeps the local photo, shown from the phone's files, for the next pass.
    let refused = 0;
    await first.page.route('**/api/v1/clients/*/photo', (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    await synced(first.page);
    // Proves that an upload was tried. Without it, an unchanged photo could just mean that nothing
    // was sent.
    expect(refused).toBeGreaterThan(0);
    expect(await inApp(first.page, (app, clientId) => app.client(clientId)?.photo, id)).toBe(local);
    await expectPhotoShown(detail);
    await first.page.unrouteAll();

    // With the route lifted, the next pass sends the same photo, and the local value gives way to
    // an address on the service.
    await synced(first.page);
    const reference = await inApp(first.page, (app, clientId) => app.client(clientId)?.photo ?? '', id);
    expect(reference).toMatch(new RegExp(`^${service.url}/storage/`));
    // Without the token the file is refused; the page shows it all the same.
    expect((await fetch(reference)).status).toBe(401);
    await expectPhotoShown(detail);

    // This phone never had the local file, so the picture it shows must have come from the
    // service.
    const second = await openSignedIn(phone);
    await second.page.goto(`${service.url}/clients/${id}`);
    await expectPhotoShown(second.page.getByTestId('client-detail'));
    await first.context.close();
    await second.context.close();
  });

  it('finishes an upload that takes longer than the connect time-out', async () => {
    const phone = await newAccount('Atelier Lent');
    const { context, page } = await openSignedIn(phone);
    const id = await inApp(page, (app) => app.addClient('Awa Sarr', ''), null);
    await synced(page);
    // About 14 seconds on the wire; bytes after the picture's end change nothing it shows.
    const large = Buffer.concat([PNG, Buffer.alloc(224 * 1024)]);
    // Throttling goes through the browser's DevTools protocol, and is set after sign-in and the
    // first sync so that only the photo part is slowed.
    const cdp = await context.newCDPSession(page);
    // 224 KB of padding at 16 KB a second takes 14 seconds. Downloads stay unlimited (-1), so the
    // page itself loads at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 16 * 1024,
    });
    await page.goto(`${service.url}/clients/${id}`);
    const detail = page.getByTestId('client-detail');
    await detail.getByTestId('client-photo').click();
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet')
      .getByText(/Galerie|Gallery/)
      .click();
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: large });
    await page.waitForFunction((clientId) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      return app.client(clientId)?.photo != null;
    }, id);
    const started = Date.now();
    await synced(page);
    // The floor shows that the upload really was slow; a quick pass would prove nothing about the
    // time-out.
    expect(Date.now() - started).toBeGreaterThan(10_000);
    const reference = await inApp(page, (app, clientId) => app.client(clientId)?.photo ?? '', id);
    expect(reference).toMatch(new RegExp(`^${service.url}/storage/`));
    await context.close();
  });
});

describe('the session and the account', () => {
  it('goes back to sign-in with the data kept when the service revokes the token', async () => {
    const phone = await newAccount('Atelier Trois');
    const { context, page } = await openSignedIn(phone);
    await inApp(page, (app) => app.addClient('Awa Ndiaye', ''), null);
    await synced(page);

    revokeTokens(phone);
    // The revocation is not noticed until a request is refused, so a sync is forced here.
    await inApp(page, (app) => app.synchronizeNow(), null);
    await page.getByTestId('auth-screen').waitFor();
    expect(await inApp(page, (app) => app.clients.map((c) => c.nom), null)).toEqual(['Awa Ndiaye']);

    // The same account again: the workshop is where it was.
    await signIn(page, phone);
    await page.getByTestId('tab-bar').waitFor();
    expect(await inApp(page, (app) => app.clients.map((c) => c.nom), null)).toEqual(['Awa Ndiaye']);
    await context.close();
  });

  it('refuses another account while changes wait, and switches once nothing waits', async () => {
    const mine = await newAccount('Atelier Quatre');
    const other = await newAccount('Atelier Cinq');
    const { context, page } = await openSignedIn(mine);

    // The service cannot be reached: the change stays in the queue. Then the session is refused.
    await page.route('**/api/v1/clients**', (route) => route.abort('connectionrefused'));
    // Both ways out are closed, the clients' own address and the batch; one left open would let
    // the change through.
    await page.route('**/api/v1/sync/batch', (route) => route.abort('connectionrefused'));
    await inApp(page, (app) => app.addClient('Khady Fall', ''), null);
    await synced(page);
    // One client added, one record waiting.
    expect(await inApp(page, async (app) => (await app.localDatabase?.pendingRecords())?.length, null)).toBe(
      1,
    );
    await page.unrouteAll();
    // An aborted request leaves the change queued and the session alive; a 401 ends the session.
    // That is why the routes are replaced between the two steps.
    await page.route('**/api/v1/clients**', (route) => route.fulfill({ status: 401, body: '{}' }));
    await page.route('**/api/v1/sync/batch', (route) => route.fulfill({ status: 401, body: '{}' }));
    await inApp(page, (app) => app.synchronizeNow(), null);
    await page.getByTestId('auth-screen').waitFor();
    await page.unrouteAll();

    await signIn(page, other);
    await page
      .getByText('Des modifications hors ligne restent à synchroniser avec un autre compte.', {
        exact: false,
      })
      .waitFor();
    // The refused sign-in must leave the first account's workshop in place and nobody signed in.
    expect(await inApp(page, (app) => app.clients.map((c) => c.nom), null)).toEqual(['Khady Fall']);
    expect(await inApp(page, (app) => app.isAuthenticated, null)).toBe(false);

    // Back on the first account the change goes out; a switch then empties the workshop.
    await signIn(page, mine);
    await page.getByTestId('tab-bar').waitFor();
    await synced(page);
    // An empty queue is the condition for the switch that follows.
    expect(await inApp(page, async (app) => (await app.localDatabase?.pendingRecords())?.length, null)).toBe(
      0,
    );
    revokeTokens(mine);
    await inApp(page, (app) => app.synchronizeNow(), null);
    await page.getByTestId('auth-screen').waitFor();
    await signIn(page, other);
    await page.getByTestId('tab-bar').waitFor();
    // The first account's client is gone from the phone, not mixed into the new workshop.
    expect(await inApp(page, (app) => app.clients.length, null)).toBe(0);
    await expect.poll(() => page.getByTestId('workshop-name').first().textContent()).toBe('Atelier Cinq');
    await context.close();
  });

  it('erases the workshop on sign-out with the service unreachable, and says it was not confirmed', async () => {
    const phone = await newAccount('Atelier Six');
    const { context, page } = await openSignedIn(phone);
    await inApp(page, (app) => app.addClient('Binta Ba', ''), null);
    // Synced first, so no waiting change plays a part in the sign-out.
    await synced(page);

    // Only the logout call fails; the rest of the service stays within reach.
    await page.route('**/api/v1/auth/logout', (route) => route.abort('connectionrefused'));
    await page.getByTestId('tab-more').click();
    await page.getByTestId('more-settings').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await page.getByTestId('auth-screen').waitFor();
    await page.getByText('Les données locales ont été réinitialisées', { exact: false }).waitFor();
    expect(await inApp(page, (app) => app.clients.length, null)).toBe(0);
    // The queue is checked beside the list: a record left there would belong to a workshop that is
    // no longer on the phone.
    expect(await inApp(page, async (app) => (await app.localDatabase?.pendingRecords())?.length, null)).toBe(
      0,
    );
    await context.close();
  });
});
