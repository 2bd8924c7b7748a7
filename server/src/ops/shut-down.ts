import type { FastifyInstance } from 'fastify';

/**
 * On SIGTERM or SIGINT: stop taking connections, finish the requests in flight, then exit.
 * Connections still open after the grace period (a long-lived stream, a stalled upload)
 * are closed, so the whole stop stays within ten seconds.
 */
export function shutDownOnSignals(app: FastifyInstance, graceMs = 6000): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    setTimeout(() => app.server.closeAllConnections(), graceMs).unref();
    setTimeout(() => {
      console.error('Cousella: requests did not finish in time; stopping anyway.');
      process.exit(1);
    }, graceMs + 3000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Cousella: stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(signal));
}

/**
 * While the service closes, a keep-alive connection whose last answer was still being
 * written (a compressed stream finishes a moment later) is closed as soon as it is idle,
 * rather than when the client's keep-alive runs out.
 */
export function closeIdleWhileClosing(app: FastifyInstance): void {
  app.addHook('preClose', (done) => {
    const timer = setInterval(() => app.server.closeIdleConnections(), 50);
    app.server.once('close', () => clearInterval(timer));
    done();
  });
}
