/*
 * Checks how a chosen mode and the system's preference combine, and when `ThemeController` paints,
 * listens and notifies. A fake preference and a recording host replace the browser. Transitions
 * wait in a queue until `flush`, so a test can look at the controller between a change of state
 * and its paint.
 */
import { describe, expect, it } from 'vitest';
import { isDarkMode, resolveThemeMode, type SystemDarkPreference, ThemeController } from './theme-controller';

class FakeSystem implements SystemDarkPreference {
  readonly listeners = new Set<() => void>();
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.listeners.delete(listener);
  }
  /**
   * Updates `matches` before calling the listeners, because the controller reads it afresh when
   * notified. Listeners are called even if the value is unchanged.
   */
  set(dark: boolean): void {
    this.matches = dark;
    for (const listener of [...this.listeners]) listener();
  }
}

function setUp(systemDark: boolean) {
  const system = new FakeSystem(systemDark);
  const painted: boolean[] = [];
  const transitions: (() => void)[] = [];
  const controller = new ThemeController({
    systemDark: system,
    paint: (dark) => painted.push(dark),
    // Held back like a view transition, which runs the change a frame later.
    transition: (change) => transitions.push(change),
  });
  const flush = () => {
    // `splice(0)` empties the queue as it reads it, so a later flush runs only newer changes.
    for (const change of transitions.splice(0)) change();
  };
  return { system, painted, controller, flush };
}

describe('theme mode', () => {
  // The empty, unknown and null modes all resolve to "auto" and so take the system's value.
  it.each([
    ['light', false, false],
    ['light', true, false],
    ['dark', false, true],
    ['dark', true, true],
    ['auto', false, false],
    ['auto', true, true],
    ['', true, true],
    ['sepia', true, true],
    [null, false, false],
  ])('%j with a dark system %s is dark: %s', (mode, systemDark, dark) => {
    expect(isDarkMode(resolveThemeMode(mode), systemDark)).toBe(dark);
  });
});

describe('ThemeController', () => {
  it('paints the first mode at once, without a transition', () => {
    const { controller, painted } = setUp(true);
    controller.apply('auto');
    // Nothing was flushed, so this entry can only come from a direct paint.
    expect(painted).toEqual([true]);
    expect(controller.isDark).toBe(true);
  });

  it('follows the system live in auto, and ignores it once a fixed mode is chosen', () => {
    const { system, controller, painted, flush } = setUp(false);
    controller.apply('auto');
    system.set(true);
    flush();
    expect(controller.isDark).toBe(true);

    controller.apply('light');
    flush();
    // Checked before the system changes again, to show that the listener is really removed and not
    // merely ignored.
    expect(system.listeners.size).toBe(0);
    system.set(false);
    system.set(true);
    expect(controller.isDark).toBe(false);

    // Back to auto: the current system choice applies immediately.
    controller.apply('auto');
    flush();
    expect(controller.isDark).toBe(true);
    expect(system.listeners.size).toBe(1);
    // In order: first auto, system turning dark, light chosen, back to auto. The two system
    // changes under light add nothing.
    expect(painted).toEqual([false, true, false, true]);
  });

  it('repaints only when the palette in effect changes, and tells subscribers', () => {
    const { system, controller, painted, flush } = setUp(true);
    let told = 0;
    controller.subscribe(() => told++);
    controller.apply('dark');
    controller.apply('dark');
    controller.apply('auto'); // still dark
    system.set(true);
    flush();
    expect(painted).toEqual([true]);
    // The subscription precedes the first `apply`, so the one call counted is for the first paint.
    expect(told).toBe(1);
    expect(system.listeners.size).toBe(1);
  });

  it('ends on the last choice when changes overtake their transitions', () => {
    const { controller, painted, flush } = setUp(false);
    controller.apply('light');
    controller.apply('dark');
    controller.apply('light');
    expect(controller.isDark).toBe(false);
    // Both queued paints read the latest choice, so each paints false, including the one queued
    // for dark.
    flush();
    expect(painted.at(-1)).toBe(false);
  });

  // A null preference counts as light, so auto paints false. Transitions run at once here and need
  // no flush.
  it('works without a readable system preference', () => {
    const painted: boolean[] = [];
    const controller = new ThemeController({
      systemDark: null,
      paint: (d) => painted.push(d),
      transition: (c) => c(),
    });
    controller.apply('auto');
    controller.apply('dark');
    expect(painted).toEqual([false, true]);
  });
});
