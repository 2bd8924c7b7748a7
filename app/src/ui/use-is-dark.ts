import { useSyncExternalStore } from 'react';
import { isDark, onThemeChange } from './theme';

/** Whether the dark theme is in effect; re-renders when it changes, a system change included. */
export function useIsDark(): boolean {
  return useSyncExternalStore(onThemeChange, isDark, isDark);
}
