// Gzipped size of what the first screen loads: the built app is opened in Chromium and every
// script, style sheet and WebAssembly file fetched until the screen is shown is counted. Two
// first screens: the sign-in screen of a new install, and the home screen of a signed-in workshop,
// the one seen every day.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, registerAccount, signInWithForm, startService, waitForApp } from '../app/e2e/harness';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const PASSWORD = 'bench-password';
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const TARGET_JS_KB = 150;
const TARGET_WIRE_KB = 400;
const dist = new URL('../app/dist-test/', import.meta.url);

/** What the service worker fetches for offline use after the first visit: its precache list. */
function offlineDownload(): { files: number; raw: number; gzip: number } {
  const worker = readFileSync(new URL('sw.js', dist), 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
  let raw = 0;
  let gzip = 0;
  for (const url of urls) {
    const body = readFileSync(new URL(url, dist));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: urls.length, raw, gzip };
}

/**
 * Opens the app in a new page of `context` and reports what it fetched until `shown` appeared and,
 * with `ready`, the app was ready (for a signed-in start, its records read). What is asked for after that, behind the
 * first screen (the other screens' code in idle moments, the sync engine), is listed apart.
 */
async function measure(
  context: BrowserContext,
  url: string,
  shown: string,
  title: string,
  { ready, targets = true }: { ready: boolean; targets?: boolean },
): Promise<void> {
  const page = await context.newPage();
  // The moment the screen is drawn, as the page saw it: a request asked for later is behind it,
  // however long the test's polling takes to notice.
  await page.addInitScript((testId) => {
    // No named inner functions: the bench's compiler would wrap them in a helper the page lacks.
    const observer = new MutationObserver(() => {
      if (document.querySelector(`[data-testid="${testId}"]`) === null) return;
      (window as unknown as { __shownAt: number }).__shownAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }, shown);
  type Fetched = {
    path: string;
    kind: string;
    raw: number;
    gzip: number;
    started: number;
    head: number;
    sent: number;
  };
  const fetched: Fetched[] = [];
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    const request = response.request();
    const kind = request.resourceType();
    const path = new URL(response.url()).pathname;
    // The live events stream stays open for the life of the page: it has no end to wait for.
    if (path.endsWith('/events')) return;
    const started = request.timing().startTime;
    pending.push(
      // A response whose page has gone (a request cut short by the reload) is left out.
      response
        .body()
        .then(async (body) => {
          const headers = await response.headersArray();
          // What the service really sent, in the encoding it chose.
          const sizes = await request.sizes();
          fetched.push({
            path,
            kind,
            raw: body.length,
            gzip: gzipSync(body, { level: 9 }).length,
            started,
            head: headers.reduce((sum, h) => sum + h.name.length + h.value.length + 4, 0),
            sent: sizes.responseHeadersSize + Math.max(sizes.responseBodySize, 0),
          });
        })
        .catch(() => undefined),
    );
  });
  await page.goto(url);
  await page.getByTestId(shown).waitFor();
  let usableAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  if (ready) {
    await waitForApp(page);
    usableAt = Date.now();
  }
  // What was asked for until then has arrived; a moment more shows what follows behind the screen.
  await Promise.all(pending);
  await page.waitForTimeout(3000);
  await Promise.all(pending);
  await page.close();

  const wire = { raw: 0, gzip: 0, sent: 0, requests: 0 };
  const files: { url: string; kind: string; raw: number; gzip: number; after: boolean }[] = [];
  for (const f of fetched) {
    const after = f.started > usableAt;
    const counted = f.kind === 'script' || f.kind === 'stylesheet' || f.path.endsWith('.wasm');
    if (counted && f.path.startsWith('/assets/'))
      files.push({ url: f.path, kind: f.kind, raw: f.raw, gzip: f.gzip, after });
    if (after) continue;
    // Everything fetched counts on the wire: the page, the API's answers, icons, fonts.
    wire.requests++;
    wire.raw += f.head + f.raw;
    // Images are already compressed and travel as they are; text and WebAssembly shrink.
    wire.gzip += f.head + (/\.(png|jpe?g|webp)$/.test(f.path) ? f.raw : Math.min(f.gzip, f.raw));
    wire.sent += f.sent;
  }

  const first = files.filter((f) => !f.after).sort((a, b) => b.gzip - a.gzip);
  const behind = files.filter((f) => f.after).sort((a, b) => b.gzip - a.gzip);
  console.log(`\n${title}`);
  for (const file of first)
    console.log(`${kb(file.gzip).padStart(10)} gz ${kb(file.raw).padStart(10)} raw  ${file.url}`);
  const js = first.filter((f) => f.kind === 'script').reduce((sum, f) => sum + f.gzip, 0);
  const all = first.reduce((sum, f) => sum + f.gzip, 0);
  console.log(`${title}: ${kb(js)} of JavaScript gzipped, ${kb(all)} in all (${first.length} files)`);
  const later = behind.reduce((sum, f) => sum + f.gzip, 0);
  const largest = behind
    .slice(0, 5)
    .map((f) => `${f.url.replace('/assets/', '')} ${kb(f.gzip)}`)
    .join(', ');
  console.log(`${title}: then behind it ${kb(later)} gzipped in ${behind.length} files (${largest})`);
  if (!targets) {
    console.log(
      `${title}: JavaScript gzipped ${kb(js)}, bytes over the wire ${kb(wire.sent)} (${wire.requests} requests)`,
    );
    return;
  }
  const jsOk = js / 1024 <= TARGET_JS_KB ? 'ok' : 'MISSED';
  console.log(`${title}: JavaScript gzipped ${kb(js).padStart(10)}   target ≤ ${TARGET_JS_KB} KB   ${jsOk}`);
  const wireOk = wire.sent / 1024 <= TARGET_WIRE_KB ? 'ok' : 'MISSED';
  console.log(
    `${title}: bytes over the wire until usable ${kb(wire.sent).padStart(10)} as the service sent them (${kb(wire.gzip)} at gzip -9, ${kb(wire.raw)} uncompressed, ${wire.requests} requests)   target ≤ ${TARGET_WIRE_KB} KB   ${wireOk}`,
  );
}

/** In the page: whether the home's summary is stored beside the document. */
function homeSummaryStored(): Promise<boolean> {
  return new Promise((resolve) => {
    const open = indexedDB.open('cousella');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      try {
        const get = open.result.transaction('preferences').objectStore('preferences').get('cousella-v1-home');
        get.onsuccess = () => resolve(typeof get.result === 'string');
        get.onerror = () => resolve(false);
      } catch {
        resolve(false);
      }
    };
  });
}

