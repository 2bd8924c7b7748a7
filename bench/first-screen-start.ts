// How the first screens start on a cheap phone: the built app in Chromium with the CPU throttled 4×.
// For the sign-in screen of a new install and the home of a signed-in workshop (a warm start, 2,000
// clients with one order each): the time until the screen is drawn, the main script's evaluation,
// and the longest main-thread task from the navigation until the start has settled (for the home:
// its records read from the database and the first pass done).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, signInWithForm, startService, waitForApp } from '../app/e2e/harness';
import { registerSeededWorkshop } from './support/seed-workshop';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const THROTTLE = 4;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 2_000);
const PASSWORD = 'bench-password';
const TARGET_TASK_MS = 100;
const RUNS = 3;

type Trace = {
  traceEvents: { name: string; cat: string; dur?: number; args?: { data?: { url?: string } } }[];
};

// Installed before every load: long tasks from the very start, and when the screen appears.
const OBSERVE = (testId: string) => {
  const w = window as unknown as { __start: { long: number[]; shown: number | null } };
  w.__start = { long: [], shown: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__start.long.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector(`[data-testid="${testId}"]`)) return;
    w.__start.shown = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
};

type Start = { shown: number; evaluation: number; longest: number };

/** One start of `page` at the app's address, traced, until `shown` is drawn and `settle` resolves. */
async function start(browser: Browser, page: Page, url: string, settle: () => Promise<void>): Promise<Start> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'v8'] });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __start?: { shown: number | null } }).__start?.shown != null,
    null,
    { timeout: 120_000, polling: 50 },
  );
  await settle();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Trace;
  const { shown, long } = await page.evaluate(
    () => (window as unknown as { __start: { shown: number; long: number[] } }).__start,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  // The main script's evaluation (its module and what it imports, up to its first await) is the
  // longest module evaluation of a start: the others are chunks loaded on demand.
  const evaluation = Math.max(
    0,
    ...trace.traceEvents.filter((e) => e.name === 'v8.evaluateModule').map((e) => (e.dur ?? 0) / 1000),
  );
  return { shown, evaluation, longest: Math.max(0, ...long) };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);

function report(title: string, starts: Start[]): void {
  const shown = median(starts.map((s) => s.shown));
  const evaluation = median(starts.map((s) => s.evaluation));
  const longest = Math.max(...starts.map((s) => s.longest));
  const ok = (value: number) => (value <= TARGET_TASK_MS ? 'ok' : 'MISSED');
  console.log(`${title}: drawn after ${ms(shown)} (median of ${starts.length}, 4× throttled)`);
  console.log(
    `${title}: main script evaluation ${ms(evaluation)}   target ≤ ${TARGET_TASK_MS} ms (one task)   ${ok(evaluation)}`,
  );
  console.log(
    `${title}: longest main-thread task ${ms(longest)}   target ≤ ${TARGET_TASK_MS} ms   ${ok(longest)}`,
  );
}

const [service, browser] = await Promise.all([startService(), launchBrowser()]);
try {
  const fresh = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  await fresh.addInitScript(OBSERVE, 'auth-screen');
  const signIn: Start[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await fresh.newPage();
    // A new install: the sign-in screen, the database set up behind it.
    signIn.push(await start(browser, page, service.url, () => waitForApp(page)));
    await page.close();
  }
  await fresh.close();
  report('sign-in screen', signIn);

  const phone = `72${process.pid}`;
  await registerSeededWorkshop(service, { phone, password: PASSWORD }, CLIENTS);
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto(service.url);
  await signInWithForm(page, phone, PASSWORD);
  await page.getByTestId('tab-bar').waitFor();
  await waitForApp(page);
  await context.addInitScript(OBSERVE, 'home-new-order');
  const settled = async () => {
    await waitForApp(page);
    await page.evaluate(async () => {
      const { app } = (
        window as unknown as { __cousella: { app: import('../app/src/state/app-state').AppState } }
      ).__cousella;
      await app.syncStarted;
      await app.syncManager?.whenIdle();
    });
  };
  const home: Start[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The page as it is put away keeps the home for the next start.
    await page.evaluate(() => dispatchEvent(new Event('pagehide')));
    home.push(await start(browser, page, service.url, settled));
  }
  report(`home screen, warm start at ${CLIENTS} clients`, home);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
