import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefusalPacer } from './refusal-pacer';

describe('refusal pacer', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
  });
  afterEach(() => vi.useRealTimers());

  /** Which of the paced refusals have been let through so far. */
  const track = (pacer: RefusalPacer, address: string, count: number) => {
    const through: number[] = [];
    for (let i = 0; i < count; i++) void pacer.pace(address).then(() => through.push(i));
    return through;
  };

  it('lets a burst through at once, then one refusal per turn, each address on its own', async () => {
    const pacer = new RefusalPacer(10, 3, 2_000, 256, () => clock);
    const flood = track(pacer, '10.0.0.1', 5);
    const other = track(pacer, '10.0.0.2', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(flood).toEqual([0, 1, 2]);
    expect(other).toEqual([0]);
    // 10 a second: the fourth waits 100 ms, the fifth 200 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(flood).toEqual([0, 1, 2, 3]);
    await vi.advanceTimersByTimeAsync(100);
    expect(flood).toEqual([0, 1, 2, 3, 4]);
    // A quiet second fills the bucket again.
    clock = 2_000;
    const later = track(pacer, '10.0.0.1', 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toEqual([0, 1, 2]);
  });

  it('never holds a refusal past its longest wait, nor more than its number at once', async () => {
    const pacer = new RefusalPacer(1, 1, 500, 2, () => clock);
    const flood = track(pacer, '10.0.0.1', 5);
    await vi.advanceTimersByTimeAsync(0);
    // The first passes; two wait; past those two nothing waits.
    expect(flood).toEqual([0, 3, 4]);
    await vi.advanceTimersByTimeAsync(500);
    expect(flood.sort()).toEqual([0, 1, 2, 3, 4]);
  });
});
