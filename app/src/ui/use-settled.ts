import { useEffect, useReducer } from 'react';
import { app } from '../state/app';
import type { DerivedIndex } from '../state/derived-index';

/**
 * Whether the look-up is up to date (see `DerivedIndex.settled`); the caller is drawn again once a
 * rebuild behind the screen is done, hidden or not, so a tab drawn hidden during it is not left
 * without its list.
 */
export function useSettled(index: DerivedIndex<{ id: string }>): boolean {
  const settled = index.settled();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (settled) return;
    const ready = () => {
      if (index.settled()) redraw();
    };
    app.figures.ready.addListener(ready);
    // Done between the drawing and now: nothing will tell.
    ready();
    return () => app.figures.ready.removeListener(ready);
  }, [index, settled]);
  return settled;
}
