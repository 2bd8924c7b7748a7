import { createContext } from 'react';

/**
 * Whether the screen around a component is the one on display. Tabs kept alive under a pushed page
 * or behind another tab hold still, and catch up with the state when shown again. Hiding a screen
 * re-renders nothing: it goes on showing the state it last drew.
 */
export class ScreenVisibility {
  private _shown = 0;
  private _drawn = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private _visible = true) {}

  get visible(): boolean {
    return this._visible;
  }

  /**
   * The state's version the screen shows: the latest while on display, else the one it last drew
   * (a screen drawn hidden the first time draws the latest).
   */
  shown(latest: number): number {
    if (this._visible || !this._drawn) this._shown = latest;
    this._drawn = true;
    return this._shown;
  }

  set(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    for (const listener of [...this._listeners]) listener();
  }

  /** Sets it before anything under it renders: nothing is listening yet, so nothing is told. */
  prime(visible: boolean): void {
    if (this._listeners.size === 0) this._visible = visible;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const ScreenVisible = createContext(new ScreenVisibility());
