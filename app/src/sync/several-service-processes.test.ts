/*
 * Runs two real service processes on one PostgreSQL schema, each with its own data directory, and
 * syncs one simulated phone through each. A client and its photo go up through the first process
 * and are read through the second, then an edit travels the other way. The last part spreads wrong
 * passwords over both processes to check that they share one count. The steps build on each other,
 * so their order matters.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerAccount, serviceMain } from '@cousella/server/testing';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../domain/client';
import { newId } from '../domain/new-id';
import { ServiceDevice } from '../testing/service-device';

/**
 * Without a PostgreSQL address this stays undefined and the whole suite is skipped.
 */
const databaseUrl = process.env.TEST_DATABASE_URL?.startsWith('postgres')
  ? process.env.TEST_DATABASE_URL
  : undefined;

/** One service process, on its own machine as far as it knows: its own DATA_DIR. */
async function startProcess(
  schema: string,
  dataDir: string,
): Promise<{ origin: string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the two processes cannot collide; the real address
  // is read from what the process prints.
  const child = spawn(process.execPath, ['--import', 'tsx', serviceMain], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    // These listeners stay attached after the start, which keeps the pipes drained while the
    // service runs.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Cousella listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Fails the start at once, with the output so far, instead of waiting for the timeout. An exit
    // after the address was found changes nothing, as the promise is already settled.
    child.once('exit', () => reject(new Error(`the service stopped: ${output}`)));
  });
  return { origin, child };
}

describe.skipIf(databaseUrl === undefined)('two service processes on one PostgreSQL', () => {
  // A fresh schema per run keeps runs apart. Without hyphens and with a leading letter, the name
  // can stand unquoted in the `drop schema` statement below.
  const schema = `t_${randomUUID().replaceAll('-', '')}`;
  let dataDir: string;
  let services: { origin: string; child: ChildProcess }[] = [];
  const devices: ServiceDevice[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'cousella-two-'));
    // Both start at once, so both bring the schema up to date at the same moment.
    services = await Promise.all([
      startProcess(schema, join(dataDir, 'a')),
      startProcess(schema, join(dataDir, 'b')),
    ]);
  }, 60_000);
  afterAll(async () => {
    for (const device of devices) await device.dispose();
    await Promise.all(
      services.map(
        ({ child }) =>
          new Promise((resolve) => {
            // The listener is set before the signal so that the exit cannot be missed; the schema
            // and the data directory are removed only once both processes are gone.
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
    await rm(dataDir, { recursive: true, force: true });
  });

  const post = (origin: string, path: string, body: unknown) =>
    fetch(`${origin}/api/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('syncs two phones through different processes, photos included, and counts sign-ins across both', async () => {
    const [one, two] = [services[0]!, services[1]!];
    const phone = `78${process.pid}`;
    const { token } = await registerAccount(one.origin, { phone, name: 'Awa' });
    const phoneOn = async (origin: string) => {
      // Recorded before the engine starts, so `afterAll` disposes of the device even when a later
      // step fails.
      const device = await ServiceDevice.signedIn(`${origin}/api/v1/`, token);
      devices.push(device);
      await device.engine.start(true);
      return device;
    };
    const a = await phoneOn(one.origin);
    const b = await phoneOn(two.origin);

    const id = newId();
    // The file must be on the phone before the sync, since the photo row carries only its path.
    a.files.put('photos/1_0.jpg', 'portrait');
    await a.database.enqueue(
      'clients',
      id,
      new Client({ id, nom: 'Fatou', tel: '', photo: 'photos/1_0.jpg' }).toJson(),
    );
    // The upload is a row of its own; its `kind` and `owner_id` make it wait for the client queued
    // above.
    const photoId = newId();
    await a.database.enqueue('photos', photoId, {
      id: photoId,
      kind: 'client',
      owner_id: id,
      path: 'photos/1_0.jpg',
    });
    a.engine.requestSync();
    await a.engine.whenIdle();
    // An empty queue shows that both the client and the photo row went through.
    expect(await a.database.pendingRecords()).toEqual([]);

    // This phone has queued nothing, so the pass is asked to fetch all the same.
    b.engine.requestSync({ fetchRemoteWhenQueueEmpty: true });
    await b.engine.whenIdle();
    const seen = (await b.database.readSnapshot()).clients?.[0];
    expect(seen?.nom).toBe('Fatou');
    // The photo went in through the first process and comes out of the second.
    const photo = String(seen?.photo);
    expect(photo.startsWith(`${two.origin}/storage/`)).toBe(true);
    const bytes = await fetch(photo, { headers: { authorization: `Bearer ${token}` } });
    expect(bytes.status).toBe(200);
    expect(await bytes.text()).toBe('portrait');

    // Spreading the pulled payload keeps its other fields, the photo included, so the name is the
    // only edit.
    await b.database.enqueue('clients', id, { ...seen, nom: 'Fatou Diop' });
    b.engine.requestSync();
    await b.engine.whenIdle();
    a.engine.requestSync({ fetchRemoteWhenQueueEmpty: true });
    await a.engine.whenIdle();
    expect((await a.database.readSnapshot()).clients?.[0]?.nom).toBe('Fatou Diop');

    // Five wrong passwords for a phone from one address, wherever they land, and that address
    // waits (counted by each process alone, neither would have seen more than three).
    const statuses: number[] = [];
    // Each attempt is awaited, so the order is fixed: the first process gets attempts 1, 3, 5 and
    // 7, the second 2, 4 and 6. Attempt 6 is answered 429 although the second process has itself
    // seen only two failures before it.
    for (let i = 0; i < 7; i++) {
      const origin = i % 2 === 0 ? one.origin : two.origin;
      statuses.push(
        (await post(origin, '/auth/login', { phone, password: 'wrong', device_name: 'x' })).status,
      );
    }
    expect(statuses).toEqual([422, 422, 422, 422, 422, 429, 429]);
  }, 60_000);
});
