// What the lists feel like on a cheap phone at 20,000 clients (one order each): the built app in
// Chromium with the CPU throttled 4×, the workshop seeded in memory through the test hook (the
// service out of reach, so no pull replaces it). Each figure is timed inside the page, from the
// tap or key to the frame that shows its result.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp, startService } from '../app/e2e/harness';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 20_000);
const THROTTLE = 4;
// A quick fling of the thumb, in pixels per second.
const SPEED = 4000;

/** Seeds the workshop in memory and passes the gate, as a signed-in phone that has pulled it. */
async function seed(page: Page, clients: number): Promise<void> {
  await page.evaluate((count) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test hook is untyped here
    const { app, records } = (window as any).__cousella;
    const first = [
      'Awa',
      'Fatou',
      'Aminata',
      'Élodie',
      'Mariam',
      'Khadija',
      'Ana',
      'Zeinab',
      'Ousmane',
      'Moussa',
    ];
    const last = ['Diop', 'Ndiaye', 'Traoré', 'Koné', 'Sow', 'Ba', 'Camara', 'Diallo', 'Faye', 'Gueye'];
    const today = records.DateTime.now({ now: () => new Date() });
    const clientList = [];
    const orderList = [];
    for (let i = 0; i < count; i++) {
      const id = crypto.randomUUID();
      const nom = `${first[i % 10]} ${last[Math.floor(i / 10) % 10]} ${i}`;
      clientList.push(new records.Client({ id, nom, tel: `+2217700${String(i).padStart(5, '0')}` }));
      orderList.push(
        new records.Order({
          id: crypto.randomUUID(),
          clientId: id,
          item: i % 2 === 0 ? 'Robe de cérémonie' : 'Boubou brodé',
          type: 'robe',
          price: 35000,
          date: today.addDays((i % 60) - 20),
          status: i % 5,
          payments: [],
        }),
      );
    }
    app.clients = clientList;
    app.orders = orderList;
    app.isAuthenticated = true;
    app.notifyListeners();
  }, clients);
  await page.getByTestId('tab-bar').waitFor();
}

// With BENCH_PROFILE=<folder>, each timed action also writes a CPU profile there, and with
// BENCH_TRACE=<folder> a performance trace (style, layout and paint included); open either in
// Chromium's performance panel, or read the profile with the source maps of app/dist-test.
const PROFILE = process.env.BENCH_PROFILE;
// BENCH_LISTS=orders measures the orders list alone (to compare builds quickly).
const ORDERS_ONLY = process.env.BENCH_LISTS === 'orders';
// BENCH_SEARCHES=<n> searches n - 1 other names in the orders list before "traore".
const SEARCH_REPEATS = Number(process.env.BENCH_SEARCHES ?? 1);
const REPEAT_NAMES = [
  ['diallo', 'Diallo'],
  ['camara', 'Camara'],
  ['gueye', 'Gueye'],
  ['ndiaye', 'Ndiaye'],
  ['kone', 'Koné'],
] as const;
const TRACE = process.env.BENCH_TRACE;
let profiler: CDPSession | null = null;
let profiled = 0;

/** Runs `action` in the page and resolves with the time until `done` holds on a drawn frame. */
async function timed(page: Page, action: string, done: string): Promise<number> {
  const name = String(++profiled).padStart(2, '0');
  if (TRACE) {
    mkdirSync(TRACE, { recursive: true });
    await page
      .context()
      .browser()
      ?.startTracing(page, { path: join(TRACE, `${name}.json`), categories: ['devtools.timeline'] });
    const time = await measure(page, action, done);
    await page.context().browser()?.stopTracing();
    return time;
  }
  if (!PROFILE || !profiler) return measure(page, action, done);
  await profiler.send('Profiler.start');
  const time = await measure(page, action, done);
  const { profile } = await profiler.send('Profiler.stop');
  mkdirSync(PROFILE, { recursive: true });
  writeFileSync(join(PROFILE, `${name}.cpuprofile`), JSON.stringify(profile));
  return time;
}

