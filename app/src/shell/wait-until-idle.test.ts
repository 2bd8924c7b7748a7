/*
 * Checks `waitUntilIdle` against a fake page whose state is plain fields. The test changes those
 * fields, wakes the waiter through `change`, and asks `settled` whether the wait has ended yet.
 */
import { describe, expect, it } from 'vitest';
import { type BusyState, waitUntilIdle } from './wait-until-idle';

/** A page whose typing, saving and syncing the test moves on by hand. */
function fakePage() {
  let wakeUp: () => void = () => {};
  const page = {
    typing: false,
    syncing: false,
    write: Promise.resolve() as Promise<unknown>,
    // The edit comes before the wake-up so that the resumed loop reads the new state.
    change(edit: () => void) {
      edit();
      wakeUp();
    },
  };
  const busy: BusyState = {
    pendingWrite: () => page.write,
    isTyping: () => page.typing,
    isSyncing: () => page.syncing,
    nextChange: () =>
      new Promise<void>((resolve) => {
        // Keeps only the latest resolver, which is enough for the single waiter of each test.
        wakeUp = resolve;
      }),
  };
  return { page, busy };
}

/**
 * Reports on a promise without awaiting it, as awaiting one still pending would hang the test.
 */
function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // Two turns of the queue let every awaited step run.
  return new Promise((resolve) => setTimeout(() => resolve(done), 0));
}

describe('waitUntilIdle', () => {
  it('waits for the typing to stop, the sync to end and every save, even one made meanwhile', async () => {
    const { page, busy } = fakePage();
    let finishSave: () => void = () => {};
    page.write = new Promise<void>((resolve) => {
      finishSave = resolve;
    });
    page.typing = true;
    const idle = waitUntilIdle(busy);

    // The save ends but typing is still true, so the loop parks in `nextChange`.
    finishSave();
    expect(await settled(idle)).toBe(false);

    let finishSecondSave: () => void = () => {};
    // Wakes the loop into a new save, which it awaits before it looks at `syncing`.
    page.change(() => {
      page.typing = false;
      page.syncing = true;
      page.write = new Promise<void>((resolve) => {
        finishSecondSave = resolve;
      });
    });
    expect(await settled(idle)).toBe(false);
    // Syncing alone now holds the wait, until the last change clears it and the write is found
    // unchanged.
    finishSecondSave();
    expect(await settled(idle)).toBe(false);

    page.change(() => {
      page.syncing = false;
    });
    expect(await settled(idle)).toBe(true);
  });

  it('goes on at once when nothing is going on', async () => {
    const { busy } = fakePage();
    expect(await settled(waitUntilIdle(busy))).toBe(true);
  });
});
