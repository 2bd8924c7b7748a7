// Benchmark: the randomised two-phone sync sequence over many seeds (1,000 by default; SYNC_SEEDS
// and SYNC_SEED change the count and the first seed). Prints how many converged, how many saved
// edits were lost without an explanation (target 0), and the slowest seed.
import { type RunningService, startService } from '../app/src/testing/start-service';
import { runSequence, type SequenceReport } from '../app/src/testing/two-phone-sequence';

const SEEDS = Number(process.env.SYNC_SEEDS ?? 1000);
const FIRST = Number(process.env.SYNC_SEED ?? 1);

// Quiet the service's own request logs, if any, so the report stays readable.
const service: RunningService = await startService();
const reports: SequenceReport[] = [];
try {
  for (let seed = FIRST; seed < FIRST + SEEDS; seed++) {
    const report = await runSequence(service, seed);
    reports.push(report);
    if (report.problems.length > 0) {
      console.log(
        `seed ${seed}: ${report.problems.length} problem(s); first: ${report.problems[0]?.split('\n')[0]}`,
      );
    }
    if (reports.length % 100 === 0) console.log(`… ${reports.length} seeds`);
  }
} finally {
  await service.close();
}

const converged = reports.filter((r) => r.problems.length === 0).length;
const lost = reports.reduce((sum, r) => sum + r.lostEdits, 0);
const edits = reports.reduce((sum, r) => sum + r.edits, 0);
const slowest = reports.reduce((worst, r) => (r.ms > worst.ms ? r : worst), reports[0]!);
console.log(`seeds converged          ${converged} / ${reports.length}   (target: all)`);
console.log(`edits lost, unexplained  ${lost} of ${edits} saved   (target: 0)`);
const events = { heldSends: 0, phoneRestarts: 0, serviceRestarts: 0, unreadablePulls: 0 };
for (const r of reports)
  for (const key of Object.keys(events) as (keyof typeof events)[]) events[key] += r.events[key];
console.log(
  `disturbances            ${events.heldSends} sends held during edits, ${events.phoneRestarts} phone restarts, ${events.serviceRestarts} service restarts, ${events.unreadablePulls} unreadable pulls`,
);
console.log(`slowest seed             ${slowest.seed}: ${(slowest.ms / 1000).toFixed(1)} s`);
if (converged < reports.length || lost > 0) process.exitCode = 1;