function measure(page: Page, action: string, done: string): Promise<number> {
  return page.evaluate(
    async ({ action, done }) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const act = new Function(action) as () => void;
      const check = new Function(`return (${done});`) as () => boolean;
      const start = performance.now();
      act();
      for (;;) {
        await frame();
        if (check()) break;
        if (performance.now() - start > 120_000) throw new Error(`never: ${done}`);
      }
      // The frame after the check is the one that shows it.
      await frame();
      return performance.now() - start;
    },
    { action, done },
  );
}

const ROWS = `document.querySelectorAll('[data-tab="/clients"] [data-testid="client-row"]')`;
const SEARCH = `document.querySelector('[data-testid="client-search"] input')`;
const typeSearch = (text: string) =>
  `const input = ${SEARCH}; input.value = ${JSON.stringify(text)}; input.dispatchEvent(new InputEvent('input', { bubbles: true }));`;
const everyRowHas = (text: string) =>
  `${ROWS}.length > 0 && [...${ROWS}].every((row) => row.textContent.toLowerCase().includes(${JSON.stringify(text)}))`;

/**
 * Flings the clients list with the thumb for `distance` pixels (Chromium's synthetic touch
 * gesture, scrolled as a finger scrolls it), counting the frames the page draws meanwhile.
 */
async function scrollFrames(page: Page, cdp: CDPSession, distance: number) {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { gaps: number[]; rows: number; on: boolean } };
    w.__frames = { gaps: [], rows: 0, on: true };
    let last = performance.now();
    const step = (now: number) => {
      w.__frames.gaps.push(now - last);
      last = now;
      const rows = document.querySelectorAll('[data-tab="/clients"] [data-testid="client-row"]').length;
      w.__frames.rows = Math.max(w.__frames.rows, rows);
      if (w.__frames.on) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 600,
    yDistance: -distance,
    speed: SPEED,
    gestureSourceType: 'touch',
  });
  const { gaps, rows, top } = await page.evaluate(async () => {
    const w = window as unknown as { __frames: { gaps: number[]; rows: number; on: boolean } };
    w.__frames.on = false;
    const content = document.querySelector('[data-tab="/clients"] ion-content') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    return { gaps: w.__frames.gaps.slice(1), rows: w.__frames.rows, top: scroller.scrollTop };
  });
  const total = gaps.reduce((a, b) => a + b, 0);
  return { fps: (gaps.length * 1000) / total, worst: Math.max(...gaps), rowsDrawn: rows, scrolled: top };
}

function row(label: string, value: string, target: string, ok: boolean): void {
  console.log(
    `${label.padEnd(46)} ${value.padStart(12)}   target ${target.padEnd(12)} ${ok ? 'ok' : 'MISSED'}`,
  );
}
const ms = (n: number) => `${n.toFixed(0)} ms`;

