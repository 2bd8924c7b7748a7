/*
 * Checks when `DerivedFigures` runs a figure's steps and what it answers meanwhile, on both sides
 * of `SLICED_FROM`. A summing generator stands for the figure and counts its runs, so a value kept
 * from before can be told from one worked out again.
 */
import { describe, expect, it } from 'vitest';
import type { Steps } from '../domain/steps';
import { DerivedFigures, SLICED_FROM } from './derived-figures';

/** Sums the list, pausing after every element, counting the runs. */
function summing(list: readonly number[], runs: { count: number }) {
  // A generator's body starts at the first `next()`, so this counts runs begun, not generators
  // made.
  return function* (): Steps<number> {
    runs.count++;
    let total = 0;
    for (const n of list) {
      total += n;
      yield;
    }
    return total;
  };
}

/**
 * Call this before the `get` that starts the run, so that the listener is there when `ready` is
 * told.
 */
const readyOnce = (figures: DerivedFigures) =>
  new Promise<void>((resolve) => {
    const listener = () => {
      figures.ready.removeListener(listener);
      resolve();
    };
    figures.ready.addListener(listener);
  });

describe('DerivedFigures', () => {
  it('works a small figure out at once, and once per state', () => {
    const figures = new DerivedFigures();
    const runs = { count: 0 };
    expect(figures.get('sum', 'a', 3, summing([1, 2, 3], runs))).toBe(6);
    expect(figures.get('sum', 'a', 3, summing([1, 2, 3], runs))).toBe(6);
    expect(figures.get('sum', 'b', 1, summing([5], runs))).toBe(5);
    expect(runs.count).toBe(2);
  });

  it('works a big figure out behind the screen, showing the last value until the next is ready', async () => {
    const figures = new DerivedFigures();
    const runs = { count: 0 };
    const list = Array.from({ length: SLICED_FROM }, () => 1);
    let ready = readyOnce(figures);
    expect(figures.get('sum', 'a', list.length, summing(list, runs))).toBeNull();
    // Asked again while it runs: no second run.
    expect(figures.get('sum', 'a', list.length, summing(list, runs))).toBeNull();
    await ready;
    expect(figures.get('sum', 'a', list.length, summing(list, runs))).toBe(SLICED_FROM);

    list.push(1);
    ready = readyOnce(figures);
    expect(figures.get('sum', 'b', list.length, summing(list, runs))).toBe(SLICED_FROM);
    // A state that moves on during a run waits for it, then is worked out in turn.
    list.push(1);
    // The run for 'b' normally ends within its first slice, inside the `get` above, so it summed
    // 1,001 entries before this push. Its value is stored only in a later microtask, hence the old
    // 1,000 here.
    expect(figures.get('sum', 'c', list.length, summing(list, runs))).toBe(SLICED_FROM);
    await ready;
    ready = readyOnce(figures);
    // The stored value is for 'b', so this call starts the third run and still answers 1,001.
    expect(figures.get('sum', 'c', list.length, summing(list, runs))).toBe(SLICED_FROM + 1);
    await ready;
    expect(figures.get('sum', 'c', list.length, summing(list, runs))).toBe(SLICED_FROM + 2);
    expect(runs.count).toBe(3);
  });
});