const [service, browser] = await Promise.all([startService(), launchBrowser()]);
try {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // The sign-in screen is usable once shown; the database is set up behind it.
  await measure(context, service.url, 'auth-screen', 'sign-in screen', { ready: false });
  const offline = offlineDownload();
  console.log(
    `sign-in screen, first visit: then the offline download ${kb(offline.gzip)} compressed (${kb(offline.raw)} as served today, ${offline.files} files precached by the service worker)`,
  );

  const phone = `70${process.pid}`;
  await registerAccount(service, { phone, password: PASSWORD, name: 'Bench', workshop: 'Atelier Bench' });
  const page = await context.newPage();
  await page.goto(service.url);
  await signInWithForm(page, phone, PASSWORD);
  await page.getByTestId('tab-bar').waitFor();
  await waitForApp(page);
  // The home as it was put away, kept for the next start.
  await page.evaluate(() => dispatchEvent(new Event('pagehide')));
  await page.waitForFunction(homeSummaryStored);
  await page.close();
  // A fresh browser cache, so that every file is fetched again as on a cold start.
  const session = await context.newCDPSession(await context.newPage());
  await session.send('Network.clearBrowserCache');
  // Usable once drawn from what was stored, the database opening behind it.
  await measure(context, service.url, 'home-new-order', 'home screen, signed in', { ready: false });
  await session.send('Network.clearBrowserCache');
  await measure(
    context,
    service.url,
    'home-new-order',
    'home screen, signed in, until its records are read',
    {
      ready: true,
      targets: false,
    },
  );
} finally {
  await browser.close();
  await service.stop();
}
