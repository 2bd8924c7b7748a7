import { useContext, useEffect, useReducer } from 'react';
import { app } from '../state/app';
import type { DerivedIndex } from '../state/derived-index';
import { onIdle } from './prepare-in-idle';
import { ScreenVisible } from './screen-visible';

/**
 * Whether the look-up is up to date (see `DerivedIndex.settled`); the caller is drawn again once a
 * rebuild behind the screen is done, hidden or not, so a tab drawn hidden during it is not left
 * without its list. A hidden one is drawn in an idle moment of its own, not in the task that
 * draws the screen on display.
 */
export function useSettled(index: DerivedIndex<{ id: string }>): boolean {
  const settled = index.settled();
  const visibility = useContext(ScreenVisible);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (settled) return;
    let cancel = () => {};
    const ready = () => {
      if (!index.settled()) return;
      cancel();
      if (visibility.visible) redraw();
      else cancel = onIdle(redraw);
    };
    app.figures.ready.addListener(ready);
    // Done between the drawing and now: nothing will tell.
    ready();
    return () => {
      app.figures.ready.removeListener(ready);
      cancel();
    };
  }, [index, settled, visibility]);
  return settled;
}
