// The first pull of a new phone: the built app in Chromium with the CPU throttled 4×, signed in with
// the form to a workshop of 20,000 clients with one order each (and one measurement sheet each) on
// the real service. Timed from the tap on the sign-in button to every client in memory and the pass
// settled; the JS heap is sampled through the whole pull and compared with the answer's size.
// Run: node --import tsx bench/first-pull.ts [clients]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { launchBrowser, registerAccount, signInWithForm, startService, waitForApp } from '../app/e2e/harness';
import { seedWorkshop as seed } from './support/seed-workshop';
import { workerCdp } from './support/worker-cdp';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const CLIENTS = Number(process.argv[2] ?? 20_000);
const THROTTLE = 4;
const PASSWORD = 'bench-password';
const TARGET_RATE = 10_000;
const TARGET_HEAP_FACTOR = 5;
/**
 * This benchmark on the build before the first pull was merged in the SQLite worker (BENCH_APP_DIR
 * set to it), alternated with the new one on the same loaded machine (load 18–23), three runs each:
 * 2,036–2,268 records/s (median 2,200); the page's heap 96–99 MB (median 97), the worker's 15 MB.
 * Chromium throttles only the page's thread: the worker runs at the machine's speed either way.
 * The build before memory took the records the first pull read while merging (it kept their texts
 * and parsed them again after the pull) and before the changes reader stopped joining each chunk to
 * the text left over: 1,960–3,121 records/s (median 2,112), 88–100 MB (median 89). The build
 * before that, before plain JSON was parsed without a reviver and the engine's own writer wrote the
 * rows: 1,017–1,844 records/s (median 1,556), 94–101 MB. Before a first pull committed in larger,
 * unsynced pages and took each client's sheets with it: 424–490 records/s, 86–88 MB. The first
 * outside measurement had found 822 records/s and 313 MB for a 9.3 MB answer without sheets; the
 * build before the pull was streamed, 77 records/s and 71 MB for 13.6 MB.
 */
const BEFORE = { rate: 2200, heapMb: 97, answerMb: 14.3 };

type Hook = {
  app: {
    clients: unknown[];
    syncManager: { isSyncing: boolean; lastSyncedAt: unknown; whenIdle(): Promise<void> } | null;
  };
};

async function answerBytes(serviceUrl: string, token: string): Promise<number> {
  const answer = await fetch(`${serviceUrl}/api/v1/sync?since=1970-01-01T00:00:00.000Z`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await answer.arrayBuffer()).byteLength;
}

