import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const main = join(dirname(fileURLToPath(import.meta.url)), './main.ts');

it('starts on PORT=0 and prints exactly one line with the real address', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'cousella-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'none'),
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = /^Cousella listening on (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(stdout);
        if (match?.[1] && match[2] !== '0') {
          clearInterval(timer);
          resolve(match[1]);
        }
      }, 20);
      child.once('exit', () => reject(new Error(`exited early: ${stdout}`)));
    });
    expect(await (await fetch(`${origin}/api/v1/health`)).json()).toEqual({ status: 'ok' });
    expect((await fetch(`${origin}/api/v1/sync`)).status).toBe(401);
  } finally {
    child.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
  expect(stdout.trim().split('\n')).toHaveLength(1);
});

const run = (args: string[], env: Record<string, string>, cwd?: string) => {
  const child = spawn(args[0]!, args.slice(1), {
    env: { ...process.env, HOST: '127.0.0.1', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd,
  });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => {
    out.stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    out.stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = () =>
    new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = /Cousella listening on (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(out.stdout);
        if (match?.[1] && match[2] !== '0') {
          clearInterval(timer);
          resolve(match[1]);
        }
      }, 20);
      void exited.then(() => {
        clearInterval(timer);
        reject(new Error(`exited early: ${out.stdout} ${out.stderr}`));
      });
    });
  return { child, out, exited, listening };
};

describe('settings checked at start', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'cousella-config-'));
    await writeFile(join(dataDir, 'a-file'), 'x');
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('stops with one line naming the setting and its fix, never a stack trace or a password', async () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /^PORT must be a whole number from 0 to 65535 \(got "eighty"\); set PORT=8080/],
      [{ PORT: '70000' }, /^PORT must be a whole number/],
      [
        { DATABASE_URL: 'mysql://root:hunter2@db/x' },
        /^DATABASE_URL must be a postgres:\/\/ address \(got "mysql:"\)/,
      ],
      [
        { DATABASE_URL: 'postgres://cousella:hunter2@127.0.0.1:1/cousella' },
        /^DATABASE_URL: PostgreSQL at 127\.0\.0\.1:1\/cousella does not answer \(ECONNREFUSED\); start it/,
      ],
      [
        { DATA_DIR: join(dataDir, 'a-file') },
        /^DATA_DIR ".*a-file" cannot be used \(E\w+\); make it a folder/,
      ],
      [{ TRUST_PROXY: 'sometimes' }, /^TRUST_PROXY must be true, false, a number of proxies or a list/],
      [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info/],
      [{ PUBLIC_URL: 'cousella.example' }, /^PUBLIC_URL must be an http:\/\/ or https:\/\/ address/],
    ];
    await Promise.all(
      cases.map(async ([env, expected]) => {
        const started = run([process.execPath, '--import', 'tsx', main], {
          PORT: '0',
          DATA_DIR: join(dataDir, 'data'),
          APP_DIR: join(dataDir, 'none'),
          ...env,
        });
        expect(await started.exited, JSON.stringify(env)).toBe(1);
        const lines = started.out.stderr.trim().split('\n');
        expect(lines, JSON.stringify(env)).toHaveLength(1);
        expect(lines[0]!.replace(/^Cousella cannot start: /, ''), JSON.stringify(env)).toMatch(expected);
        expect(started.out.stderr).not.toContain('hunter2');
        expect(started.out.stdout).toBe('');
      }),
    );
  });
});

describe('start and stop', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'cousella-stop-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('runs compiled, finishes the request in flight on SIGTERM to npm, and ends within 10 s', async () => {
    const root = join(dirname(main), '../..');
    const npm = run(
      ['npm', 'run', 'serve', '--silent'],
      { PORT: '0', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none') },
      root,
    );
    const origin = await npm.listening();
    expect(npm.out.stderr).not.toContain('tsx');

    // A second service on the same DATA_DIR refuses to start.
    const second = run([process.execPath, join(root, 'server/dist/main.js')], {
      PORT: '0',
      DATA_DIR: dataDir,
    });
    expect(await second.exited).toBe(1);
    expect(second.out.stderr).toMatch(
      /^Cousella cannot start: DATA_DIR ".*" is in use by another Cousella service; stop it first/,
    );

    // A request whose body is still arriving when the signal comes, and a connection that
    // never finishes its request.
    const url = new URL(`${origin}/api/v1/auth/login`);
    const answer = new Promise<number>((resolve, reject) => {
      const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write('{"phone":"770000000",');
      setTimeout(() => req.end('"password":"nope","device_name":"x"}'), 800);
    });
    const stalled = request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': '100' },
    });
    stalled.on('error', () => undefined);
    stalled.write('{');
    await new Promise((resolve) => setTimeout(resolve, 200));

    const signalled = Date.now();
    npm.child.kill('SIGTERM');
    expect(await answer).toBe(422);
    expect(await npm.exited).not.toBeNull();
    expect(Date.now() - signalled).toBeLessThan(10_000);
    // Nothing of it is left listening.
    await expect(fetch(`${origin}/api/v1/health`)).rejects.toThrow();
  }, 40_000);
});
