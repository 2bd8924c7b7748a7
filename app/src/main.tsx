import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme.css';
import './shell/shell.css';
import { Capacitor } from '@capacitor/core';
import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { apiBaseUrl } from './api/api-base-url';
import { Client } from './domain/client';
import { DateTime } from './domain/date-time';
import { dateLocale, loadDateFnsLocale, loadDateFormatting } from './domain/formatting';
import { GarmentModel } from './domain/garment-model';
import { jsonParser, parseJson, stringifyJson } from './domain/json-codec';
import { Order } from './domain/order';
import { Payment } from './domain/payment';
import { StockItem } from './domain/stock-item';
import { loadAppLocalizations } from './l10n/app-localizations';
import { resolveLanguage } from './l10n/resolve-language';
import { setHaptics } from './platform/haptics';
import { startServiceWorker } from './shell/app-update';
import { CousellaApp } from './shell/cousella-app';
import { setupIonic } from './shell/setup-ionic';
import { homeShown, signInShown } from './shell/sign-in-shown';
import { setBackButtonPlatform } from './shell/use-hardware-back-button';
import { app } from './state/app';
import { AppOpenElsewhereError } from './storage/app-open-elsewhere-error';
import type { HookWindow, TestHook } from './testing/test-hook';
import { applyLanguage } from './ui/apply-language';
import { setRemotePhotoResolver } from './ui/remote-photo-resolver';
import { applyThemeMode } from './ui/theme';
import { resolveThemeMode } from './ui/theme-controller';
import { currentLanguage } from './ui/use-app';

declare const __TEST_HOOKS__: boolean;

/** The catalogue and date-fns locale of a language: only French ships with the first screen. */
function loadLanguage(language: string): Promise<unknown> {
  return Promise.all([loadAppLocalizations(language), loadDateFnsLocale(dateLocale(language))]);
}

/** Loads each language the user picks, and shows it once there. */
function followLanguageChoice(shown: string): void {
  app.addListener(() => {
    const chosen = currentLanguage(app);
    if (chosen === shown) return;
    shown = chosen;
    void loadLanguage(chosen).then(() => app.notifyListeners());
  });
}

/** Shown instead of the app when its stores cannot be opened. */
async function showStartUpError(root: Root, error: unknown): Promise<void> {
  const language = resolveLanguage(app.settings.language, navigator.languages);
  // Rarely shown: its code loads only then.
  const [{ StartUpErrorPage }] = await Promise.all([
    import('./shell/start-up-error-page'),
    loadLanguage(language).catch(() => undefined),
  ]);
  if (error instanceof AppOpenElsewhereError) {
    root.render(
      <StartUpErrorPage language={language} message={AppOpenElsewhereError.messageFor(language)} elsewhere />,
    );
  } else {
    const message = error instanceof Error ? error.message : String(error);
    root.render(<StartUpErrorPage language={language} message={message} />);
  }
}

/** After `ms`, in the page's next idle moment. */
function settled(ms: number): Promise<void> {
  const w = globalThis as { requestIdleCallback?: (run: () => void) => number };
  return new Promise((resolve) =>
    setTimeout(() => (w.requestIdleCallback ? w.requestIdleCallback(() => resolve()) : resolve()), ms),
  );
}

/** Keeps what the home shows for the next start; loaded once the records are read. */
let keepHome: ((state: typeof app) => Promise<void>) | null = null;

