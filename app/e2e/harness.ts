import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerAccount as registerNewAccount } from '@cousella/server/testing';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { HookWindow, TestHook } from '../src/testing/test-hook';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Chromium from CHROMIUM_PATH or the first `chromium` on PATH; no browser is ever downloaded. */
export function findChromium(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]),
    '/usr/bin/chromium',
  ].filter((path): path is string => Boolean(path));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

export type RunningService = {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
};

/** Starts the real service as `npm start` does, on a free port, serving the test build of the app. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'cousella-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: join(repoRoot, 'app/dist-test'),
      // Test files register more accounts from one address than a person would.
      REGISTRATIONS_PER_HOUR: '10000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Cousella listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveUrl(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type AppPageOptions = BrowserContextOptions & {
  path?: string;
  /**
   * The service out of reach, as on a phone without network: a test that passes the gate through
   * the hook has no token, and a pass that reached the service would sign it out again.
   */
  offline?: boolean;
  /** Runs on the new profile before the app is opened (fixed clocks, extra routes). */
  prepare?: (context: BrowserContext) => Promise<void>;
};

/** A fresh browser profile with the app open; start-up has finished when it resolves. */
export async function openApp(
  browser: Browser,
  service: { url: string },
  options: AppPageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { path = '/', offline = false, prepare, ...contextOptions } = options;
  const context = await browser.newContext({ locale: 'en-US', ...contextOptions });
  if (offline) await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(service.url + path);
  await waitForApp(page);
  return { context, page };
}

/** Waits until start-up has finished (the state loaded and the root shown). */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const hook = (window as unknown as Partial<HookWindow>).__cousella;
    return hook?.ready === true;
  });
}

type Started = { service: RunningService; browser: Browser };

/**
 * One service and one browser for a test file, started before its tests and stopped after them.
 * What it answers stands for them from the first line of the file, so the file names them once:
 * `const { service, browser } = serviceAndBrowser();`. `env` is handed to the service.
 */
export function serviceAndBrowser(env: Record<string, string> = {}): Started {
  let started: Started | null = null;
  beforeAll(async () => {
    const [service, browser] = await Promise.all([startService(env), launchBrowser()]);
    started = { service, browser };
  });
  afterAll(async () => {
    await started?.browser.close();
    await started?.service.stop();
  });
  const standIn = <K extends keyof Started>(key: K): Started[K] =>
    new Proxy({} as Started[K], {
      get(_, name) {
        if (!started) throw new Error(`the ${key} starts before the tests`);
        const target = started[key];
        const value = Reflect.get(target, name, target);
        // Methods run on the object itself, whose private fields a stand-in does not have.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  return { service: standIn('service'), browser: standIn('browser') };
}

/** Creates an account on the service, as the sign-in screen's registration does. */
export async function registerAccount(
  service: { url: string },
  account: { phone: string; password: string; name?: string; workshop?: string },
): Promise<void> {
  const { name = 'Awa', workshop = null, ...rest } = account;
  await registerNewAccount(service.url, { ...rest, name, workshop });
}

/** Fills the sign-in screen's form and sends it with its button. */
export async function signInWithForm(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('auth-phone').locator('input').fill(phone);
  await page.getByTestId('auth-password').locator('input').fill(password);
  await page.locator('ion-button.accent-button').click();
}

/**
 * A phone of a workshop: a fresh browser profile at 390×844, signed in with the form, in `language`
 * (set as the settings screen sets it, so a pull keeps it).
 */
export async function openSignedIn(
  browser: Browser,
  service: { url: string },
  account: { phone: string; password: string },
  options: { language?: string } & AppPageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { language, ...contextOptions } = options;
  const opened = await openApp(browser, service, {
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    ...contextOptions,
  });
  const { page } = opened;
  await page.getByTestId('auth-screen').waitFor();
  await signInWithForm(page, account.phone, account.password);
  await page.getByTestId('tab-bar').waitFor();
  if (language !== undefined) {
    await page.evaluate((language) => {
      const { app } = (window as unknown as HookWindow).__cousella;
      app.changeSettings((settings) => {
        settings.language = language;
      });
    }, language);
  }
  return opened;
}

/**
 * What the files that follow one workshop on several phones share: one service and one browser for
 * the file, accounts registered with fresh numbers and one password, and phones signed in with the form.
 */
export function workshopPhones(password: string, account: { name?: string; workshop?: string } = {}) {
  const { service, browser } = serviceAndBrowser();
  return {
    service: () => service,
    /** A new account of the workshop; answers its number. */
    async newAccount(): Promise<string> {
      const { name = 'Awa', workshop = null } = account;
      return (await registerNewAccount(service.url, { password, name, workshop })).phone;
    },
    /** A phone of the account: a fresh browser profile at 390×844, signed in, in `language`. */
    openPhone(phone: string, options: { language?: string } & BrowserContextOptions = {}) {
      return openSignedIn(browser, service, { phone, password }, options);
    },
  };
}

/** Runs `fn` in the page with the app's state as its first argument. */
export async function inApp<T, A>(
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

/**
 * Keeps the links the page hands to `window.open` (the WhatsApp chats) instead of opening them:
 * the chat itself is outside these tests, the link handed to the browser is what counts.
 */
export async function keepOpenedLinks(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.open = (url?: string | URL) => {
      (window as unknown as { opened: string }).opened = String(url);
      return null;
    };
  });
}

/** The last link the page opened since `keepOpenedLinks`, or undefined. */
export function openedLink(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { opened?: string }).opened);
}
