import { useCallback, useContext, useState, useSyncExternalStore } from 'react';
import { ScreenVisible } from './screen-visible';

/** Whether the screen around the caller has been on display at least once since it was drawn. */
export function useShownOnce(): boolean {
  const visibility = useContext(ScreenVisible);
  const subscribe = useCallback((onChange: () => void) => visibility.subscribe(onChange), [visibility]);
  const visible = useSyncExternalStore(
    subscribe,
    () => visibility.visible,
    () => visibility.visible,
  );
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  return shown || visible;
}
