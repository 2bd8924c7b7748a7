// What a cheap phone feels of the change path: the built app in Chromium with the CPU throttled 4×,
// against the real service, for workshops of 0, 100, 2,000 and 20,000 clients with one order each.
// - start: from the navigation to the home screen shown, and to the first pass settled, with the
//   longest main-thread task of the whole start;
// - a key typed in a measurement field: main-thread work from the key to the change committed;
// - "Save client": from the tap to the client committed, after which the form closes (p95).
// Run: node --import tsx bench/phone-change-path.ts [clients...]
// With BENCH_PROFILE=<folder>, each start is also written there as a Chromium CPU profile.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, signInWithForm, startService, waitForApp } from '../app/e2e/harness';
import { registerSeededWorkshop } from './support/seed-workshop';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const SIZES = process.argv.slice(2).length > 0 ? process.argv.slice(2).map(Number) : [0, 100, 2_000, 20_000];
const THROTTLE = 4;
const PASSWORD = 'bench-password';
const KEYS = 12;
const SAVES = 10;
// BENCH_START_ONLY=1 measures the starts alone (to compare builds in the same minutes).
const START_ONLY = process.env.BENCH_START_ONLY === '1';
/** Main-thread work of a key in a field that saves nothing, per measured workshop. */
const typingAlone: number[] = [];

type Hook = {
  app: {
    clients: { id: string }[];
    addMeasureField(id: string, type: string, name: string): void;
    whenSaved(): Promise<boolean>;
    syncManager: {
      isSyncing: boolean;
      isOnline: boolean;
      pendingCount: number;
      whenIdle(): Promise<void>;
    } | null;
    recordsLoaded: Promise<void>;
    syncStarted: Promise<void>;
  };
};

// Installed before every load: long tasks from the very start, and when the screens appear.
const OBSERVE = () => {
  const w = window as unknown as { __bench: { long: number[]; at: number[]; home: number | null } };
  w.__bench = { long: [], at: [], home: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__bench.long.push(entry.duration);
      w.__bench.at.push(entry.startTime);
    }
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (w.__bench.home === null && document.querySelector('[data-testid="home-greeting"]')) {
      w.__bench.home = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
};

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m: { name: string }) => m.name === 'TaskDuration')?.value ?? 0;
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const at = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
};

async function measureStart(
  page: Page,
  cdp: CDPSession,
  clients: number,
): Promise<{ home: number; settled: number; longest: number }> {
  const profile = process.env.BENCH_PROFILE;
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }
  await page.reload();
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __bench?: { home: number | null } };
      return w.__bench?.home != null;
    },
    null,
    { timeout: 600_000, polling: 100 },
  );
  const settled = await page.evaluate(async () => {
    const w = window as unknown as { __cousella?: Hook; __bench: { home: number } };
    while (!w.__cousella) await new Promise((r) => setTimeout(r, 20));
    const { app } = w.__cousella;
    await app.recordsLoaded;
    await app.syncStarted;
    await app.syncManager?.whenIdle();
    await app.whenSaved();
    return performance.now();
  });
  const { home, long, at } = await page.evaluate(
    () => (window as unknown as { __bench: { home: number; long: number[]; at: number[] } }).__bench,
  );
  if (profile) {
    const tasks = long.map((duration, i) => `${fmt(duration)} at ${fmt(at[i] ?? 0)}`);
    console.log(`  long tasks at ${clients} clients (home at ${fmt(home)}): ${tasks.join(', ')}`);
    const { profile: recorded } = await cdp.send('Profiler.stop');
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, `start-${clients}.cpuprofile`), JSON.stringify(recorded));
  }
  return { home, settled, longest: Math.max(0, ...long) };
}

