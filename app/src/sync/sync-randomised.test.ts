import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../testing/start-service';
import { runSequence } from '../testing/two-phone-sequence';

// Random sequences of edits on two phones of one account, with faults between them and the service
// (see runSequence); `npm run bench` runs a thousand of them.

// Fixed seeds by default, so the suite gives the same answer every time; SYNC_SEED picks others.
const BASE_SEED = Number(process.env.SYNC_SEED ?? 1);
const SEQUENCES = Number(process.env.SYNC_SEQUENCES ?? 6);

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('two phones with faults, sends in flight, restarts and unreadable answers', () => {
  it(`converge on the service with no edit lost (seed ${BASE_SEED}; rerun with SYNC_SEED=${BASE_SEED})`, async () => {
    for (let i = 0; i < SEQUENCES; i++) {
      const seed = BASE_SEED + i;
      const report = await runSequence(service, seed);
      expect(report.problems, `seed ${seed} (SYNC_SEED=${seed} SYNC_SEQUENCES=1)`).toEqual([]);
      expect(report.lostEdits).toBe(0);
    }
  }, 180_000);
});
