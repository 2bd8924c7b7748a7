// Benchmark: write and pull rates of one and of two service processes on one PostgreSQL,
// with the same load spread over the processes. Needs BENCH_DATABASE_URL (or
// TEST_DATABASE_URL); loopback only; bounded in time.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/**
 * Without a PostgreSQL URL it ends at once with status 0, so a run of all benchmarks does not fail
 * for it. Otherwise it starts one service process on a fresh schema, registers the accounts and
 * fills them through that process, and measures. Then it starts a second process on the same
 * schema and measures again. The `processes` list is the shared state: `measure` takes its origins
 * from it and the cleanup stops what it holds.
 */
const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!databaseUrl?.startsWith('postgres')) {
  console.log('service-processes: skipped (set BENCH_DATABASE_URL to a PostgreSQL database)');
  process.exit(0);
}

const ACCOUNTS = 16;
const CLIENTS_PER_ACCOUNT = 200;
const CONCURRENCY = 32;
const SECONDS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const schema = `bench_${randomUUID().replaceAll('-', '')}`;
const dataDir = await mkdtemp(join(tmpdir(), 'cousella-bench-procs-'));

/**
 * The processes share the schema but each has its own DATA_DIR. PORT 0 lets the system pick a free
 * port, so two can run side by side, and the real origin has to be read from the process's output.
 */
const startProcess = async (name: string): Promise<{ origin: string; child: ChildProcess }> => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(dataDir, name),
      APP_DIR: join(dataDir, 'no-app'),
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT_PER_ADDRESS: '100000',
      // Every bench account registers from loopback.
      REGISTRATIONS_PER_HOUR: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Cousella listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // After the origin has been found this rejection does nothing, since a promise settles once;
    // the exit that `stop` causes at the end therefore raises no error.
    child.once('exit', () => reject(new Error('the service stopped')));
  });
  return { origin, child };
};

const stop = (child: ChildProcess) =>
  new Promise((resolve) => {
    // Listening comes before the signal, so the exit cannot slip by unheard.
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });

const call = async (origin: string, method: string, path: string, token?: string, body?: unknown) => {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked: a request counts as done only when its whole
  // answer has arrived, and a refusal's text ends up in the error.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text;
};

/** Runs `job` from CONCURRENCY workers for SECONDS, worker i on origin i % origins; answers requests/s. */
const rate = async (origins: string[], job: (origin: string, i: number) => Promise<unknown>) => {
  let done = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, worker) => {
      const origin = origins[worker % origins.length]!;
      // Worker 17 takes i = 17, 49, 81 and so on, so no two workers share an i. As 32 is a
      // multiple of 16, `i % ACCOUNTS` stays 1 for it, the same account as worker 1; with two
      // origins both are on origin 1, so an account's requests stay on one process.
      for (let i = worker; performance.now() - started < SECONDS * 1000; i += CONCURRENCY) {
        await job(origin, i);
        done += 1;
      }
    }),
  );
  // Requests begun just before the deadline end after it, so the real elapsed time is the divisor:
  // 1,040 requests in 5.2 s are 200 per second, not 208.
  return done / ((performance.now() - started) / 1000);
};

const processes: { origin: string; child: ChildProcess }[] = [];
try {
  processes.push(await startProcess('a'));
  const first = processes[0]!.origin;
  const tokens: string[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const answer = JSON.parse(
      await call(first, 'POST', '/api/v1/auth/register', undefined, {
        name: 'Bench',
        cousella_name: 'Bench',
        phone: `7100${String(a).padStart(5, '0')}`,
        password: 'bench-password',
        password_confirmation: 'bench-password',
        device_name: 'bench',
      }),
    ) as { token: string };
    tokens.push(answer.token);
  }
  // In batches: an account's line holds 68 requests, beyond which the service answers 503.
  const BATCH = 50;
  // Accounts are filled one after another and each batch is awaited before the next, so 200
  // clients go as four batches of 50 and no more than 50 requests are open at once.
  for (const token of tokens) {
    for (let from = 0; from < CLIENTS_PER_ACCOUNT; from += BATCH) {
      await Promise.all(
        Array.from({ length: Math.min(BATCH, CLIENTS_PER_ACCOUNT - from) }, (_, i) =>
          call(first, 'POST', '/api/v1/clients', token, {
            id: randomUUID(),
            name: `Client ${from + i}`,
            phone: '',
          }),
        ),
      );
    }
  }

  const measure = async () => {
    // Read anew on each call: the first sees one origin, the second sees two.
    const origins = processes.map((p) => p.origin);
    const writes = await rate(origins, (origin, i) =>
      call(origin, 'POST', '/api/v1/clients', tokens[i % ACCOUNTS], {
        id: randomUUID(),
        name: 'New',
        phone: '',
      }),
    );
    const pulls = await rate(origins, (origin, i) =>
      call(origin, 'GET', '/api/v1/sync', tokens[i % ACCOUNTS]),
    );
    return { writes, pulls };
  };
  const one = await measure();
  processes.push(await startProcess('b'));
  const two = await measure();
  console.log(
    `service-processes (PostgreSQL, ${ACCOUNTS} accounts of ${CLIENTS_PER_ACCOUNT}+ clients, ${CONCURRENCY} concurrent clients, ${SECONDS} s each)`,
  );
  const row = (name: string, a: number, b: number) =>
    `  ${name.padEnd(26)} one process ${a.toFixed(0).padStart(6)} /s   two processes ${b.toFixed(0).padStart(6)} /s   ×${(b / a).toFixed(2)} (target: more than ×1 on a machine with cores to spare)`;
  console.log(row('writes (POST /clients)', one.writes, two.writes));
  console.log(row('full pulls (GET /sync)', one.pulls, two.pulls));
} finally {
  // The processes must be gone before the schema they work on is dropped and their data directory
  // removed.
  await Promise.all(processes.map((p) => stop(p.child)));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`drop schema if exists ${schema} cascade`);
  await client.end();
  await rm(dataDir, { recursive: true, force: true });
}