// BENCH_APP_DIR measures another build of the app (an earlier one, for the figure before a change).
const appDir = process.env.BENCH_APP_DIR;
const [service, browser] = await Promise.all([
  startService(appDir ? { APP_DIR: appDir } : {}),
  launchBrowser(),
]);
try {
  const phone = `72${process.pid}${String(CLIENTS).padStart(6, '0')}`;
  await registerAccount(service, { phone, password: PASSWORD, name: 'Bench', workshop: 'Atelier' });
  const login = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: PASSWORD, device_name: 'seed' }),
  });
  const { token } = (await login.json()) as { token: string };
  const seeding = Date.now();
  await seed(service.url, token, CLIENTS);
  const bytes = await answerBytes(service.url, token);
  console.log(`seeded ${CLIENTS} clients and orders in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto(service.url);
  await waitForApp(page);
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  // The SQLite worker, where the pull is merged: throttled as the page is, its heap counted beside it.
  const workers = await workerCdp(browser);
  let workerPeak = 0;
  let workerThrottled = false;
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      try {
        await workers.refresh(async (send) => {
          if (!process.env.BENCH_WORKER_PROFILE) return;
          await send('Profiler.enable');
          await send('Profiler.setSamplingInterval', { interval: 1000 });
          await send('Profiler.start');
        });
        const throttled = await workers.sendAll('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        if (throttled.some((result) => result !== null)) workerThrottled = true;
        const heaps = (await workers.sendAll('Runtime.getHeapUsage')) as ({ usedSize: number } | null)[];
        workerPeak = Math.max(
          workerPeak,
          heaps.reduce((sum, heap) => sum + (heap?.usedSize ?? 0), 0),
        );
        const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        const { metrics } = await cdp.send('Performance.getMetrics');
        const used = metrics.find((m: { name: string }) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        peak = Math.max(peak, usedSize, used);
      } catch {
        // the page is between documents
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();

  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
    await cdp.send('Profiler.start');
  }
  // Where the pull allocates: a sampling heap profile (what is allocated, garbage included).
  if (process.env.BENCH_HEAP_PROFILE) {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 64 * 1024,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  }
  const started = Date.now();
  await signInWithForm(page, phone, PASSWORD);
  // The pull alone, from its first received count to its end, apart from reading the records
  // back into memory afterwards; polled, so good to a tenth of a second.
  const pullSpan: { from: number | null; to: number | null } = { from: null, to: null };
  const watching = (async () => {
    let last = '';
    while (sampling) {
      const seen = await page
        .evaluate(() => {
          const app = (window as unknown as { __cousella?: Hook }).__cousella?.app;
          const engine = app?.syncManager as { pullProgress?: number | null } | null | undefined;
          return { progress: engine?.pullProgress ?? null, clients: app?.clients.length ?? 0 };
        })
        .catch(() => null);
      const now = Date.now();
      if (seen?.progress != null && pullSpan.from === null) pullSpan.from = now;
      if (seen?.progress == null && pullSpan.from !== null && pullSpan.to === null) pullSpan.to = now;
      const line = `${seen?.progress ?? '-'} received, ${seen?.clients ?? '-'} clients in memory`;
      if (process.env.BENCH_TRACE && line !== last) {
        console.log(
          `${((now - started) / 1000).toFixed(1)} s: ${line}, peak ${(peak / 2 ** 20).toFixed(0)} MB`,
        );
      }
      last = line;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  await page.waitForFunction(
    (clients) => {
      const app = (window as unknown as { __cousella?: Hook }).__cousella?.app;
      const engine = app?.syncManager;
      return (
        engine != null && !engine.isSyncing && engine.lastSyncedAt != null && app!.clients.length >= clients
      );
    },
    CLIENTS,
    { timeout: 900_000, polling: 50 },
  );
  const seconds = (Date.now() - started) / 1000;
  // What stays once the garbage of the pull is collected: the peak above is mostly garbage.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize: settled } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  if (process.env.BENCH_PROFILE) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    const { writeFileSync } = await import('node:fs');
    writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }
  if (process.env.BENCH_WORKER_PROFILE) {
    const [profile] = (await workers.sendAll('Profiler.stop')) as ({ profile: unknown } | null)[];
    const { writeFileSync } = await import('node:fs');
    writeFileSync(process.env.BENCH_WORKER_PROFILE, JSON.stringify(profile?.profile ?? null));
  }
  if (process.env.BENCH_HEAP_PROFILE) {
    const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as { profile: unknown };
    const { writeFileSync } = await import('node:fs');
    writeFileSync(process.env.BENCH_HEAP_PROFILE, JSON.stringify(profile));
  }
  sampling = false;
  await Promise.all([sampler, watching]);
  await context.close();

  const records = CLIENTS * 2;
  const rate = records / seconds;
  const heapMb = peak / 2 ** 20;
  const answerMb = bytes / 2 ** 20;
  const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
  console.log(
    `\nCPU throttled ${THROTTLE}×; first pull of ${records} records (${CLIENTS} clients, one order each):`,
  );
  console.log(
    `  rate: ${rate.toFixed(0)} records/s (${seconds.toFixed(1)} s); before ${BEFORE.rate} records/s; ` +
      `target ≥ ${TARGET_RATE}: ${verdict(rate >= TARGET_RATE)}`,
  );
  if (pullSpan.from !== null && pullSpan.to !== null) {
    const pullSeconds = (pullSpan.to - pullSpan.from) / 1000;
    console.log(
      `  of which the streamed pull and its merge: ${pullSeconds.toFixed(1)} s (${(records / pullSeconds).toFixed(0)} records/s); ` +
        'the rest is the sign-in and putting the records into memory',
    );
  }
  console.log(
    `  peak JS heap: ${heapMb.toFixed(0)} MB = ${(heapMb / answerMb).toFixed(1)}× the ${answerMb.toFixed(1)} MB answer; ` +
      `before ${BEFORE.heapMb} MB (${(BEFORE.heapMb / BEFORE.answerMb).toFixed(1)}×); ` +
      `target ≤ ${TARGET_HEAP_FACTOR}×: ${verdict(heapMb <= answerMb * TARGET_HEAP_FACTOR)}`,
  );
  console.log(
    `  peak JS heap of the SQLite worker: ${(workerPeak / 2 ** 20).toFixed(0)} MB = ${(workerPeak / bytes).toFixed(1)}× the answer` +
      ` (its CPU ${workerThrottled ? `throttled ${THROTTLE}× too` : 'not throttled: Chromium refused'}); ` +
      `target ≤ ${TARGET_HEAP_FACTOR}×: ${verdict(workerPeak <= bytes * TARGET_HEAP_FACTOR)}`,
  );
  console.log(
    `  JS heap after the pull, once collected: ${(settled / 2 ** 20).toFixed(0)} MB = ${(settled / bytes).toFixed(1)}× the answer`,
  );
} finally {
  await browser.close();
  await service.stop();
}