async function start(): Promise<void> {
  // Android's back button reaches Ionic's overlays first, in the phone apps and in tests alike.
  setupIonic({ mode: 'md', hardwareBackButton: true });
  // Photos stored by the service are private: fetched with the session's token, kept per account.
  setRemotePhotoResolver(async (source, access) =>
    (await import('./account/private-photo-cache')).loadPrivatePhoto(source, {
      serviceBaseUrl: apiBaseUrl(),
      ...access,
    }),
  );
  // Test builds hand the state, the codec and the record classes to the end-to-end tests.
  // Loaded apart, so the test build's first screen weighs what the real one does.
  const backButton = __TEST_HOOKS__
    ? (await import('./testing/emulated-back-button')).emulatedBackButton()
    : null;
  if (backButton) setBackButtonPlatform(backButton.platform);
  const taps = { light: 0 };
  if (__TEST_HOOKS__) setHaptics({ light: () => taps.light++ });
  const hook: TestHook = {
    app,
    backButton: backButton?.state,
    haptics: taps,
    codec: { parseJson, stringifyJson, jsonParser },
    records: { Client, DateTime, GarmentModel, Order, Payment, StockItem },
    ready: false,
  };
  if (__TEST_HOOKS__) (window as unknown as HookWindow).__cousella = hook;

  const root = createRoot(document.getElementById('root')!);
  // A home drawn from what was stored is shown before the database's files are even asked for;
  // a start held at the PIN lock does not hold them for long.
  app.setUpBehindAfter = Promise.race([homeShown, settled(3000)]).then(() => settled(0));
  try {
    await app.load();
  } catch (error) {
    startOfflineCopy();
    await showStartUpError(root, error);
    return;
  }
  const language = currentLanguage(app);
  // A signed-in start shows dates at once; the sign-in screen shows none.
  await Promise.all([loadLanguage(language), app.isAuthenticated ? loadDateFormatting() : null]);
  followLanguageChoice(language);
  // Before the first paint, so a dark workshop never flashes white and Arabic never starts left to right.
  applyThemeMode(resolveThemeMode(app.settings.theme));
  applyLanguage(language);
  // As a transition, the first drawing is worked out in short slices; only its commit is one task.
  startTransition(() => root.render(<CousellaApp />));
  // A change still waiting (a failed write) is tried again as the page goes away or out of sight,
  // and the home as it stands is kept for the next start.
  const putAway = () => {
    app.flush();
    void keepHome?.(app).catch(() => undefined);
  };
  addEventListener('pagehide', putAway);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') putAway();
  });
  // Changes made on the workshop's other phones arrive as they happen, not at the next refresh.
  // Its code loads at the first sign-in; it follows later sign-outs and sign-ins itself.
  const startLiveEvents = () => {
    if (!app.isAuthenticated) return;
    app.removeListener(startLiveEvents);
    void import('./sync/live-events').then(({ LiveEvents }) => new LiveEvents(app).start());
  };
  app.addListener(startLiveEvents);
  startLiveEvents();
  // A signed-out start sets the database and the engine up behind the sign-in screen once it has
  // settled: neither delays the screen, and signing in finds them ready. A signed-in start shows
  // the workshop from its stored document while the database opens behind it.
  const setUpBehind = app.isAuthenticated
    ? app.whenSignInReady().then(
        () => true,
        async (error: unknown) => {
          await showStartUpError(root, error);
          return false;
        },
      )
    : signInShown
        .then(() => settled(500))
        .then(() => app.whenSignInReady())
        .then(
          () => true,
          async (error: unknown) => {
            // Another tab holds the database: said now, before the user types anything.
            if (error instanceof AppOpenElsewhereError) await showStartUpError(root, error);
            else console.warn('set-up behind the sign-in screen failed', error);
            return true;
          },
        );
  // Tests start once the set-up is done and the records are read; the workshop is shown before.
  // The reading starts at the end of the set-up, so it is awaited after it.
  // The offline copy (the service worker's download of every file) follows the first screen, so
  // that it never shares the network with it.
  const firstScreenDone = setUpBehind.then((started) => (started ? app.recordsLoaded : undefined));
  void firstScreenDone.then(startOfflineCopy, startOfflineCopy);
  if (!(await setUpBehind)) return;
  await app.recordsLoaded;
  hook.ready = true;
  // Loaded ahead of the page being put away, when there is no time left for it.
  keepHome = (await import('./state/write-home-summary')).writeHomeSummary;
  // And after each pass, so a page closed without being hidden first still leaves a recent one.
  app.syncStatus.addListener(() => {
    if (app.syncManager?.isSyncing === false) void keepHome?.(app).catch(() => undefined);
  });
  void app.syncStarted.then(() => keepHome?.(app)).catch(() => undefined);
}

/** Registers the service worker, which downloads the app for offline starts. */
function startOfflineCopy(): void {
  // The phone apps carry their files with them: a service worker there would only serve stale copies.
  if (!Capacitor.isNativePlatform()) startServiceWorker();
}

void start();
