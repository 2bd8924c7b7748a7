/*
 * Runs the backup and restore tools as separate processes against a live service and checks that
 * no acknowledged write is lost. Eight writers keep posting clients while the backup is taken. The
 * resulting file is first used for the refusal checks, then restored into a new folder that a
 * second service opens. Its sync answer and photos are compared with what the first service
 * acknowledged. All folders made here sit under one temporary folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService, type TestService } from '../testing/service-harness';
import { restoreDataDir } from './backup';

const src = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves whatever the exit status, so a refused run is judged by its stderr. The blank
 * DATABASE_URL and INIT_CWD replace any values the test process inherited.
 */
const tool = (name: string, file: string, dataDir: string) =>
  new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    // Its own process beside the service (which runs in this one, and keeps writing).
    const child = spawn(process.execPath, ['--import', 'tsx', join(src, `${name}.ts`), file], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: '' },
    });
    const out = { stdout: '', stderr: '' };
    child.stdout.on('data', (chunk: Buffer) => {
      out.stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      out.stderr += chunk.toString();
    });
    child.once('exit', (status) => resolve({ status, ...out }));
  });

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'cousella-backup-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

it('backs up during a burst of writes; the restore holds every write acknowledged before, photos too', async () => {
  // On a socket: the burst of writes must leave the backup process its turns, as phones do.
  const service: TestService = await startService(backends[0]!, {}, { socket: true });
  const restoredDir = join(work, 'restored');
  let restored: TestService | undefined;
  try {
    const { token } = await registerAccount(service);
    const photoBytes = new Map<string, number[]>();
    for (let i = 0; i < 3; i++) {
      const id = newId();
      await service.call('POST', '/api/v1/clients', { token, body: { id, name: `Photo ${i}`, phone: '' } });
      const form = new FormData();
      // The index is part of the content (ff d8 00 …, ff d8 01 …, ff d8 02 …), so photos restored
      // under each other's paths would fail the last check.
      const bytes = [0xff, 0xd8, i, 1, 2, 3];
      form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'p.jpg');
      expect((await service.upload(`/api/v1/clients/${id}/photo`, token, form)).status).toBe(200);
      photoBytes.set(id, bytes);
    }

    const acknowledged: string[] = [];
    let writing = true;
    // Each writer waits for its answer before posting again, so at most eight writes are under way
    // at a time.
    const writers = Array.from({ length: 8 }, async () => {
      while (writing) {
        const id = newId();
        const answer = await service.call('POST', '/api/v1/clients', {
          token,
          body: { id, name: 'Burst', phone: '' },
        });
        // An id is noted only once the service has said yes; from then on the write has to
        // survive.
        if (answer.status === 201 || answer.status === 200) acknowledged.push(id);
      }
    });
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
    // A frozen copy, because the list keeps growing. A write acknowledged during the backup may
    // fall on either side of the snapshot, so those ids are not required later.
    const before = [...acknowledged];
    const file = join(work, 'cousella.backup');
    const backup = await tool('backup', file, service.config.dataDir);
    const duringBackup = acknowledged.length - before.length;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Each writer sees the flag after its current request; waiting for all of them leaves no write
    // in flight.
    writing = false;
    await Promise.all(writers);
    expect(backup.stderr).toBe('');
    expect(backup.stdout).toMatch(/^Backed up the database and 3 photo\(s\) to /);
    // With 25 ids before and 60 after, this is 35. Zero would mean the writes and the backup never
    // overlapped, and the test would prove nothing about a busy database.
    expect(duringBackup).toBeGreaterThan(0);

    // The restore refuses what it cannot use, and leaves the folder as it found it.
    const busy = join(work, 'busy');
    await mkdir(busy);
    await writeFile(join(busy, 'something'), 'x');
    expect((await tool('restore', file, busy)).stderr).toMatch(
      /^Cousella restore failed: DATA_DIR ".*busy" is not empty/,
    );
    const notBackup = join(work, 'not-a-backup');
    await writeFile(notBackup, 'hello');
    // Called directly, so the error itself can be checked. The text file passes the is-a-file test
    // and is copied, and only opening it as SQLite turns it down.
    await expect(restoreDataDir(notBackup, join(work, 'empty'))).rejects.toThrow(
      /is not a readable Cousella backup/,
    );

    const restore = await tool('restore', file, restoredDir);
    expect(restore.stdout).toMatch(/^Restored the database and 3 photo\(s\) into /);
    // The first service is still running; the two share no folder. The token it issued has to work
    // here as well.
    restored = await startService(backends[0]!, { dataDir: restoredDir });
    const pulled = await restored.call('GET', '/api/v1/sync', { token });
    const ids = new Set(pulled.json.clients.map((c: { id: string }) => c.id));
    // Lists the missing ids instead of counting them, so a failure names the lost writes.
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    for (const [id, bytes] of photoBytes) {
      const client = pulled.json.clients.find((c: { id: string }) => c.id === id);
      // The path comes from the restored record, so this also proves that record and file still
      // match.
      const photo = await restored.fetch(`/storage/${client.photo_path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect([...new Uint8Array(await photo.arrayBuffer())]).toEqual(bytes);
    }
  } finally {
    await service.close();
    await restored?.close();
  }
}, 60_000);
