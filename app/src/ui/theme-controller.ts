export type ThemeMode = 'light' | 'dark' | 'auto';

/** The system's dark-mode preference: a `MediaQueryList` in the browser. */
export interface SystemDarkPreference {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** Where the theme is shown: the document in the browser. */
export interface ThemeHost {
  /** Shows the dark or the light palette. */
  paint(dark: boolean): void;
  /** Runs a palette change with the platform's cross-fade, or at once where there is none. */
  transition(change: () => void): void;
  /** Null where the system's preference cannot be read. */
  readonly systemDark: SystemDarkPreference | null;
}

/** Any stored theme other than "light" or "dark" follows the system. */
export function resolveThemeMode(mode: string | null | undefined): ThemeMode {
  return mode === 'light' || mode === 'dark' ? mode : 'auto';
}

export function isDarkMode(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === 'dark' || (mode === 'auto' && systemDark);
}

/**
 * Keeps the shown palette on the chosen mode; in "auto" it follows the system's preference
 * live, and stops listening as soon as a fixed mode is chosen.
 */
export class ThemeController {
  private _mode: ThemeMode | null = null;
  private _dark: boolean | null = null;
  private _following = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _onSystemChange = () => this._render();

  constructor(private readonly _host: ThemeHost) {}

  get mode(): ThemeMode {
    return this._mode ?? 'auto';
  }

  /** Whether the dark palette is in effect (before the first `apply`, the system's choice). */
  get isDark(): boolean {
    return this._dark ?? isDarkMode(this.mode, this._systemDark());
  }

  apply(mode: string | null | undefined): void {
    const next = resolveThemeMode(mode);
    if (next === this._mode) return;
    this._mode = next;
    this._follow(next === 'auto');
    this._render();
  }

  /** Called whenever the palette in effect changes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _systemDark(): boolean {
    return this._host.systemDark?.matches ?? false;
  }

  private _follow(on: boolean): void {
    const system = this._host.systemDark;
    if (!system || on === this._following) return;
    this._following = on;
    if (on) system.addEventListener('change', this._onSystemChange);
    else system.removeEventListener('change', this._onSystemChange);
  }

  private _render(): void {
    const dark = isDarkMode(this.mode, this._systemDark());
    if (dark === this._dark) return;
    const first = this._dark === null;
    this._dark = dark;
    // The deferred paint reads the latest choice, so quick toggles end on the last one.
    const paint = () => this._host.paint(this._dark ?? dark);
    if (first) paint();
    else this._host.transition(paint);
    for (const listener of [...this._listeners]) listener();
  }
}
