/*
 * Serves the built app's files and answers the remaining GET and HEAD addresses with `index.html`,
 * so that a reload on one of the app's own pages works. Addresses under `/api` and `/storage` get
 * a JSON 404 instead. Without a build, GET requests outside those addresses get a 503 that tells
 * how to make one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * The slash in the prefix matters: `/api/x` belongs to the service, while `/apiary` is left to the
 * app.
 */
const isServiceAddress = (url: string): boolean =>
  url === '/api' || url.startsWith('/api/') || url === '/storage' || url.startsWith('/storage/');

/** Serves the built app, with index.html for the app's own addresses. */
export async function appFilesRoutes(app: FastifyInstance, opts: { appDir: string | undefined }) {
  const appDir = opts.appDir;
  // Checked once, at registration, so a build made later is served only after a restart.
  const hasBuild = appDir !== undefined && existsSync(join(appDir, 'index.html'));

  const notFound = (reply: FastifyReply) => reply.code(404).send({ message: 'Not found.' });

  if (!hasBuild) {
    app.setNotFoundHandler((request, reply) => {
      if (isServiceAddress(request.url) || request.method !== 'GET') return notFound(reply);
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The Cousella app is not built yet. Run "npm run build" and start the service again.\n');
    });
    return;
  }

  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    // The build writes .br and .gz beside each file; they are sent to whoever accepts them.
    preCompressed: true,
    cacheControl: false,
    // Files under `assets` can be kept for a year because a changed file is expected under a new
    // name; the others are revalidated.
    setHeaders: (res, filePath: string) => {
      const hashed = filePath.startsWith(join(appDir, 'assets'));
      res.header('Cache-Control', hashed ? LONG_CACHE : 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    if (isServiceAddress(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return notFound(reply);
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
