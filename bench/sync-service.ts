// Benchmark: /sync of an account holding 10,000 records under 50 concurrent clients,
// next to the health route of the same service. Loopback only; bounded in count and time.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * This is the number of client loops in each load run, not a request rate. Each loop waits for its
 * answer before sending again, so at most 50 requests are open at once.
 */
const CONCURRENCY = 50;
/**
 * The limit is tested before a request is sent, so requests already open at 20 s still finish and
 * count.
 */
const TIME_LIMIT_MS = 20_000;

// The service runs in its own process, as deployed, so the load generator does not share its thread.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A fresh directory per run means the records of an earlier run cannot inflate the counts.
 */
const dataDir = await mkdtemp(join(tmpdir(), 'cousella-bench-'));
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * With port 0 the system picks a free port, so the address is known only from the line the service
 * prints. The first of three outcomes settles the promise: that line, the 30 s timer or an early
 * exit.
 */
const origin = await new Promise<string>((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error('the service did not start')), 30_000);
  service.stdout.on('data', (chunk: Buffer) => {
    // Output can arrive in pieces, so the chunks are joined before the search.
    out += chunk.toString();
    const match = /Cousella listening on (http:\/\/\S+)/.exec(out);
    if (match?.[1]) {
      clearTimeout(timer);
      resolve(match[1]);
    }
  });
  // After a successful start this rejection has no effect, because the promise is already settled.
  service.once('exit', () => reject(new Error('the service stopped')));
});

