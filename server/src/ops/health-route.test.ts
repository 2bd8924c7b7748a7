/*
 * Checks the health route with the database up and, where PostgreSQL is configured, while it is
 * cut off and after it comes back. For the outage the service connects through a local relay,
 * which can drop its connections and refuse new ones without touching the real server.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startService, type TestService } from '../testing/service-harness';

describe('the health route', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!);
  });
  afterAll(() => service.close());

  const get = (path: string, headers: Record<string, string> = {}) => service.fetch(path, { headers });

  it('answers the health route', async () => {
    expect(await (await get('/api/v1/health')).json()).toEqual({ status: 'ok' });
  });
});

/** A TCP relay to PostgreSQL that can be cut, as when the database host goes away. */
class Relay {
  /**
   * Both ends of every open connection; a socket leaves the set when it closes.
   */
  private readonly sockets = new Set<Socket>();
  cut = false;
  private constructor(
    readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: { host: string; port: number }): Promise<Relay> {
    const server = createServer();
    // Port 0 lets the system pick a free port, read back from address() below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const relay = new Relay(server, typeof address === 'object' && address ? address.port : 0);
    server.on('connection', (socket) => {
      // The relay keeps listening while cut: a new connection is accepted and dropped at once.
      if (relay.cut) return socket.destroy();
      const upstream = connect(target.port, target.host);
      for (const s of [socket, upstream]) {
        relay.sockets.add(s);
        // Without a listener, a socket's error event would be thrown and end the test process.
        s.on('error', () => undefined);
        s.on('close', () => relay.sockets.delete(s));
      }
      // pipe returns its target, so this one chain carries the bytes both ways.
      socket.pipe(upstream).pipe(socket);
    });
    return relay;
  }

  cutAll() {
    // Set before the sockets go, so a reconnecting client is turned away too.
    this.cut = true;
    for (const socket of this.sockets) socket.destroy();
  }

  close() {
    // The server's close calls back only when no connection is left, so they are ended first.
    this.cutAll();
    return new Promise((resolve) => this.server.close(resolve));
  }
}

const postgres = backends.find((b) => b.name === 'postgres');

describe.skipIf(postgres === undefined)('health on PostgreSQL', () => {
  it('answers 503 while the database does not answer, and 200 again once it does', async () => {
    const url = new URL(postgres!.databaseUrl!);
    const relay = await Relay.start({ host: url.hostname, port: Number(url.port || 5432) });
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    // Only the host and port of the address were changed; user, password and database name stay as
    // configured.
    const service = await startService({ name: 'postgres', databaseUrl: url.toString() });
    try {
      expect((await service.call('GET', '/api/v1/health')).status).toBe(200);
      relay.cutAll();
      const down = await service.call('GET', '/api/v1/health');
      expect(down.status).toBe(503);
      expect(down.json).toEqual({ status: 'unavailable', message: 'The database does not answer.' });
      relay.cut = false;
      // Polled, since the service may need a moment to connect again.
      await expect.poll(async () => (await service.call('GET', '/api/v1/health')).status).toBe(200);
    } finally {
      // A failed check can leave the relay cut; it is reopened so the service closes with its
      // database reachable. The relay goes last because the service's connections run through it.
      relay.cut = false;
      await service.close();
      await relay.close();
    }
  });
});
