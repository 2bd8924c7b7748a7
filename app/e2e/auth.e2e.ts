/*
 * Drives the sign-in and registration screen in a browser against a running service, checking what
 * is sent, what is shown and what is kept on the device. openSignIn prepares a page: it records
 * the auth requests and wraps the state's acceptAuthenticatedUser, so a test can tell whether an
 * account was handed over. The tests then fill and submit the form through small helpers and poll
 * for messages, since answers arrive asynchronously. Some failures are played by intercepted
 * routes. inspectStorage opens the browser's databases to compare the stored token with the one
 * answered.
 */
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HookWindow } from '../src/testing/test-hook';
import { openApp, registerAccount, serviceAndBrowser } from './harness';

const { service, browser } = serviceAndBrowser();

/** The sign-in screen in English, with the users handed to the state recorded in the page. */
async function openSignIn(): Promise<{ context: BrowserContext; page: Page; authRequests: string[] }> {
  // Requests made by a service worker can bypass the page's own routing, so workers are blocked to
  // let page.route and the listener below see the calls.
  const { context, page } = await openApp(browser, service, { serviceWorkers: 'block' });
  const authRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/auth/')) authRequests.push(request.url());
  });
  // The wrapper must be in place before any form is submitted. It lives in the page's window, so a
  // reload would lose both the wrapper and the list.
  await page.evaluate(() => {
    const { app } = (window as unknown as HookWindow).__cousella;
    const handed: unknown[] = [];
    // The window and the closure share one array, so each later push is visible to handedUsers.
    (window as unknown as { __handedUsers: unknown[] }).__handedUsers = handed;
    const original = app.acceptAuthenticatedUser;
    app.acceptAuthenticatedUser = async (user) => {
      // The user is noted before the original runs, so the list can grow before the state has
      // finished taking the account; tests wait for the tab bar separately.
      handed.push(user);
      await original?.call(app, user);
    };
  });
  await page.getByTestId('auth-screen').waitFor();
  // The language selector: French by default, switched to English here.
  await page.getByTestId('auth-language').click();
  await page.getByRole('radio', { name: 'English' }).click();
  await page.getByText('Connect your workshop and sync your data securely.').waitFor();
  // A popover still closing would cover the screen and catch the next click, so the helper returns
  // only once it has left the DOM.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  return { context, page, authRequests };
}

/**
 * The test id sits on the wrapper, so the native input inside it is filled. fill replaces the
 * whole value, which lets a test retype a field without emptying it first.
 */
async function type(page: Page, field: string, text: string): Promise<void> {
  await page.getByTestId(`auth-${field}`).locator('input').fill(text);
}

/**
 * The label must belong to the mode on screen: with the other mode's label no button matches and
 * the click waits until it times out.
 */
async function submit(page: Page, label: 'Sign in' | 'Create an account'): Promise<void> {
  await page.locator('ion-button.accent-button', { hasText: label }).click();
}

// A message that follows a password check waits for the service's hashing, slow on a busy machine.
const ANSWER = { timeout: 15_000 };

/** The message under a field ("" for none), once it has settled on `expected`. */
async function expectFieldError(page: Page, field: string, expected: string): Promise<void> {
  // allTextContents returns an empty list when no message is rendered, and joining that list gives
  // "", so a missing message needs no separate case.
  const text = async () =>
    (await page.getByTestId(`auth-${field}`).locator('.error-text').allTextContents()).join('');
  // Polling stops at the first match, so expecting "" proves a message was cleared only when one
  // was showing before.
  await expect.poll(text, ANSWER).toBe(expected);
}

/**
 * Null stands for no line at all. The count is read first because textContent would otherwise wait
 * for an element that is meant to be absent.
 */
async function expectErrorLine(page: Page, expected: string | null): Promise<void> {
  const line = page.getByTestId('auth-error');
  await expect
    .poll(async () => ((await line.count()) ? await line.textContent() : null), ANSWER)
    .toBe(expected);
}

