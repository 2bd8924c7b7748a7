/*
 * Runs the service's entry file as a child process on a port the system picks, reads the address
 * from its output, and calls two routes there. The child is stopped and its data folder removed
 * whether or not the checks pass.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const main = join(dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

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
  // Registered before the child can be stopped, so the wait in `finally` does not miss the exit.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        // The closing newline matters: output can arrive in pieces, and a port cut short would
        // otherwise match.
        const match = /^Cousella listening on (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(stdout);
        if (match?.[1] && match[2] !== '0') {
          clearInterval(timer);
          resolve(match[1]);
        }
      }, 20);
      // A child that fails to start ends the wait with its output.
      child.once('exit', () => reject(new Error(`exited early: ${stdout}`)));
    });
    expect(await (await fetch(`${origin}/api/v1/health`)).json()).toEqual({ status: 'ok' });
    expect((await fetch(`${origin}/api/v1/sync`)).status).toBe(401);
  } finally {
    child.kill('SIGTERM');
    // The folder goes only after the process that uses it.
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
  expect(stdout.trim().split('\n')).toHaveLength(1);
});
