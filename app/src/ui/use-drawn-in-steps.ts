import { useContext, useEffect, useState } from 'react';
import { onIdle } from './prepare-in-idle';
import { ScreenVisible } from './screen-visible';

/**
 * How many of a screen's `steps` parts to draw. A screen drawn on display draws them all at once;
 * one drawn hidden (a tab behind the first screen) draws one more part per idle moment, so that
 * no single task makes Ionic set up every element of the screen. Shown meanwhile, it draws the rest.
 */
export function useDrawnInSteps(steps: number): number {
  const visibility = useContext(ScreenVisible);
  const [drawn, setDrawn] = useState(() => (visibility.visible ? steps : 1));
  useEffect(() => {
    if (drawn >= steps) return;
    const showAll = () => {
      if (visibility.visible) setDrawn(steps);
    };
    const stop = visibility.subscribe(showAll);
    const cancel = onIdle(() => setDrawn((n) => Math.min(steps, n + 1)));
    showAll();
    return () => {
      stop();
      cancel();
    };
  }, [drawn, steps, visibility]);
  return drawn;
}
