/**
 * Work over whole lists written as a generator that pauses every so often: run at once for a small
 * workshop, or in slices of the event loop for a big one, from the same code.
 */
export type Steps<T> = Generator<void, T, void>;

/** Records handled between two pauses. */
export const STEP_RECORDS = 500;

/** Runs the steps to the end at once. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
