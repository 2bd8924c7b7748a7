import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, defaultServerConfig, registerAccount } from '@cousella/server/testing';
import { FaultProxy } from './fault-proxy';

export interface RunningService {
  /** The service itself. */
  origin: string;
  /** The fault-injecting proxy in front of it: what the app under test talks to. */
  proxy: FaultProxy;
  /** The API base URL through the proxy. */
  baseUrl: string;
  /** Registers an account directly on the service; answers its token and user. */
  register(name?: string): Promise<{ token: string; user: Record<string, unknown>; phone: string }>;
  /** Stops the service and starts it again on the same data and port (the proxy stays). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The real workshop service on a free loopback port with a fresh data folder, behind a fault proxy. */
export async function startService(): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), 'cousella-service-'));
  // A cheap password hash: tests register accounts, they do not measure scrypt; and many of them.
  const config = { ...defaultServerConfig(dataDir), passwordCost: 10, registrationsPerHour: 10_000 };
  let app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  const proxy = await FaultProxy.start(origin);
  return {
    origin,
    proxy,
    baseUrl: `${proxy.origin}/api/v1/`,
    register(name = 'Awa Ndiaye') {
      return registerAccount(origin, { name });
    },
    async restart() {
      await app.close();
      app = await buildServer(config);
      await app.listen({ port, host: '127.0.0.1' });
    },
    async close() {
      await proxy.close();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