function handedUsers(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () => (window as unknown as { __handedUsers: Record<string, unknown>[] }).__handedUsers,
  );
}

/** Every string kept in IndexedDB and localStorage, and the sealed token with its key opened in the page. */
function inspectStorage(page: Page) {
  // The function is serialized and run in the page, so its helpers are declared inside it; nothing
  // from this module is reachable there.
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const all = (db: IDBDatabase, store: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const texts: string[] = [];
    // Going through whatever databases exist, rather than a fixed list, means a token written to
    // an unexpected store would be found as well.
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await open(name);
      for (const store of Array.from(db.objectStoreNames)) {
        for (const value of await all(db, store)) {
          // Records that are not strings are searched through their JSON form. JSON.stringify
          // gives undefined for some values, hence the fallback to an empty text.
          texts.push(typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
        }
      }
      // An open connection can hold up a later upgrade or deletion of the database, so each one is
      // closed after reading.
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++)
      texts.push(localStorage.getItem(localStorage.key(i)!) ?? '');

    const keys = await open('cousella-secure');
    // IndexedDB can store a CryptoKey object itself, so the key can be used here without its raw
    // bytes ever being exposed. The first record of the store is taken as the key.
    const [key] = (await all(keys, 'keys')) as CryptoKey[];
    keys.close();
    const values = await open('cousella-secure-values');
    const request = values.transaction('values').objectStore('values').get('cousella_api_token');
    // The promise body runs at once, so the handler is attached before the request's success event
    // can fire.
    const sealed = await new Promise<string>((resolve) => {
      request.onsuccess = () => resolve(request.result as string);
    });
    values.close();
    // The stored text is base64: atob gives one character per byte, and the character codes
    // rebuild the bytes.
    const bytes = Uint8Array.from(atob(sealed), (c) => c.charCodeAt(0));
    // The first 12 bytes are the IV and the rest is the ciphertext with its 16-byte tag: 60 stored
    // bytes would hold 12 of IV, 32 of text and 16 of tag. The entry's name is authenticated too,
    // so decrypt rejects if the key, the bytes or the name do not belong together.
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: bytes.subarray(0, 12),
        additionalData: new TextEncoder().encode('cousella_api_token'),
      },
      key!,
      bytes.subarray(12),
    );
    return { texts, extractable: key!.extractable, opened: new TextDecoder().decode(plain) };
  });
}