async function measureKeys(page: Page, cdp: CDPSession, serviceUrl: string): Promise<number[]> {
  const id = await page.evaluate(async () => {
    const { app } = (window as unknown as { __cousella: Hook }).__cousella;
    const client = app.clients[Math.floor(app.clients.length / 2)]!;
    app.addMeasureField(client.id, 'autre', 'bench');
    await app.whenSaved();
    return client.id;
  });
  await page.evaluate((path) => {
    history.pushState({}, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, `/clients/${id}?type=autre`);
  const input = page.locator('[data-testid="measure-cell"][data-key="bench"] input');
  await input.waitFor({ timeout: 120_000 });
  await input.focus();
  void serviceUrl;
  // Offline while typing: what is measured is the key's own work up to its commit, not the pass
  // that follows it (passes are measured by the start figures). With no service worker here to
  // serve the app's files offline, the clients tab drawn under the record must have its code
  // first: a screen whose code cannot load takes the whole page down with it.
  await page.getByTestId('clients-screen').waitFor({ state: 'attached', timeout: 120_000 });
  // So is the record's lower part, drawn after its first frame, whose field the baseline types in.
  // Its inner input, too: Ionic draws it only once the field's own code has loaded.
  await page
    .getByTestId('add-measure-input')
    .locator('input')
    .waitFor({ state: 'attached', timeout: 120_000 });
  await page.context().setOffline(true);
  await page.waitForFunction(() => {
    const { app } = (window as unknown as { __cousella: Hook }).__cousella;
    return app.syncManager?.isOnline === false;
  });
  const work: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    await page.evaluate(async () => {
      const { app } = (window as unknown as { __cousella: Hook }).__cousella;
      await app.whenSaved();
      await app.syncManager?.whenIdle();
    });
    const before = await mainThreadSeconds(cdp);
    await page.keyboard.press(String((i % 9) + 1));
    await page.evaluate(async () => {
      const { app } = (window as unknown as { __cousella: Hook }).__cousella;
      await app.whenSaved();
    });
    work.push((await mainThreadSeconds(cdp)) - before);
  }
  // What typing costs the browser alone (drawing the character in an input that saves nothing) is
  // measured the same way and taken off: what stays is the app's own work for the key.
  const other = page.getByTestId('add-measure-input').locator('input');
  await other.focus();
  const idle: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const before = await mainThreadSeconds(cdp);
    await page.keyboard.press('a');
    await page.evaluate(async () => {
      const { app } = (window as unknown as { __cousella: Hook }).__cousella;
      await app.whenSaved();
    });
    idle.push((await mainThreadSeconds(cdp)) - before);
  }
  const base = at(idle, 0.5);
  typingAlone.push(base * 1000);
  await page.context().setOffline(false);
  return work.map((seconds) => Math.max(0, seconds - base) * 1000);
}

