// "Save client" on a cheap phone: the built app in Chromium with the CPU throttled 4×, signed in to
// a workshop of 20,000 clients (one order each) pulled from the real service. Each save is timed
// from the tap to the client committed to the local database, and to the form closed (it closes
// only once committed). Saves are timed offline (the commit alone) and online (each save starts a
// pass, whose database work may be running when the next save comes).
// Run: node --import tsx bench/phone-save.ts [clients]; BENCH_COMPARE_DIR=<build> times a second build beside it.
// With BENCH_PROFILE=<folder>, the saves are also written there as a Chromium CPU profile; with
// BENCH_TRACE=<folder>, the first ten saves of each kind as a Chromium trace (the tap and the
// commit show in it as the user timings "save-tap" and "save-committed").
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  launchBrowser,
  type RunningService,
  signInWithForm,
  startService,
  waitForApp,
} from '../app/e2e/harness';
import { registerSeededWorkshop } from './support/seed-workshop';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const CLIENTS = Number(process.argv[2] ?? 20_000);
const THROTTLE = 4;
const WARM_UP = 3;
const SAVES = 50;
const TARGET_P95 = 100;
const PASSWORD = 'bench-password';

type Hook = {
  app: {
    whenSaved(): Promise<boolean>;
    syncManager: { isOnline: boolean; whenIdle(): Promise<void> } | null;
  };
};

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const at = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)] ?? Number.NaN;
};

/** Resolves once the main thread has run no long task for three seconds: what a start left is done. */
async function quiet(page: Page): Promise<void> {
  // As text: the bundler's helpers for named functions are not on the page.
  await page.evaluate(`new Promise((resolve) => {
    let last = performance.now();
    new PerformanceObserver(() => { last = performance.now(); }).observe({ type: 'longtask' });
    const timer = setInterval(() => {
      if (performance.now() - last > 3000) { clearInterval(timer); resolve(); }
    }, 250);
  })`);
}

/** One save: the tap, then the commit (as `whenSaved` sees it) and the form closing. */
async function save(page: Page, name: string): Promise<{ committed: number; closed: number }> {
  await page.evaluate(() => {
    history.pushState({}, '', '/clients/new');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const form = page.getByTestId('client-form');
  await form.getByTestId('client-name-input').locator('input').fill(name, { timeout: 600_000 });
  await page.evaluate(() => {
    const w = window as unknown as {
      __save: Promise<{ committed: number; closed: number }>;
      __cousella: Hook;
      __benchMark?: (what: string) => void;
    };
    w.__save = new Promise((resolve) => {
      const button = document.querySelector('[data-testid="client-form"] .accent-button')!;
      button.addEventListener(
        'click',
        () => {
          const tap = performance.now();
          performance.mark('save-tap');
          w.__benchMark?.('tap');
          let committed = Number.NaN;
          // After the tap's own handler has made the change.
          setTimeout(() => {
            void w.__cousella.app.whenSaved().then(() => {
              committed = performance.now() - tap;
              performance.mark('save-committed');
              w.__benchMark?.('committed');
            });
          }, 0);
          // The form closes once the client is committed; checked at each frame.
          void (async () => {
            do await new Promise((frame) => requestAnimationFrame(frame));
            while (document.querySelector('[data-testid="client-form"]') !== null || Number.isNaN(committed));
            resolve({ committed, closed: performance.now() - tap });
          })();
        },
        { capture: true, once: true },
      );
    });
  });
  await form.locator('.accent-button').click();
  const times = await page.evaluate(
    () => (window as unknown as { __save: Promise<{ committed: number; closed: number }> }).__save,
  );
  await page.getByTestId('client-form').waitFor({ state: 'detached' });
  return times;
}

const TRACED_SAVES = 10;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
];
let tracing: CDPSession | null = null;
const traceEvents: unknown[] = [];

/** Traces the whole browser (the phones' pages and their database workers alike). */
async function startTrace(): Promise<void> {
  tracing = await browser.newBrowserCDPSession();
  traceEvents.length = 0;
  tracing.on('Tracing.dataCollected', ({ value }) => traceEvents.push(...value));
  await tracing.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: 'ReportEvents',
  });
}

async function stopTrace(folder: string, name: string): Promise<void> {
  const session = tracing!;
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.end');
  await done;
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), JSON.stringify({ traceEvents }));
  await session.detach();
  tracing = null;
}

type Phone = { label: string; service: RunningService; context: BrowserContext; page: Page; cdp: CDPSession };