describe('sign-in screen', () => {
  const phone = '+225 01 02 03 04';
  const password = 'tailleur1';

  it('registers a new workshop, then signs in again on another device', async () => {
    const first = await openSignIn();
    await first.page.getByTestId('auth-switch-mode').click();
    await first.page.getByText('Create my account').waitFor();
    await type(first.page, 'name', 'Awa Diallo');
    await type(first.page, 'cousella', 'Atelier Awa');
    // Typed with spaces around it, while the request body expected below holds the bare number:
    // the ends are trimmed and the inner spaces stay.
    await type(first.page, 'phone', `  ${phone} `);
    await type(first.page, 'password', password);
    // The wait is set up before the click, since a quick answer could otherwise arrive before
    // anyone listens for it.
    const registered = first.page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/register'));
    await submit(first.page, 'Create an account');
    const response = await registered;
    // Only one password is typed, yet the body repeats it as password_confirmation. toEqual also
    // fails on any additional field that has a value.
    expect(response.request().postDataJSON()).toEqual({
      name: 'Awa Diallo',
      cousella_name: 'Atelier Awa',
      phone,
      password,
      password_confirmation: password,
      device_name: 'Cousella',
    });
    const answer = (await response.json()) as { token: string; user: { id: unknown } };
    // The response reaching the browser does not mean the app has handled it, so the test waits
    // for the recorded user before comparing.
    await first.page.waitForFunction(
      () => (window as unknown as { __handedUsers: unknown[] }).__handedUsers.length === 1,
    );
    expect(await handedUsers(first.page)).toEqual([answer.user]);
    expect(answer.user).toMatchObject({ name: 'Awa Diallo', cousella_name: 'Atelier Awa' });
    // The state takes the account and the gate leaves the sign-in screen for the shell.
    await first.page.getByTestId('tab-bar').waitFor();

    // Three things are checked together: the sealed value opens to the answered token, the key
    // cannot be exported, and the token appears in none of the stored texts.
    const storage = await inspectStorage(first.page);
    expect(storage.opened).toBe(answer.token);
    expect(storage.extractable).toBe(false);
    expect(storage.texts.filter((text) => text.includes(answer.token))).toEqual([]);
    await first.context.close();

    // A new context starts with empty storage, so this page knows nothing of the registration and
    // plays the other device.
    const second = await openSignIn();
    await type(second.page, 'phone', phone);
    await type(second.page, 'password', password);
    const signedIn = second.page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login'));
    // This time the form is sent with Enter from the password field rather than with the button.
    await second.page.getByTestId('auth-password').locator('input').press('Enter');
    const login = (await (await signedIn).json()) as { token: string };
    await second.page.waitForFunction(
      () => (window as unknown as { __handedUsers: unknown[] }).__handedUsers.length === 1,
    );
    expect((await handedUsers(second.page))[0]?.id).toEqual(answer.user.id);
    await second.page.getByTestId('tab-bar').waitFor();
    // The stored token must be the one this login answered, not the one given at registration.
    expect((await inspectStorage(second.page)).opened).toBe(login.token);
    await second.context.close();
  });

  it('marks missing and refused fields, and explains failures of the service', async () => {
    const taken = '+225 09 09 09 09';
    // The account is created before the page opens, so this call does not appear in authRequests.
    await registerAccount(service, { phone: taken, password, name: 'Mariam' });
    const { context, page, authRequests } = await openSignIn();

    // Nothing typed: the phone and the password are required, and nothing is sent.
    await submit(page, 'Sign in');
    await expectFieldError(page, 'phone', 'Phone is required.');
    await expectFieldError(page, 'password', 'Password is required.');
    expect(authRequests).toEqual([]);

    // A five-character password is refused for a new account, before anything is sent.
    await page.getByTestId('auth-switch-mode').click();
    await type(page, 'name', 'Fatou');
    await type(page, 'phone', taken);
    await type(page, 'password', '12345');
    await submit(page, 'Create an account');
    await expectFieldError(page, 'password', 'The password does not meet the minimum length.');
    expect(authRequests).toEqual([]);

    // The number now passes the form's own checks and reaches the service, which alone knows that
    // it is taken.
    await type(page, 'password', 'longer-password');
    await submit(page, 'Create an account');
    await expectFieldError(page, 'phone', 'This phone number is already linked to an account.');
    await expectErrorLine(page, 'Please check the fields marked below.');

    // A check of the form failing on another field leaves the service's messages in place.
    await type(page, 'password', '123');
    await submit(page, 'Create an account');
    await expectFieldError(page, 'password', 'The password does not meet the minimum length.');
    await expectFieldError(page, 'phone', 'This phone number is already linked to an account.');
    await expectErrorLine(page, 'Please check the fields marked below.');
    // Still one: the registration with the taken number was sent, while the attempt with "123"
    // stopped in the form.
    expect(authRequests).toHaveLength(1);

    // Switching modes clears the messages and keeps what was typed.
    await page.getByTestId('auth-switch-mode').click();
    await expectErrorLine(page, null);
    await expectFieldError(page, 'phone', '');
    await expect(page.getByTestId('auth-phone').locator('input').inputValue()).resolves.toBe(taken);

    // A wrong (and short: sign-in accepts it) password: the service's own text under the phone.
    await type(page, 'password', '12345');
    await submit(page, 'Sign in');
    await expectFieldError(page, 'phone', 'The phone number or the password is not right.');
    // The second request is this sign-in, so the five characters refused for a new account did go
    // out here.
    expect(authRequests).toHaveLength(2);

    // Refusals known by their field and the kind their template tells; a text of another wording
    // (here French) is not guessed at, the field is only named.
    await page.route('**/api/v1/auth/register', (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({
          message: 'Données invalides.',
          errors: {
            phone: ['The phone field is required.'],
            cousella_name: ['Ce nom est trop long.'],
            password: ['The password field must be at least 8 characters.'],
          },
        }),
      }),
    );
    await page.getByTestId('auth-switch-mode').click();
    await type(page, 'password', 'longer-password');
    await submit(page, 'Create an account');
    // The phone field is filled, so this message can only come from the faked answer and not from
    // the form's own check.
    await expectFieldError(page, 'phone', 'Phone is required.');
    await expectFieldError(page, 'cousella', 'Check the field “Workshop name”');
    // The password typed has 15 characters and passes the form. The app's wording replaces the
    // service's sentence about 8 characters.
    await expectFieldError(page, 'password', 'The password does not meet the minimum length.');
    await page.unroute('**/api/v1/auth/register');
    // Back to sign-in, which also clears the three messages before the next failure is tried.
    await page.getByTestId('auth-switch-mode').click();

    // An aborted request gives the app no status and no body, unlike the refusal above; the
    // failure is told in the general line and not under a field.
    await page.route('**/api/v1/auth/**', (route) => route.abort('connectionrefused'));
    await submit(page, 'Sign in');
    await expectErrorLine(page, 'Could not connect. Check your internet connection and try again.');
    await expectFieldError(page, 'phone', '');
    expect(await handedUsers(page)).toEqual([]);
    await context.close();
  });

  it('offers the languages, shows and hides the password, and waits on a request', async () => {
    const { context, page } = await openSignIn();

    await page.getByTestId('auth-language').click();
    // allTextContents does not wait for anything, so the first entry must be present before the
    // list is read.
    await page.locator('ion-popover ion-radio').first().waitFor();
    expect(await page.locator('ion-popover ion-radio').allTextContents()).toEqual([
      'Automatic',
      'Français',
      'English',
      'Español',
      'العربية',
      'Português',
      '中文',
    ]);
    await page.getByRole('radio', { name: 'English' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    const input = page.getByTestId('auth-password').locator('input');
    const toggle = page.getByTestId('auth-password-toggle');
    // The three signs of the toggle are read together, so one comparison catches an icon or a
    // title that does not follow the input's type. The icon is a property of the element, hence
    // the evaluate.
    const eye = async () => ({
      type: await input.getAttribute('type'),
      title: await toggle.getAttribute('title'),
      icon: await toggle.locator('ion-icon').evaluate((el) => (el as unknown as { icon: string }).icon),
    });
    await type(page, 'password', 'secret');
    expect(await eye()).toEqual({ type: 'password', title: 'Show password', icon: eyeOutline });
    await toggle.click();
    await expect.poll(eye).toEqual({ type: 'text', title: 'Hide password', icon: eyeOffOutline });
    // Another mode hides it again, and keeps it.
    await page.getByTestId('auth-switch-mode').click();
    await expect.poll(eye).toEqual({ type: 'password', title: 'Show password', icon: eyeOutline });
    await expect(input.inputValue()).resolves.toBe('secret');
    await page.getByTestId('auth-switch-mode').click();

    // While the request is out, both buttons wait; the answer then sets them free again.
    let release = () => {};
    // The promise body runs immediately, so release already points to the real resolver when the
    // route is installed. Until it is called the login request stays unanswered.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/v1/auth/login', async (route) => {
      await held;
      await route.fulfill({ status: 429, contentType: 'application/json', body: '{"message":"Slow down"}' });
    });
    await type(page, 'phone', '+225 07 07 07 07');
    await submit(page, 'Sign in');
    // Found by its class and not by its label, because the label changes while the request is out.
    const main = page.locator('ion-button.accent-button');
    const disabled = (button: typeof main) =>
      button.evaluate((el) => (el as unknown as { disabled: boolean }).disabled);
    await expect.poll(() => main.textContent()).toBe('Please wait…');
    expect(await disabled(main)).toBe(true);
    expect(await disabled(page.getByTestId('auth-switch-mode'))).toBe(true);
    // Only now does the route answer with status 429. The line expected next is the app's own and
    // not the "Slow down" of the body.
    release();
    await expectErrorLine(page, 'Too many attempts. Wait a minute before trying again.');
    await expect.poll(() => main.textContent()).toBe('Sign in');
    expect(await disabled(main)).toBe(false);
    expect(await disabled(page.getByTestId('auth-switch-mode'))).toBe(false);
    await page.unroute('**/api/v1/auth/login');

    // Each kind of failure has its own line; a malformed answer is shown as the app words it.
    const cases: [number, string, string][] = [
      [500, '{"message":"Boom"}', 'The service is unavailable right now. Please try again later.'],
      [404, '{"message":"Not here"}', 'The service is unavailable right now. Please try again later.'],
      [401, '{"message":"Nope"}', 'Your session expired. Please sign in again.'],
      [200, '{"token":42,"user":{"id":1}}', 'Réponse d’authentification invalide.'],
      [200, '{"token":"t","user":[]}', 'Réponse d’authentification invalide.'],
    ];
    for (const [status, body, line] of cases) {
      // The route is removed at the end of each round, so one answer is in force at a time.
      await page.route('**/api/v1/auth/login', (route) =>
        route.fulfill({ status, contentType: 'application/json', body }),
      );
      await submit(page, 'Sign in');
      await expectErrorLine(page, line);
      await page.unroute('**/api/v1/auth/login');
      // The next attempt starts with a clear line.
      await page.getByTestId('auth-switch-mode').click();
      // Two switches end on sign-in again with the fields kept. Without the clearing, the 404
      // round could pass on the line left by the 500 round, as both expect the same words.
      await page.getByTestId('auth-switch-mode').click();
      await expectErrorLine(page, null);
    }
    // Holds for the two answers with status 200 as well: a token that is a number, or a user that
    // is a list, is refused before the state is given anything.
    expect(await handedUsers(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as HookWindow).__cousella.app.isAuthenticated)).toBe(
      false,
    );
    await context.close();
  });

  // German is not among the offered languages, and the expected result is then Arabic, written
  // right to left. "fr-CA" is matched to French in spite of its region.
  it.each([
    ['de-DE', 'اربط ورشتك وزامن بياناتك بأمان.', 'rtl'],
    ['fr-CA', 'Connectez votre atelier et synchronisez vos données en toute sécurité.', 'ltr'],
  ])('"Automatic" on a device set to %s follows the device where it can', async (locale, intro, dir) => {
    const { context, page } = await openApp(browser, service, { locale, serviceWorkers: 'block' });
    await page.getByTestId('auth-screen').waitFor();
    // From a fixed language (English) to the automatic choice.
    await page.getByTestId('auth-language').click();
    await page.getByRole('radio', { name: 'English' }).click();
    await page.getByText('Connect your workshop and sync your data securely.').waitFor();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.getByTestId('auth-language').click();
    // The automatic choice is the first entry of the list, so it is picked by position.
    await page.locator('ion-popover ion-radio').first().click();
    await page.getByText(intro).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(dir);
    const setting = await page.evaluate(
      () => (window as unknown as HookWindow).__cousella.app.settings.language,
    );
    // The setting keeps the choice itself and not the language it led to.
    expect(setting).toBe('auto');
    await context.close();
  });
});
