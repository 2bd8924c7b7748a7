// Gzipped size of what the first screen loads: the built app is opened in Chromium and every
// script, style sheet and WebAssembly file fetched until the screen is shown is counted. Two
// first screens: the sign-in screen of a new install, and the home screen of a signed-in workshop,
// the one seen every day.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, registerAccount, signInWithForm, startService, waitForApp } from '../app/e2e/harness';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const PASSWORD = 'bench-password';
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** Opens the app in a new page of `context` and reports what it loaded until `shown` appeared. */
async function measure(context: BrowserContext, url: string, shown: string, title: string): Promise<void> {
  const page = await context.newPage();
  const files: { url: string; kind: string; raw: number; gzip: number }[] = [];
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    const kind = response.request().resourceType();
    const path = new URL(response.url()).pathname;
    const counted = kind === 'script' || kind === 'stylesheet' || path.endsWith('.wasm');
    if (!counted || !path.startsWith('/assets/')) return;
    pending.push(
      response.body().then((body) => {
        files.push({ url: path, kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
      }),
    );
  });
  await page.goto(url);
  await waitForApp(page);
  await page.getByTestId(shown).waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await page.close();

  console.log(`\n${title}`);
  files.sort((a, b) => b.gzip - a.gzip);
  for (const file of files)
    console.log(`${kb(file.gzip).padStart(10)} gz ${kb(file.raw).padStart(10)} raw  ${file.url}`);
  const js = files.filter((f) => f.kind === 'script').reduce((sum, f) => sum + f.gzip, 0);
  const all = files.reduce((sum, f) => sum + f.gzip, 0);
  console.log(`${title}: ${kb(js)} of JavaScript gzipped, ${kb(all)} in all (${files.length} files)`);
}

const [service, browser] = await Promise.all([startService(), launchBrowser()]);
try {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await measure(context, service.url, 'auth-screen', 'sign-in screen');

  const phone = `70${process.pid}`;
  await registerAccount(service, { phone, password: PASSWORD, name: 'Bench', workshop: 'Atelier Bench' });
  const page = await context.newPage();
  await page.goto(service.url);
  await signInWithForm(page, phone, PASSWORD);
  await page.getByTestId('tab-bar').waitFor();
  await page.close();
  // A fresh browser cache, so that every file is fetched again as on a cold start.
  const session = await context.newCDPSession(await context.newPage());
  await session.send('Network.clearBrowserCache');
  await measure(context, service.url, 'tab-bar', 'home screen, signed in');
} finally {
  await browser.close();
  await service.stop();
}
