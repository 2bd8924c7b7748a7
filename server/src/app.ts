import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { parse } from 'lossless-json';
import { accountGuard } from './auth/account-guard';
import { PasswordHasher } from './auth/password-hasher';
import { AccountLock } from './db/account-lock';
import { openDatabase } from './db/open-database';
import { type ChangeFeed, LocalChangeFeed } from './events/change-feed';
import { EventStreams } from './events/event-streams';
import { PostgresChangeFeed } from './events/postgres-change-feed';
import { ApiError } from './http/api-error';
import { writeJson } from './http/json-writer';
import { AccountRepository } from './repositories/account-repository';
import { PhotoStore } from './repositories/photo-store';
import { RecordViews } from './repositories/record-views';
import { SizeChartRepository } from './repositories/size-chart-repository';
import { WorkshopRepository } from './repositories/workshop-repository';
import { appFilesRoutes } from './routes/app-files-routes';
import { authRoutes } from './routes/auth-routes';
import { clientsRoutes } from './routes/clients-routes';
import { eventsRoutes } from './routes/events-routes';
import { garmentModelsRoutes } from './routes/garment-models-routes';
import { meRoutes } from './routes/me-routes';
import { ordersRoutes } from './routes/orders-routes';
import type { RouteServices } from './routes/route-services';
import { sizeChartsRoutes } from './routes/size-charts-routes';
import { stockItemsRoutes } from './routes/stock-items-routes';
import { storageRoutes } from './routes/storage-routes';
import { syncRoutes } from './routes/sync-routes';
import type { ServerConfig } from './server-config';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's text, for values stored exactly as sent. */
    rawJson: string | null;
  }
}

const ALLOWED_HEADERS = 'Authorization, Content-Type, If-None-Match';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

const statusMessage = (status: number): string => {
  switch (status) {
    case 404:
      return 'Not found.';
    case 405:
      return 'Method not allowed.';
    case 413:
      return 'The request is too large.';
    case 415:
      return 'Unsupported media type.';
    default:
      return 'The given data was invalid.';
  }
};

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    // Warnings and errors only, on stderr (stdout carries the one listening line). The
    // default serializers log no headers or bodies; redact in case one ever does.
    logger: config.logger
      ? {
          level: 'warn',
          stream: process.stderr,
          redact: ['req.headers.authorization', 'req.body.password', 'req.body.password_confirmation'],
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
  });

  // Plugins
  app.decorateRequest('account', null);
  app.decorateRequest('bearerToken', null);
  app.setReplySerializer((payload) => writeJson(payload));
  app.removeContentTypeParser('application/json');
  // Empty bodies (every DELETE, logout) are no body; numbers stay lossless.
  app.decorateRequest('rawJson', null);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const source = typeof text === 'string' ? text : text.toString('utf8');
    if (source.trim() === '') return done(null, undefined);
    request.rawJson = source;
    try {
      done(null, parse(source));
    } catch {
      done(new ApiError(422, 'The request body is not valid JSON.', {}), undefined);
    }
  });
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 20, fields: 40, parts: 60 },
  });
  await app.register(rateLimit, { global: false });

  const corsOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !corsOrigins.has(origin)) return;
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Expose-Headers', 'ETag');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      const body =
        error.errors === undefined
          ? { message: error.message }
          : { message: error.message, errors: error.errors };
      return reply.code(error.statusCode).send(body);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Server error.' });
    }
    if (status === 400 || status === 406 || status === 422) {
      return reply.code(422).send({ message: statusMessage(422), errors: {} });
    }
    return reply.code(status).send({ message: statusMessage(status) });
  });

  // Repositories
  const { db, dialect } = await openDatabase(config);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  // Changes reach every process's open event streams: through NOTIFY on PostgreSQL.
  const changes: ChangeFeed =
    dialect === 'postgres' && config.databaseUrl !== undefined
      ? new PostgresChangeFeed(config.databaseUrl, PostgresChangeFeed.channelFor(config.databaseSchema))
      : new LocalChangeFeed();
  if (changes instanceof PostgresChangeFeed) await changes.ready;
  const lock = new AccountLock(db, dialect, changes);
  const accounts = new AccountRepository(db, lock);
  const events = new EventStreams(changes, {
    heartbeatMs: config.eventsHeartbeatMs ?? 20_000,
    tokenValid: async (token) => (await accounts.findByToken(token)) !== undefined,
  });
  // Open streams would keep close() waiting for ever: end them first, then stop listening.
  // A socket that never sent a request (a fetch given up while connecting) is not idle to Node and
  // would hold close() up to the headers time-out: requests under way get a short grace, then go.
  app.addHook('preClose', async () => {
    events.closeAll();
    setTimeout(() => app.server.closeAllConnections(), 2000).unref();
  });
  app.addHook('onClose', async () => {
    await changes.close();
  });
  const sizeCharts = new SizeChartRepository(db);
  await sizeCharts.seed();
  const hasher = new PasswordHasher(config.passwordCost);
  await hasher.prepare();
  const publicUrl = config.publicUrl?.replace(/\/+$/, '');
  const services: RouteServices = {
    config,
    accounts,
    workshop: new WorkshopRepository(db, lock),
    sizeCharts,
    photos: new PhotoStore(config.dataDir),
    hasher,
    lock,
    events,
    views: (request: FastifyRequest) => new RecordViews(publicUrl ?? `${request.protocol}://${request.host}`),
  };

  // Routes
  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await authRoutes(api, services);
      await api.register(async (scoped) => {
        scoped.addHook('preHandler', accountGuard(accounts));
        await meRoutes(scoped, services);
        await clientsRoutes(scoped, services);
        await ordersRoutes(scoped, services);
        await garmentModelsRoutes(scoped, services);
        await stockItemsRoutes(scoped, services);
        await syncRoutes(scoped, services);
        await eventsRoutes(scoped, services);
        await sizeChartsRoutes(scoped, services);
      });
    },
    { prefix: '/api/v1' },
  );
  await storageRoutes(app, services);
  await appFilesRoutes(app, { appDir: config.appDir });
  return app;
}
