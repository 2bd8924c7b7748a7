import { type ComponentType, createElement, lazy, useState } from 'react';
import { ScreenLoadBoundary, ScreenLoadError } from './screen-load-boundary';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen loaded the first time it is shown, so the first screen does not carry the code (and the
 * Ionic components) of every other one. The service worker precaches every chunk for offline starts.
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
  /** Preloaded before the others: the tabs. */
  early = false,
): ComponentType {
  const loadAndKeep = () =>
    load().then((module) => {
      entry.ready ??= pick(module);
      return module;
    });
  // A failed import is kept by React's lazy: a retry needs a new one.
  const lazyScreenCode = () =>
    lazy(async () => {
      try {
        return { default: pick(await loadAndKeep()) };
      } catch (error) {
        throw new ScreenLoadError(error);
      }
    });
  const entry: ScreenEntry = { ready: null, lazy: lazyScreenCode(), reload: lazyScreenCode };
  if (early) loaders.unshift(loadAndKeep);
  else loaders.push(loadAndKeep);
  const screen = () => createElement(LoadedScreen, { entry });
  return screen;
}

type ScreenEntry = { ready: ComponentType | null; lazy: ComponentType; reload: () => ComponentType };

/**
 * Once its code is here, the screen draws at once: a lazy component suspends on its first render
 * even then, and React holds back what a boundary reveals for up to 300 ms. Chosen once per
 * mount, so a screen drawn lazily is not remade when its code arrives.
 */
function LoadedScreen({ entry }: { entry: ScreenEntry }) {
  const [Screen, setScreen] = useState<ComponentType>(() => entry.ready ?? entry.lazy);
  const retry = () => {
    entry.lazy = entry.reload();
    setScreen(() => entry.ready ?? entry.lazy);
  };
  return createElement(ScreenLoadBoundary, { retry }, createElement(Screen));
}

type IdleWindow = { requestIdleCallback?: (run: () => void) => number };

/**
 * Loads the other screens' code one at a time in idle moments, once the first screen has settled,
 * so a tab or a record opens without waiting for its code. Returns the cancel.
 */
export function preloadScreensWhenIdle(settleMs = 2000): () => void {
  let cancelled = false;
  const idle = (run: () => void) => {
    const w = globalThis as unknown as IdleWindow;
    if (w.requestIdleCallback) w.requestIdleCallback(run);
    else setTimeout(run, 50);
  };
  const next = (index: number) => {
    const load = loaders[index];
    if (cancelled || !load) return;
    idle(() => {
      if (cancelled) return;
      void load().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  const timer = setTimeout(() => next(0), settleMs);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
