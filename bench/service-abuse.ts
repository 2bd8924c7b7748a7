// Benchmark: the service under abuse, in its own process, with the attackers in a third one.
//  - a signed-in phone's pull rate while four senders without a token post 2 MiB bodies,
//    as a ratio to the rate without them (target ≥ 0.8);
//  - photo fetch p50 while 8 and then 16 wrong logins run at once, as a ratio to the p50
//    without them (target ≤ 2).
// BENCH_SERVICE_ENTRY runs another build of the service (an older checkout) for comparison.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const MEASURE_MS = 4_000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = process.env.BENCH_SERVICE_ENTRY ?? join(root, 'server/src/main.ts');
const dataDir = await mkdtemp(join(tmpdir(), 'cousella-bench-abuse-'));
// On PostgreSQL, a schema of its own, dropped at the end.
const schema = `bench_${randomUUID().replaceAll('-', '')}`;

const service = spawn(process.execPath, ['--import', 'tsx', entry], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    DATABASE_SCHEMA: process.env.BENCH_DATABASE_URL ? schema : '',
    // The address limit would stop the logins before they cost anything; the hashing is measured.
    AUTH_RATE_LIMIT_PER_ADDRESS: '1000000',
    // A line per refused login would bury the figures; a failed start still prints its line.
    LOG_LEVEL: 'fatal',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const origin = await new Promise<string>((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error('the service did not start')), 30_000);
  service.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const match = /Cousella listening on (http:\/\/\S+)/.exec(out);
    if (match?.[1]) {
      clearTimeout(timer);
      resolve(match[1].replace(/\/$/, ''));
    }
  });
  service.once('exit', () => reject(new Error('the service stopped')));
});

// The attackers: plain node:http loops, each on its own connection, answers read and dropped.
const ATTACKER = `
const http = require('node:http');
const { origin, kind, count } = JSON.parse(process.argv[1]);
const url = new URL(origin);
const big = Buffer.from(JSON.stringify({ id: 'x', name: 'x'.repeat(2 * 1024 * 1024 - 40) }));
let n = 0;
const once = () => new Promise((done) => {
  n += 1;
  const body = kind === 'bodies'
    ? big
    : Buffer.from(JSON.stringify({ phone: '79' + process.pid + n, password: 'wrong-password' }));
  const request = http.request({
    host: url.hostname, port: url.port, method: 'POST',
    path: kind === 'bodies' ? '/api/v1/clients' : '/api/v1/auth/login',
    headers: { 'content-type': 'application/json', 'content-length': body.length },
    agent: false,
  }, (response) => { response.resume(); response.on('end', done); response.on('error', done); });
  request.on('error', done);
  request.end(body);
});
for (let i = 0; i < count; i += 1) (async () => { for (;;) await once(); })();
`;

const attack = (kind: 'bodies' | 'logins', count: number): ChildProcess =>
  spawn(process.execPath, ['-e', ATTACKER, JSON.stringify({ origin, kind, count })], { stdio: 'ignore' });
const stop = async (child: ChildProcess) => {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const call = async (method: string, path: string, token?: string, body?: unknown) => {
  const response = await fetch(`${origin}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = await response.arrayBuffer();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return new TextDecoder().decode(bytes);
};

/** One signed-in phone doing `path` one after the other: requests per second and p50. */
const measure = async (path: string, token: string) => {
  const latencies: number[] = [];
  const started = performance.now();
  while (performance.now() - started < MEASURE_MS) {
    const t0 = performance.now();
    await call('GET', path, token);
    latencies.push(performance.now() - t0);
  }
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / ((performance.now() - started) / 1000),
    p50: latencies[Math.floor(latencies.length / 2)] ?? 0,
  };
};

const under = async (kind: 'bodies' | 'logins', count: number, path: string, token: string) => {
  const attackers = attack(kind, count);
  await pause(500);
  try {
    return await measure(path, token);
  } finally {
    await stop(attackers);
    await pause(1500);
  }
};

try {
  const { token } = JSON.parse(
    await call('POST', '/api/v1/auth/register', undefined, {
      name: 'Bench',
      phone: '700000001',
      password: 'bench-password',
      password_confirmation: 'bench-password',
    }),
  ) as { token: string };
  // A small workshop, so a pull carries some records.
  const client = randomUUID();
  for (let i = 0; i < 20; i += 1) {
    await call('POST', '/api/v1/clients', token, {
      id: i === 0 ? client : randomUUID(),
      name: `Client ${i}`,
    });
  }
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(200 * 1024).fill(9)], { type: 'image/jpeg' }), 'p.jpg');
  const uploaded = await fetch(`${origin}/api/v1/clients/${client}/photo`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const photoPath = new URL(((await uploaded.json()) as { data: { photo_url: string } }).data.photo_url)
    .pathname;

  const pull = await measure('/api/v1/sync', token);
  const pullUnder = await under('bodies', 4, '/api/v1/sync', token);
  const photo = await measure(photoPath, token);
  const photo8 = await under('logins', 8, photoPath, token);
  const photo16 = await under('logins', 16, photoPath, token);

  const mark = (ok: boolean) => (ok ? 'meets' : 'MISSES');
  const pullRatio = pullUnder.perSecond / pull.perSecond;
  console.log(`service-abuse (${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`);
  console.log(
    `  signed-in pulls: ${pull.perSecond.toFixed(0)} req/s alone, ${pullUnder.perSecond.toFixed(0)} req/s beside four 2 MiB senders without a token`,
  );
  console.log(`  pull rate ratio ${pullRatio.toFixed(2)}   target ≥ 0.8   ${mark(pullRatio >= 0.8)}`);
  console.log(
    `  photo fetch p50: ${photo.p50.toFixed(1)} ms alone, ${photo8.p50.toFixed(1)} ms beside 8 wrong logins, ${photo16.p50.toFixed(1)} ms beside 16`,
  );
  for (const [n, r] of [
    [8, photo8],
    [16, photo16],
  ] as const) {
    const ratio = r.p50 / photo.p50;
    console.log(`  p50 ratio with ${n} logins ${ratio.toFixed(2)}   target ≤ 2   ${mark(ratio <= 2)}`);
  }
} finally {
  const stopped = new Promise((resolve) => service.once('exit', resolve));
  service.kill('SIGTERM');
  await stopped;
  if (process.env.BENCH_DATABASE_URL) {
    const client = new pg.Client({ connectionString: process.env.BENCH_DATABASE_URL });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
  await rm(dataDir, { recursive: true, force: true });
}
