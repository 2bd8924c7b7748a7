// How long a change made on one phone takes to be drawn on the other phone's screen, untouched:
// two browser profiles signed in to one workshop, both CPU throttled 4×, the second on its clients
// tab. Without live events the change waited for the second phone's periodic pull (30 s).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, registerAccount, signInWithForm, startService } from '../app/e2e/harness';

if (!existsSync(new URL('../app/dist-test/index.html', import.meta.url))) {
  const build = spawnSync('npm', ['run', 'build:test', '-w', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const PASSWORD = 'bench-password';
const ROUNDS = 7;
const TARGET_MS = 2000;

type Hook = { app: { addClient(name: string, phone: string): string } };

async function phone(browser: Browser, url: string, number: string): Promise<Page> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.getByTestId('auth-screen').waitFor();
  await signInWithForm(page, number, PASSWORD);
  await page.getByTestId('tab-bar').waitFor();
  await page.getByTestId('tab-clients').click();
  await page.getByTestId('clients-screen').waitFor();
  return page;
}

const [service, browser] = await Promise.all([startService(), launchBrowser()]);
try {
  const number = `71${process.pid}`;
  await registerAccount(service, { phone: number, password: PASSWORD });
  const first = await phone(browser, service.url, number);
  const second = await phone(browser, service.url, number);
  const delays: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const name = `Client en direct ${round}`;
    // The second phone notes the moment the name is drawn; both pages read the same system clock.
    const seen = second.evaluate(
      (wanted) =>
        new Promise<number>((resolve) => {
          // No named helper inside: the page would not know the bundler's name-keeping wrapper.
          const observer = new MutationObserver(() => {
            const names = [...document.querySelectorAll('[data-testid="client-name"]')];
            if (!names.some((element) => element.textContent === wanted)) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(Date.now()));
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      name,
    );
    const madeAt = await first.evaluate((name) => {
      const now = Date.now();
      (window as unknown as { __cousella: Hook }).__cousella.app.addClient(name, '');
      return now;
    }, name);
    delays.push((await seen) - madeAt);
  }
  delays.sort((a, b) => a - b);
  const median = delays[Math.floor(delays.length / 2)] ?? 0;
  const worst = delays[delays.length - 1] ?? 0;
  const verdict = (ms: number) => (ms <= TARGET_MS ? 'ok' : 'OVER');
  console.log(`change on one phone → drawn on the other, 4× (${ROUNDS} rounds)`);
  console.log(`  median ${median.toFixed(0).padStart(6)} ms   target ≤ ${TARGET_MS} ms   ${verdict(median)}`);
  console.log(`  worst  ${worst.toFixed(0).padStart(6)} ms   target ≤ ${TARGET_MS} ms   ${verdict(worst)}`);
  console.log('  before: the next periodic pull, up to 30,000 ms (15,000 ms on average)');
} finally {
  await browser.close();
  await service.stop();
}
