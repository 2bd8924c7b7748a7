import { type ComponentType, lazy } from 'react';

/**
 * A screen loaded the first time it is shown, so the first screen does not carry the code (and the
 * Ionic components) of every other one. The service worker precaches every chunk for offline starts.
 */
export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  return lazy(async () => ({ default: pick(await load()) }));
}