// BENCH_APP_DIR serves another build of the app (another branch's, say) in place of dist-test.
const [service, browser] = await Promise.all([
  startService(process.env.BENCH_APP_DIR ? { APP_DIR: process.env.BENCH_APP_DIR } : {}),
  launchBrowser(),
]);
try {
  const { context, page } = await openApp(browser, service, {
    offline: true,
    // tsx names the functions handed to the page with a helper the page lacks.
    prepare: async (context) => {
      await context.addInitScript('window.__name = (f) => f');
    },
  });
  await seed(page, CLIENTS);
  // A moment on the home screen, as anyone opening the app has: the other screens' code loads then.
  await page.waitForTimeout(4000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (PROFILE) {
    profiler = cdp;
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  }

  if (!ORDERS_ONLY) await clientsList(page, cdp);
  await ordersList(page);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}

async function clientsList(page: Page, cdp: CDPSession): Promise<void> {
  console.log(`clients list at ${CLIENTS.toLocaleString('en')} clients, CPU throttled ${THROTTLE}×`);
  const open = await timed(
    page,
    `document.querySelector('[data-testid="tab-clients"]').click();`,
    `${ROWS}.length > 0`,
  );
  row('opening the tab', ms(open), '≤ 300 ms', open <= 300);

  // Someone looks at the list before typing: the page's idle time prepares the search meanwhile.
  await page.waitForTimeout(1500);
  const letters: number[] = [];
  for (const [i, text] of ['z', 'ze', 'zei'].entries()) {
    letters.push(await timed(page, typeSearch(text), everyRowHas(text)));
    if (i === 0) row('one search letter ("z")', ms(letters[0]!), '≤ 50 ms', letters[0]! <= 50);
  }
  const next = Math.max(...letters.slice(1));
  row('each further letter ("ze", "zei"), worst', ms(next), '≤ 50 ms', next <= 50);
  const cleared = await timed(
    page,
    typeSearch(''),
    `${ROWS}.length > 0 && ${ROWS}[0].textContent.includes('Awa Diop 0')`,
  );
  row('clearing the search', ms(cleared), '≤ 100 ms', cleared <= 100);

  const scrolling = await scrollFrames(page, cdp, 12_000);
  row(`scrolling at ${SPEED} px/s, frames per second`, scrolling.fps.toFixed(1), '60', scrolling.fps >= 55);
  row('scrolling, longest frame', ms(scrolling.worst), '≤ 33 ms', scrolling.worst <= 33);
  row(
    'scrolling, most rows drawn at once',
    String(scrolling.rowsDrawn),
    'on screen',
    scrolling.rowsDrawn < 40,
  );

  // Its header, buttons and measurements; what lies below the fold follows just after.
  const opened = await timed(
    page,
    `${ROWS}[3].click();`,
    `document.querySelector('[data-testid="client-detail-name"]') !== null`,
  );
  row('opening a client', ms(opened), '≤ 300 ms', opened <= 300);
  await page.evaluate(() => history.back());
  await page.getByTestId('tab-bar').waitFor();
  const whole = await timed(
    page,
    `${ROWS}[4].click();`,
    `document.querySelector('[data-testid="client-detail"] [data-testid="client-edit"]') !== null`,
  );
  console.log(`${'  the whole record, down to its last button'.padEnd(46)} ${ms(whole).padStart(12)}`);
  await page.evaluate(() => history.back());
  await page.getByTestId('tab-bar').waitFor();
}

async function ordersList(page: Page): Promise<void> {
  console.log(`orders list at ${CLIENTS.toLocaleString('en')} orders, CPU throttled ${THROTTLE}×`);
  const TILES = `document.querySelectorAll('[data-tab="/orders"] [data-testid="order-tile"]')`;
  const ordersOpen = await timed(
    page,
    `document.querySelector('[data-testid="tab-orders"]').click();`,
    `${TILES}.length > 0`,
  );
  row('opening the tab', ms(ordersOpen), '≤ 300 ms', ordersOpen <= 300);
  await page.waitForTimeout(1500);
  const ORDER_SEARCH = `document.querySelector('[data-testid="order-search"] input')`;
  const orderSearch = (text: string, shown: string) =>
    timed(
      page,
      `const input = ${ORDER_SEARCH}; input.value = ${JSON.stringify(text)}; input.dispatchEvent(new InputEvent('input', { bubbles: true }));`,
      `${TILES}.length > 0 && [...${TILES}].every((t) => t.textContent.includes(${JSON.stringify(shown)}))`,
    );
  // Other names in between, each searched afresh (the same text again would be answered from the
  // last search): one figure is noisy on a loaded machine.
  const others: number[] = [];
  for (let i = 0; i < SEARCH_REPEATS - 1; i++) {
    const [text, shown] = REPEAT_NAMES[i % REPEAT_NAMES.length]!;
    others.push(await orderSearch(text, shown));
  }
  const orderLetter = await orderSearch('traore', 'Traoré');
  row('a search ("traore", by client name, unaccented)', ms(orderLetter), '≤ 50 ms', orderLetter <= 50);
  if (others.length > 0) {
    const sorted = [...others].sort((a, b) => a - b);
    console.log(
      `  other names searched before it: least ${ms(sorted[0]!)}, median ${ms(sorted[Math.floor(sorted.length / 2)]!)} (${others.map(ms).join(', ')})`,
    );
  }
  const filtered = await timed(
    page,
    `document.querySelector('[data-testid="order-filter-ready"]').click();`,
    `${TILES}.length > 0 && [...${TILES}].every((t) => t.querySelector('.tag.highlighted'))`,
  );
  row('the "ready" filter on that search', ms(filtered), '≤ 100 ms', filtered <= 100);
}
