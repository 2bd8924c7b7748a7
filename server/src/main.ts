import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { loadConfig } from './ops/load-config';
import { shutDownOnSignals } from './ops/shut-down';
import { StartupError } from './ops/startup-error';

const here = dirname(fileURLToPath(import.meta.url));

try {
  // From src/ under tsx and from dist/ once built, the app's build is two folders up.
  const { port, host, server: config } = loadConfig(process.env, { appDir: resolve(here, '../../app/dist') });
  const app = await buildServer(config);
  shutDownOnSignals(app);
  await app.listen({ port, host });
  const address = app.server.address();
  const realPort = typeof address === 'object' && address !== null ? address.port : port;
  console.log(`Cousella listening on http://${host}:${realPort}`);
} catch (error) {
  // One line the operator can act on; a stack trace helps nobody here.
  const message = error instanceof StartupError ? error.message : `${(error as Error).message ?? error}`;
  console.error(`Cousella cannot start: ${message.split('\n')[0]}`);
  process.exit(1);
}