// CPU time (user + system) of the service process so far, in milliseconds.
const serviceCpuMs = async (): Promise<number> => {
  const { readFile } = await import('node:fs/promises');
  // The command name sits in parentheses and may hold spaces, so counting starts after it. Index 0
  // is then the third field of the Linux stat line, which puts user time at 11 and system time at
  // 12.
  const fields = (await readFile(`/proc/${service.pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  // The counters are in ticks, taken here as 100 per second: 250 user and 50 system ticks give
  // 3,000 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
};

const call = async (method: string, path: string, token?: string, body?: unknown) => {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so a failure can quote the service's answer and
  // a measured latency covers the whole transfer.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text;
};

/**
 * Runs the jobs with `width` loops that draw from one shared index, so a slow job holds up only
 * its own loop. The first failure rejects the whole call.
 */
const inParallel = async (jobs: (() => Promise<unknown>)[], width: number) => {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The index moves on before the await gives up the thread, so no two loops take the same
      // job.
      while (next < jobs.length) await jobs[next++]!();
    }),
  );
};

try {
  const registered = JSON.parse(
    await call('POST', '/api/v1/auth/register', undefined, {
      name: 'Bench',
      cousella_name: 'Bench',
      phone: '700000000',
      password: 'bench-password',
      password_confirmation: 'bench-password',
      device_name: 'bench',
    }),
  ) as { token: string };
  const token = registered.token;

  // 10,000 records: 2,500 clients, 2,500 orders, 2,500 payments, 1,500 models, 1,000 stock items.
  const seedStart = performance.now();
  // Ids are made here rather than by the service, so an order can name its client by position
  // without reading any answer.
  const clients = Array.from({ length: 2500 }, () => randomUUID());
  const orders = clients.map(() => randomUUID());
  await inParallel(
    clients.map(
      (id, i) => () =>
        call('POST', '/api/v1/clients', token, { id, name: `Client ${i}`, phone: '770000000' }),
    ),
    20,
  );
  // Orders wait for all the clients because each refers to one. Status i % 5 spreads them evenly,
  // 500 for each value from 0 to 4.
  await inParallel(
    orders.map(
      (id, i) => () =>
        call('POST', '/api/v1/orders', token, {
          id,
          client_id: clients[i],
          garment_type: 'robe',
          item: `Robe ${i}`,
          price: 25000,
          delivery_date: '2026-12-31',
          status: i % 5,
        }),
    ),
    20,
  );
  await inParallel(
    orders.map(
      (orderId) => () =>
        call('POST', `/api/v1/orders/${orderId}/payments`, token, {
          id: randomUUID(),
          amount: 5000,
          paid_at: '2026-12-20T10:00:00.000',
        }),
    ),
    20,
  );
  await inParallel(
    Array.from(
      { length: 1500 },
      (_, i) => () =>
        call('POST', '/api/v1/garment-models', token, {
          id: randomUUID(),
          title: `Model ${i}`,
          garment_type: 'robe',
          price: 1000,
        }),
    ),
    20,
  );
  await inParallel(
    Array.from(
      { length: 1000 },
      (_, i) => () =>
        call('POST', '/api/v1/stock-items', token, {
          id: randomUUID(),
          name: `Stock ${i}`,
          quantity: 12.5,
          unit: 'm',
          alert_threshold: 2,
        }),
    ),
    20,
  );
  const seedSeconds = (performance.now() - seedStart) / 1000;
  const full = await call('GET', '/api/v1/sync', token);
  const syncBytes = full.length;
  // Nothing is written after this pull, so its server time marks a point from which the later
  // incremental pulls find no new seeding.
  const latest = (JSON.parse(full) as { server_time: string }).server_time;

  const measure = async (path: string, maxRequests: number) => {
    const latencies: number[] = [];
    const started = performance.now();
    let issued = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (issued < maxRequests && performance.now() - started < TIME_LIMIT_MS) {
          // The test above and this increment run without an await between them, so the loops
          // together never exceed maxRequests.
          issued += 1;
          const t0 = performance.now();
          await call('GET', path, token);
          latencies.push(performance.now() - t0);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    // Takes the sample at rank q of the sorted list: with 500 latencies, p95 reads index 475. The
    // index is capped at the last entry, and an empty list gives 0.
    const pick = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
    return {
      count: latencies.length,
      perSecond: latencies.length / seconds,
      p50: pick(0.5),
      p95: pick(0.95),
    };
  };

  // One pull at a time: the service's own work per full pull, per 5,000 records.
  const SEQUENTIAL = 60;
  // CPU time is read outside the wall-clock span, so reading /proc adds nothing to the wall time.
  // One tick of 10 ms spread over 60 pulls is about 0.17 ms each.
  const cpuBefore = await serviceCpuMs();
  const wallBefore = performance.now();
  for (let i = 0; i < SEQUENTIAL; i++) await call('GET', '/api/v1/sync', token);
  const pullWallMs = (performance.now() - wallBefore) / SEQUENTIAL;
  const pullCpuMs = ((await serviceCpuMs()) - cpuBefore) / SEQUENTIAL;

  const health = await measure('/api/v1/health', 20_000);
  const sync = await measure('/api/v1/sync', 500);
  // The time is encoded because a plus sign in a query string would otherwise be read as a space.
  const incremental = await measure(`/api/v1/sync?since=${encodeURIComponent(latest)}`, 20_000);

  const row = (name: string, r: Awaited<ReturnType<typeof measure>>) =>
    `  ${name.padEnd(17)} ${String(r.count).padStart(6)} req  ${r.perSecond.toFixed(1).padStart(9)} req/s  p50 ${r.p50.toFixed(1).padStart(7)} ms  p95 ${r.p95.toFixed(1).padStart(7)} ms`;
  console.log(
    `sync-service (${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${CONCURRENCY} concurrent clients)`,
  );
  console.log(
    `  seeded 10,000 records in ${seedSeconds.toFixed(1)} s; a full /sync answer is ${(syncBytes / 1024 / 1024).toFixed(2)} MB`,
  );
  // A pull carries 10,000 records, so its CPU time is halved to give the figure per 5,000: 24 ms
  // prints as 12.0.
  console.log(
    `  full pull, one at a time: ${(pullCpuMs / 2).toFixed(1)} ms of service CPU per 5,000 records (target ≤ 15 ms; 37 ms decoded and re-encoded; ${pullWallMs.toFixed(1)} ms wall per 10,000)`,
  );
  console.log(row('GET /health', health));
  console.log(
    `${row('GET /sync (full)', sync)}  (full pulls/s at ${CONCURRENCY} clients, 10,000 records; 13/s decoded and re-encoded)`,
  );
  console.log(row('GET /sync (since)', incremental));
  console.log(
    `  /sync throughput is ${((sync.perSecond / health.perSecond) * 100).toFixed(2)}% of /health's (1 : ${(health.perSecond / sync.perSecond).toFixed(0)})`,
  );
} finally {
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const stopped = new Promise((resolve) => service.once('exit', resolve));
  service.kill('SIGTERM');
  await stopped;
  // Removal waits for the exit, since a running service could still be writing to this directory.
  await rm(dataDir, { recursive: true, force: true });
}
