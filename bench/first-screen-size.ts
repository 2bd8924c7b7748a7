// Gzipped size of what the first screen loads: the built app is opened in Chromium and every
// script, style sheet and WebAssembly file fetched until the gate is shown is counted.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startService, waitForApp } from '../app/e2e/harness';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const [service, browser] = await Promise.all([startService(), launchBrowser()]);
try {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const files: { url: string; kind: string; raw: number; gzip: number }[] = [];
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    const kind = response.request().resourceType();
    const url = new URL(response.url());
    const counted = kind === 'script' || kind === 'stylesheet' || url.pathname.endsWith('.wasm');
    if (!counted || !url.pathname.startsWith('/assets/')) return;
    pending.push(
      response.body().then((body) => {
        files.push({ url: url.pathname, kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
      }),
    );
  });
  await page.goto(service.url);
  await waitForApp(page);
  await page.getByTestId('auth-screen').waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  files.sort((a, b) => b.gzip - a.gzip);
  for (const file of files)
    console.log(`${kb(file.gzip).padStart(10)} gz ${kb(file.raw).padStart(10)} raw  ${file.url}`);
  const js = files.filter((f) => f.kind === 'script').reduce((sum, f) => sum + f.gzip, 0);
  const all = files.reduce((sum, f) => sum + f.gzip, 0);
  console.log(`first screen: ${kb(js)} of JavaScript gzipped, ${kb(all)} in all (${files.length} files)`);
} finally {
  await browser.close();
  await service.stop();
}