/** A service serving `appDir` (dist-test by default), its workshop seeded, and a phone signed in to it. */
async function phoneFor(label: string, appDir: string | undefined, browser: Browser): Promise<Phone> {
  const service = await startService(appDir ? { APP_DIR: appDir } : {});
  const phone = `72${process.pid}${label === 'this build' ? 0 : 1}${String(CLIENTS).padStart(6, '0')}`;
  await registerSeededWorkshop(service, { phone, password: PASSWORD }, CLIENTS);
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto(service.url);
  await waitForApp(page);
  await signInWithForm(page, phone, PASSWORD);
  await page.getByTestId('tab-bar').waitFor({ timeout: 900_000 });
  await page.evaluate(async () => {
    const { app } = (window as unknown as { __cousella: Hook }).__cousella;
    await app.syncManager?.whenIdle();
    await app.whenSaved();
  });
  // What the first pull left to do (indexes, figures) is done before the phone is slowed down.
  await quiet(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { label, service, context, page, cdp };
}

// BENCH_APP_DIR serves another build of the app in place of dist-test. With BENCH_COMPARE_DIR, a
// second phone runs that build (the one before a change, say) and the two take turns, save by
// save, so a busy machine weighs on both alike.
const browser = await launchBrowser();
const phones: Phone[] = [];
try {
  const builds: [string, string | undefined][] = [['this build', process.env.BENCH_APP_DIR]];
  if (process.env.BENCH_COMPARE_DIR) builds.push(['compared build', process.env.BENCH_COMPARE_DIR]);
  phones.push(...(await Promise.all(builds.map(([label, dir]) => phoneFor(label, dir, browser)))));
  const profile = process.env.BENCH_PROFILE;
  if (profile) {
    for (const { page, cdp } of phones) {
      // A tap and a commit show in the profile as a function of their own (a short spin), so the
      // samples between them can be told from the rest.
      await page.evaluate(`window.__benchMark = (what) => {
        const marks = {
          tap: function benchTap() { const t = performance.now(); while (performance.now() - t < 0.5) {} },
          committed: function benchCommitted() { const t = performance.now(); while (performance.now() - t < 0.5) {} },
        };
        marks[what]();
      }`);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    }
  }

  type Times = { committed: number[]; closed: number[] };
  const run = async (online: boolean): Promise<Times[]> => {
    for (const { context, page } of phones) {
      await context.setOffline(!online);
      await page.waitForFunction((wanted) => {
        const { app } = (window as unknown as { __cousella: Hook }).__cousella;
        return app.syncManager?.isOnline === wanted;
      }, online);
      for (let i = 0; i < WARM_UP; i++) await save(page, `Warm ${online} ${i}`);
      await quiet(page);
    }
    if (profile) for (const { cdp } of phones) await cdp.send('Profiler.start');
    const times: Times[] = phones.map(() => ({ committed: [], closed: [] }));
    const trace = process.env.BENCH_TRACE;
    for (let i = 0; i < SAVES; i++) {
      if (trace && i === 0) await startTrace();
      if (trace && i === TRACED_SAVES)
        await stopTrace(trace, `saves-${online ? 'online' : 'offline'}-${CLIENTS}.json`);
      for (const [n, { page }] of phones.entries()) {
        const one = await save(page, `Bench ${online} ${i}`);
        times[n]!.committed.push(one.committed);
        times[n]!.closed.push(one.closed);
      }
    }
    if (profile) {
      mkdirSync(profile, { recursive: true });
      for (const [n, { cdp }] of phones.entries()) {
        const { profile: recorded } = await cdp.send('Profiler.stop');
        const name = `saves-${online ? 'online' : 'offline'}-${CLIENTS}${n === 0 ? '' : '-compared'}.cpuprofile`;
        writeFileSync(join(profile, name), JSON.stringify(recorded));
      }
    }
    return times;
  };
  // Online first: the form's and the client page's code is fetched then (no service worker here).
  const online = await run(true);
  const offline = await run(false);

  console.log(`CPU throttled ${THROTTLE}×, ${CLIENTS} clients, ${SAVES} saves each:`);
  for (const [label, results] of [
    ['offline', offline],
    ['online', online],
  ] as const) {
    for (const [n, { committed, closed }] of results.entries()) {
      const p95 = at(committed, 0.95);
      const who = phones.length > 1 ? `${phones[n]!.label}, ` : '';
      console.log(`  ${who}${label}, each tap → committed: ${committed.map(fmt).join(', ')}`);
      console.log(
        `  ${who}${label}: Save client → committed p50 ${fmt(at(committed, 0.5))}, p95 ${fmt(p95)}; target p95 ≤ ${TARGET_P95} ms: ${p95 <= TARGET_P95 ? 'meets' : 'MISSES'}`,
      );
      console.log(
        `  ${who}${label}: Save client → form closed p50 ${fmt(at(closed, 0.5))}, p95 ${fmt(at(closed, 0.95))}`,
      );
    }
  }
} finally {
  await browser.close();
  for (const { service } of phones) await service.stop();
}
