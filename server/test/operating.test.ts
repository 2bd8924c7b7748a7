/*
 * Checks what whoever runs the service relies on: its log, compressed answers, the client address
 * behind a proxy, refusal of a broken or busy SQLite folder, health while PostgreSQL is away, and
 * the OpenAPI document. Log tests read a memory stream handed to the service, and compression
 * tests read bodies as raw bytes. For the outage a small relay stands between service and database
 * and can be cut and reopened. Log lines may arrive after the answer they belong to, so tests poll
 * for them.
 */
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../app/build/precompress';
import { buildServer } from '../src/app';
import { defaultServerConfig } from '../src/server-config';
import { backends, newId, registerAccount, startService, type TestService } from './service-harness';

/**
 * Collects log output as separate lines in memory. One chunk may hold several lines, but a line
 * split over two chunks would be stored as two entries, so it counts on the logger writing whole
 * lines.
 */
const logSink = () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((l: string) => l !== ''),
      );
      // Asks for the next chunk; without it the stream would stop after the first.
      done();
    },
  });
  return { lines, stream };
};

describe.each(backends)('operating on $name', (backend) => {
  let service: TestService;
  // Shared by the suite. Tests empty it with `length = 0`, because the stream keeps pushing into
  // this same array.
  const log = logSink();

  beforeAll(async () => {
    service = await startService(backend, { logger: true, logLevel: 'info', logStream: log.stream });
  });
  afterAll(() => service.close());

  it('logs one line per request with its id, and no token, password or phone', async () => {
    // Drops the lines of starting up and of earlier tests, since the positions checked below count
    // from the registration.
    log.lines.length = 0;
    const { token, phone, password } = await registerAccount(service, 'very-secret-9');
    const wrong = await service.call('POST', '/api/v1/auth/login', {
      body: { phone, password: 'not-the-password', device_name: 'Cousella' },
      headers: { 'x-request-id': 'trace-abc-123' },
    });
    // A well-formed id from the caller comes back unchanged, so a request can be followed from a
    // proxy into the log.
    expect(wrong.headers.get('x-request-id')).toBe('trace-abc-123');
    const sync = await service.call('GET', '/api/v1/sync', { token });
    const id = sync.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A caller's id that could break a log line or a header is replaced.
    const odd = await service.call('GET', '/api/v1/health', { headers: { 'x-request-id': 'a b"c' } });
    expect(odd.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);

    // An answer can reach the test before its log line is written.
    await expect.poll(() => log.lines.length).toBeGreaterThanOrEqual(4);
    const entries = log.lines.map((line) => JSON.parse(line));
    // The contract checks of the test harness read the OpenAPI document.
    const requests = entries.filter(
      (entry) => entry.msg === 'request' && entry.path !== '/api/v1/openapi.json',
    );
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/v1/auth/register', 201],
      ['POST', '/api/v1/auth/login', 422],
      ['GET', '/api/v1/sync', 200],
      ['GET', '/api/v1/health', 200],
    ]);
    // Position 1 is the login and 2 the sync, in the order sent. The id in the log must be the one
    // the caller saw in the header.
    expect(requests[1].request_id).toBe('trace-abc-123');
    expect(requests[2].request_id).toBe(id);
    const text = log.lines.join('\n');
    // Searches the whole log, not just the request lines, and includes the wrong password: a
    // mistyped one is often close to the real one.
    for (const secret of [token, phone, password, 'not-the-password']) expect(text).not.toContain(secret);
  });

  it("checks bodies with the documented schemas, in the routes' own words and with every digit", async () => {
    const { token } = await registerAccount(service);
    const refused = await service.call('POST', '/api/v1/clients', { token, body: { id: newId(), name: 5 } });
    // Compares the whole body, so the sentence, the field's errors and the machine-readable codes
    // must stay in step.
    expect([refused.status, refused.json]).toEqual([
      422,
      {
        message: 'The name field must be a string.',
        errors: { name: ['The name field must be a string.'] },
        error_codes: { name: ['wrong_type'] },
      },
    ]);

    const client = newId();
    await service.call('POST', '/api/v1/clients', { token, body: { id: client, name: 'Awa' } });
    // Sent as text because JSON.stringify would write 92.50 as 92.5 and cut the long number to
    // what a double holds. The answer is compared as text for the same reason.
    const sheet = await service.call('PUT', `/api/v1/clients/${client}/measurements/robe`, {
      token,
      raw: '{"values":{"chest":92.50,"hips":12345678901234567890.123456789}}',
    });
    expect(sheet.status).toBe(200);
    expect(sheet.text).toContain('"values":{"chest":92.50,"hips":12345678901234567890.123456789}');

    // Accepted by the route but not by its schema (a base time without the changed fields is
    // ignored): one of the two is wrong, and the log says so. Sent past the harness's own check.
    log.lines.length = 0;
    const odd = await fetch(`${service.origin}/api/v1/clients`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: newId(), name: 'Binta', base_updated_at: 5 }),
    });
    expect(odd.status).toBe(201);
    // Until the line is written `find` gives undefined, which does not match, so the poll tries
    // again.
    await expect
      .poll(() =>
        log.lines.map((line) => JSON.parse(line)).find((e) => e.msg === 'accepted a body unlike its schema'),
      )
      .toMatchObject({ route: '/api/v1/clients', detail: expect.stringContaining('/base_updated_at') });
  });

  it('compresses JSON answers above 1 KB, and only those', async () => {
    const { token } = await registerAccount(service);
    // Ten named clients bring the sync answer over 1 KB; the length check below confirms it.
    for (let i = 0; i < 10; i++) {
      await service.call('POST', '/api/v1/clients', {
        token,
        body: { id: newId(), name: `Client ${i} with a long enough name`, phone: '' },
      });
    }
    // fetch would otherwise offer compression by itself and decode the answer unseen. This copy is
    // the reference for the compressed ones.
    const plain = await fetch(`${service.origin}/api/v1/sync`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
    });
    const body = Buffer.from(await plain.arrayBuffer());
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(body.length).toBeGreaterThan(1024);
    for (const [accepted, decode] of [
      ['br, gzip', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const raw = await rawGet(service.origin, '/api/v1/sync', {
        authorization: `Bearer ${token}`,
        'accept-encoding': accepted,
      });
      // With `br, gzip` offered the service has to pick `br`; with `gzip` alone, `gzip`.
      expect(raw.headers['content-encoding']).toBe(accepted.split(',')[0]);
      const text = decode(raw.body).toString();
      // The same document, server time aside.
      expect(text.replace(/"server_time":"[^"]*"/, '')).toBe(
        body.toString().replace(/"server_time":"[^"]*"/, ''),
      );
    }
    const small = await rawGet(service.origin, '/api/v1/health', { 'accept-encoding': 'br, gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

/** A GET whose body is read as sent (fetch would decode it). */
async function rawGet(origin: string, path: string, headers: Record<string, string>) {
  const { request } = await import('node:http');
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Node's http client neither adds an Accept-Encoding header nor decompresses, so a caller
      // controls the first and sees the bytes as sent.
      const req = request(`${origin}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

it.each([
  [false, '127.0.0.1'],
  ['127.0.0.1', '203.0.113.9'],
] as const)('with TRUST_PROXY=%s takes the client address %s', async (trustProxy, ip) => {
  const log = logSink();
  const service = await startService(backends[0]!, { logger: true, logStream: log.stream, trustProxy });
  try {
    await service.call('GET', '/api/v1/health', { headers: { 'x-forwarded-for': '203.0.113.9' } });
    await expect.poll(() => log.lines.some((line) => line.includes('"path":"/api/v1/health"'))).toBe(true);
    const line = log.lines.map((l) => JSON.parse(l)).find((entry) => entry.path === '/api/v1/health');
    expect(line.ip).toBe(ip);
  } finally {
    await service.close();
  }
});

describe('the SQLite file', () => {
  const dirs: string[] = [];
  const newDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cousella-ops-'));
    // Noted as soon as it exists, so the folder is removed even when the test using it fails.
    dirs.push(dir);
    return dir;
  };
  afterAll(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  // Calls `buildServer` itself, because these tests look at whether building succeeds or rejects;
  // nothing here listens on a port.
  const build = (dataDir: string) => buildServer({ ...defaultServerConfig(dataDir), passwordCost: 10 });

  it('refuses an empty file where the database stood, and a damaged one', async () => {
    const empty = await newDir();
    // SQLite opens a zero-byte file as a new database. Without the refusal the service would start
    // with no accounts and hide that the data is gone.
    await writeFile(join(empty, 'cousella.sqlite'), '');
    await expect(build(empty)).rejects.toThrow(
      /cousella\.sqlite" is an empty file, not a database; restore it/,
    );

    const damaged = await newDir();
    // Must carry the name the service opens, or it would create a new database beside this one.
    const file = new SQLite(join(damaged, 'cousella.sqlite'));
    file.exec('create table t (x text); create index t_x on t (x)');
    const insert = file.prepare('insert into t values (?)');
    // One transaction: a commit per row would wait on the disk two thousand times.
    file.transaction(() => {
      // Each row is a little over 100 bytes, so the table alone passes 200 KB, or some fifty pages
      // of 4096 bytes. The page overwritten below therefore lies well inside the file.
      for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${'x'.repeat(100)}`);
    })();
    // Keeps all committed data in the main file; a write-ahead log beside it could cover the
    // damaged page.
    file.pragma('journal_mode = DELETE');
    file.close();
    // Scribble over a page in the middle of the file.
    const handle = await open(join(damaged, 'cousella.sqlite'), 'r+');
    // Overwrites bytes 81920 to 86015. The file's header at the start stays whole, so the file
    // still opens as SQLite and only a check of its content finds the damage. Mode `r+` writes in
    // place, where `w` would have emptied the file.
    await handle.write(Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 20);
    await handle.close();
    await expect(build(damaged)).rejects.toThrow(/cousella\.sqlite" is damaged .*restore it from a backup/);
  });

  it('lets one service at a time use a DATA_DIR, and the next one in once it stops', async () => {
    const dataDir = await newDir();
    const first = await build(dataDir);
    // The refused attempt must not disturb the first service or leave a hold on the folder: the
    // first still closes normally and the next build gets in.
    await expect(build(dataDir)).rejects.toThrow(/is in use by another Cousella service; stop it first/);
    await first.close();
    const second = await build(dataDir);
    await second.close();
  });

  it('serves the app’s files compressed at build time', async () => {
    const appDir = await newDir();
    await mkdir(join(appDir, 'assets'));
    // Nine characters 400 times plus the call around them make 3616. The size check below thus
    // wants fewer than 362 bytes, which text this repetitive easily reaches.
    const script = `console.log(${JSON.stringify('Cousella '.repeat(400))});`;
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Cousella</title>');
    await writeFile(join(appDir, 'assets', 'main-1a2b.js'), script);
    // Has to follow the writing of the files, since it compresses what is in the folder at that
    // moment.
    await precompressFolder(appDir);
    const service = await startService(backends[0]!, { appDir });
    try {
      for (const [accepted, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const raw = await rawGet(service.origin, '/assets/main-1a2b.js', { 'accept-encoding': accepted });
        expect(raw.headers['content-encoding']).toBe(accepted);
        expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(raw.body.length).toBeLessThan(script.length / 10);
        expect(decode(raw.body).toString()).toBe(script);
      }
      // No Accept-Encoding is sent here, and such a client must get the script as it was written.
      const plain = await rawGet(service.origin, '/assets/main-1a2b.js', {});
      expect(plain.body.toString()).toBe(script);
      expect(await readFile(join(appDir, 'index.html'), 'utf8')).toContain('Cousella');
    } finally {
      await service.close();
    }
  });
});

/** A TCP relay to PostgreSQL that can be cut, as when the database host goes away. */
class Relay {
  /**
   * Both ends of each live connection. Sockets leave the set when they close, so `cutAll` meets
   * only those still open.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Read for each new connection. Setting it back to false lets new ones through but does not
   * revive those destroyed.
   */
  cut = false;
  /**
   * Private because the port is known only once the server listens; `start` waits for that and
   * then builds the relay.
   */
  private constructor(
    readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: { host: string; port: number }): Promise<Relay> {
    const server = createServer();
    // Port 0 lets the system choose a free one, and `address()` has no port to give before
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const relay = new Relay(server, typeof address === 'object' && address ? address.port : 0);
    server.on('connection', (socket) => {
      if (relay.cut) return socket.destroy();
      const upstream = connect(target.port, target.host);
      for (const s of [socket, upstream]) {
        relay.sockets.add(s);
        // Cutting often raises an error on the other end, and an error event without a listener
        // would bring down the test process.
        s.on('error', () => undefined);
        s.on('close', () => relay.sockets.delete(s));
      }
      // `pipe` returns its target, so the chain carries bytes to the database and its answers
      // back.
      socket.pipe(upstream).pipe(socket);
    });
    return relay;
  }

  cutAll() {
    // Set before the sockets are destroyed, so a service that reconnects at once is turned away
    // too.
    this.cut = true;
    for (const socket of this.sockets) socket.destroy();
  }

  close() {
    // `server.close` calls back only when no connection is left, so the open ones are cut first.
    this.cutAll();
    return new Promise((resolve) => this.server.close(resolve));
  }
}

const postgres = backends.find((b) => b.name === 'postgres');

describe.skipIf(postgres === undefined)('health on PostgreSQL', () => {
  it('answers 503 while the database does not answer, and 200 again once it does', async () => {
    const url = new URL(postgres!.databaseUrl!);
    // Reads the real host and port before the next lines point the same URL at the relay. User,
    // password and database name stay as they were. A URL without a port means 5432.
    const relay = await Relay.start({ host: url.hostname, port: Number(url.port || 5432) });
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    const service = await startService({ name: 'postgres', databaseUrl: url.toString() });
    try {
      expect((await service.call('GET', '/api/v1/health')).status).toBe(200);
      relay.cutAll();
      const down = await service.call('GET', '/api/v1/health');
      expect(down.status).toBe(503);
      expect(down.json).toEqual({ status: 'unavailable', message: 'The database does not answer.' });
      // The service is not restarted, so it has to connect anew by itself; polling gives it time.
      relay.cut = false;
      await expect.poll(async () => (await service.call('GET', '/api/v1/health')).status).toBe(200);
    } finally {
      // If a check failed while the relay was cut, this lets the service reach its database again
      // while it closes. The relay closes last, as it would cut the service's connections.
      relay.cut = false;
      await service.close();
      await relay.close();
    }
  });
});

describe('the OpenAPI document', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!);
  });
  afterAll(() => service.close());

  it('is OpenAPI 3.1 and documents an answer of every route of the service', async () => {
    const doc = (await service.call('GET', '/api/v1/openapi.json')).json;
    expect(doc.openapi).toBe('3.1.0');
    // Gathers the gaps first, so one failure names every route that lacks an entry.
    const undocumented: string[] = [];
    for (const [path, methods] of Object.entries(
      doc.paths as Record<string, Record<string, { responses?: object }>>,
    )) {
      for (const [method, operation] of Object.entries(methods)) {
        const statuses = Object.keys(operation.responses ?? {});
        // Error answers alone do not count: a route needs at least one 2xx status.
        if (!statuses.some((status) => /^2\d\d$/.test(status)))
          undocumented.push(`${method.toUpperCase()} ${path}`);
      }
    }
    // A new route needs its entry in server/src/openapi/route-schemas.ts.
    expect(undocumented).toEqual([]);
    // Other paths may be there too; these three stand for a plain path, one with named parts and a
    // wildcard.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/api/v1/sync', '/api/v1/clients/{id}/measurements/{garment}', '/storage/{*}']),
    );
    // The refusals keep the service's own wording and shape.
    expect(doc.components.schemas.ValidationError.required).toEqual(['message', 'errors']);
    expect(doc.components.schemas.StockItem.properties.quantity.description).toMatch(/decimal point/);
  });
});
