import { ThemeController, type ThemeHost, type ThemeMode } from './theme-controller';

export type { ThemeMode } from './theme-controller';

/** The palette of both themes; theme.css declares the same values. */
export const themeColors = {
  light: {
    foreground: '#000000',
    background: '#FFFFFF',
    card: '#F4F4F4',
    line: '#E3E3E3',
    mute: '#6B6B6B',
  },
  dark: {
    foreground: '#FFFFFF',
    background: '#000000',
    card: '#151515',
    line: '#262626',
    mute: '#9B9B9B',
  },
  accent: '#F5C400',
  onAccent: '#000000',
  error: '#B3261E',
  onError: '#FFFFFF',
} as const;

const PALETTE_DARK_CLASS = 'ion-palette-dark';

function browserThemeHost(): ThemeHost {
  if (typeof document === 'undefined' || typeof window === 'undefined') {
    return { paint: () => {}, transition: (change) => change(), systemDark: null };
  }
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)');
  return {
    systemDark: window.matchMedia?.('(prefers-color-scheme: dark)') ?? null,
    paint(dark) {
      document.documentElement.classList.toggle(PALETTE_DARK_CLASS, dark);
      const colours = dark ? themeColors.dark : themeColors.light;
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colours.background);
    },
    transition(change) {
      // A view transition cross-fades the whole page, shadow DOM included (200 ms in theme.css).
      if (typeof document.startViewTransition !== 'function' || reducedMotion?.matches) change();
      else document.startViewTransition(change);
    },
  };
}

const controller = new ThemeController(browserThemeHost());

/** Shows the light or dark theme, or follows the system's choice live with "auto". */
export function applyThemeMode(mode: ThemeMode): void {
  controller.apply(mode);
}

/** Whether the dark theme is in effect. */
export function isDark(): boolean {
  return controller.isDark;
}

/** Calls `listener` whenever the theme in effect changes; returns the unsubscribe. */
export function onThemeChange(listener: () => void): () => void {
  return controller.subscribe(listener);
}

// The role colours below are CSS references, so inline styles follow a change of theme
// (even a system one in "auto") without waiting for a re-render.

/** Muted text: secondary information and empty-list messages. */
export function muteOf(): string {
  return 'var(--cousella-mute)';
}

/** Card and input fill. */
export function cardOf(): string {
  return 'var(--cousella-card)';
}

/** Lines, borders and dividers. */
export function lineOf(): string {
  return 'var(--cousella-line)';
}

/** The yellow accent, the same in both themes; text on it is black. */
export function accentOf(): string {
  return 'var(--cousella-accent)';
}
