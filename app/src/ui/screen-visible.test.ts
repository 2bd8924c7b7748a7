import { expect, it } from 'vitest';
import { ScreenVisibility } from './screen-visible';

it('holds a hidden screen at the state it drew, and tells its readers only when it is shown or hidden', () => {
  const tab = new ScreenVisibility(false);
  let told = 0;
  tab.subscribe(() => told++);
  // Drawn hidden the first time (behind the first screen): it draws the state as it is.
  expect(tab.shown(3)).toBe(3);
  // Changes while hidden move nothing, so nothing under it renders.
  expect(tab.shown(5)).toBe(3);
  tab.set(true);
  expect(told).toBe(1);
  expect(tab.shown(5)).toBe(5);
  // Hiding keeps the version last drawn: the readers see no change and do not render.
  tab.set(false);
  expect(tab.shown(8)).toBe(5);
  tab.set(false);
  expect(told).toBe(2);
});

it('is primed only while nothing under it listens', () => {
  const tab = new ScreenVisibility(false);
  tab.prime(true);
  expect(tab.visible).toBe(true);
  tab.subscribe(() => undefined);
  tab.prime(false);
  expect(tab.visible).toBe(true);
});