async function measureSaves(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    await page.evaluate(() => {
      history.pushState({}, '', '/clients/new');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const form = page.getByTestId('client-form');
    await form.getByTestId('client-name-input').locator('input').fill(`Bench ${i}`);
    // From the tap to the client committed (the form closes then).
    await page.evaluate(() => {
      const w = window as unknown as { __committed: Promise<number>; __cousella: Hook };
      w.__committed = new Promise((resolve) => {
        const button = document.querySelector('[data-testid="client-form"] .accent-button')!;
        button.addEventListener(
          'click',
          () => {
            const tap = performance.now();
            // After the tap's own handler has made the change.
            setTimeout(
              () => void w.__cousella.app.whenSaved().then(() => resolve(performance.now() - tap)),
              0,
            );
          },
          { capture: true, once: true },
        );
      });
    });
    await form.locator('.accent-button').click();
    times.push(
      await page.evaluate(() => (window as unknown as { __committed: Promise<number> }).__committed),
    );
    await page.getByTestId('client-form').waitFor({ state: 'detached' });
  }
  return times;
}

async function phone(context: BrowserContext, url: string, phoneNumber: string) {
  const page = await context.newPage();
  await page.goto(url);
  await waitForApp(page);
  await signInWithForm(page, phoneNumber, PASSWORD);
  await page.getByTestId('tab-bar').waitFor({ timeout: 600_000 });
  await page.evaluate(async () => {
    const { app } = (window as unknown as { __cousella: Hook }).__cousella;
    await app.syncManager?.whenIdle();
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, cdp };
}

// BENCH_APP_DIR serves another build of the app (one made for profiling, say) in place of dist-test.
const [service, browser] = await Promise.all([
  startService(process.env.BENCH_APP_DIR ? { APP_DIR: process.env.BENCH_APP_DIR } : {}),
  launchBrowser(),
]);
const results: {
  clients: number;
  home: number;
  settled: number;
  longest: number;
  keys?: number[];
  saves?: number[];
}[] = [];
try {
  for (const clients of SIZES) {
    const phoneNumber = `71${process.pid}${String(clients).padStart(6, '0')}`;
    await registerSeededWorkshop(service, { phone: phoneNumber, password: PASSWORD }, clients);
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    await context.addInitScript(OBSERVE);
    const { page, cdp } = await phone(context, service.url, phoneNumber);
    const start = await measureStart(page, cdp, clients);
    const entry: (typeof results)[number] = { clients, ...start };
    if (!START_ONLY && (clients === 100 || clients === 20_000)) {
      entry.keys = await measureKeys(page, cdp, service.url);
      const profile = process.env.BENCH_PROFILE;
      if (profile) await cdp.send('Profiler.start');
      entry.saves = await measureSaves(page);
      if (profile) {
        const { profile: recorded } = await cdp.send('Profiler.stop');
        writeFileSync(join(profile, `saves-${clients}.cpuprofile`), JSON.stringify(recorded));
        console.log(`  saves at ${clients} clients: ${entry.saves.map(fmt).join(', ')}`);
      }
    }
    results.push(entry);
    console.log(
      `${String(clients).padStart(6)} clients: home ${fmt(start.home)}, first pass settled ${fmt(start.settled)}, ` +
        `longest task ${fmt(start.longest)}` +
        (entry.keys ? `; key → committed ${fmt(at(entry.keys, 0.5))} median main-thread work` : '') +
        (entry.saves ? `; Save client → committed p95 ${fmt(at(entry.saves, 0.95))}` : ''),
    );
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}

const by = (clients: number) => results.find((r) => r.clients === clients);
const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
console.log(`\nCPU throttled ${THROTTLE}×; each figure beside its target:`);
const empty = by(0);
for (const [clients, factor] of [
  [2_000, 1.5],
  [20_000, 3],
] as const) {
  const r = by(clients);
  if (empty && r) {
    console.log(
      `  home at ${clients} clients: ${fmt(r.home)} = ${(r.home / empty.home).toFixed(2)}× empty (${fmt(empty.home)}); target ≤ ${factor}×: ${verdict(r.home <= empty.home * factor)}`,
    );
  }
}
for (const r of results) {
  console.log(
    `  longest main-thread task at ${r.clients} clients: ${fmt(r.longest)}; target ≤ 100 ms: ${verdict(r.longest <= 100)}`,
  );
}
for (const r of results) {
  console.log(
    `  first pass settled at ${r.clients} clients: ${fmt(r.settled)} (home at ${fmt(r.home)}); target: none of its own, reported`,
  );
}
const small = by(100)?.keys;
const big = by(20_000)?.keys;
if (small)
  console.log(
    `  key → committed at 100 clients: ${fmt(at(small, 0.5))} main-thread work; target ≤ 16 ms: ${verdict(at(small, 0.5) <= 16)}`,
  );
if (small && big)
  console.log(
    `  key → committed at 20,000 clients: ${fmt(at(big, 0.5))}; target ≤ 2× the small workshop: ${verdict(at(big, 0.5) <= 2 * Math.max(at(small, 0.5), 1))}`,
  );
const saves = by(20_000)?.saves;
if (saves)
  console.log(
    `  Save client → committed at 20,000 clients: p95 ${fmt(at(saves, 0.95))}; target ≤ 100 ms: ${verdict(at(saves, 0.95) <= 100)}`,
  );
