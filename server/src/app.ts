import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { accountGuard } from './auth/account-guard';
import { DatabaseAttemptStore } from './auth/database-attempt-store';
import { PasswordHasher } from './auth/password-hasher';
import { SignInLimiter } from './auth/sign-in-limiter';
import { AccountLock } from './db/account-lock';
import { isPostgresUrl, openDatabase } from './db/open-database';
import { type ChangeFeed, LocalChangeFeed } from './events/change-feed';
import { EventStreams } from './events/event-streams';
import { PostgresChangeFeed } from './events/postgres-change-feed';
import { AccountWorkLimiter } from './http/account-work-limiter';
import { ApiError } from './http/api-error';
import { applyBodyLimit, BODY_LIMITS } from './http/body-limits';
import { writeJson } from './http/json-writer';
import { registerSecurity } from './http/security-headers';
import { readJsonBody } from './http/text-integrity';
import { openApi } from './openapi/openapi';
import { compression } from './ops/compression';
import { healthRoute } from './ops/health-route';
import { logOptions, requestLog } from './ops/request-log';
import { SharedRateLimitCounters } from './ops/shared-rate-limit-store';
import { closeIdleWhileClosing } from './ops/shut-down';
import { explainDatabaseFailure } from './ops/startup-error';
import { AccountRepository } from './repositories/account-repository';
import { DatabasePhotoStore } from './repositories/database-photo-store';
import { PhotoCleanup } from './repositories/photo-cleanup';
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
import { syncBatchRoutes } from './routes/sync-batch-routes';
import { syncRoutes } from './routes/sync-routes';
import type { ServerConfig } from './server-config';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's text, for values stored exactly as sent. */
    rawJson: string | null;
  }
}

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
    // The request log (one line per request, on stderr), request ids and TRUST_PROXY.
    ...logOptions(config),
    bodyLimit: BODY_LIMITS.record,
  });

  // Plugins
  app.decorateRequest('account', null);
  app.decorateRequest('bearerToken', null);
  app.setReplySerializer((payload) => writeJson(payload));
  app.removeContentTypeParser('application/json');
  // Empty bodies (every DELETE, logout) are no body; numbers stay lossless.
  app.decorateRequest('rawJson', null);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      const read = readJsonBody(body);
      if (read === undefined) return done(null, undefined);
      request.rawJson = read.text;
      done(null, read.value);
    } catch (error) {
      done(error as ApiError, undefined);
    }
  });
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 20, fields: 40, parts: 60 },
  });
  const rateCounters = new SharedRateLimitCounters();
  await app.register(rateLimit, { global: false, store: rateCounters.storeClass() });

  // Abuse protection: security headers and CORS, then a body limit that fits each route.
  await registerSecurity(app, config.corsOrigins);
  app.addHook('onRoute', (route) => applyBodyLimit(route));

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      const body = { message: error.message, ...error.fieldBody() };
      if (error.headers !== undefined) reply.headers(error.headers);
      return reply
        .code(error.statusCode)
        .send(error.code === undefined ? body : { ...body, code: error.code });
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
  const { db, dialect } = await openDatabase(config).catch((error: unknown) => {
    throw explainDatabaseFailure(error, config.databaseUrl);
  });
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
    coalesceMs: config.eventsCoalesceMs,
    tokenValid: async (token) => (await accounts.findByToken(token)) !== undefined,
  });
  // Open streams would keep close() waiting for ever: end them first, then stop listening.
  // A socket that never sent a request (a fetch given up while connecting) is not idle to Node and
  // would hold close() up to the headers time-out: requests under way get a grace long enough for a
  // password check on a busy small host, then go.
  app.addHook('preClose', async () => {
    events.closeAll();
    setTimeout(() => app.server.closeAllConnections(), 5000).unref();
  });
  app.addHook('onClose', async () => {
    await changes.close();
  });
  const sizeCharts = new SizeChartRepository(db);
  await sizeCharts.seed();
  const publicUrl = config.publicUrl?.replace(/\/+$/, '');

  // Abuse protection: bounded hashing, sign-in limits, photo clean-up, a line per account.
  const hasher = new PasswordHasher(config.passwordCost);
  app.addHook('onClose', () => hasher.close());
  await hasher.prepare();
  const photos = isPostgresUrl(config.databaseUrl)
    ? new DatabasePhotoStore(config.dataDir, db)
    : new PhotoStore(config.dataDir);
  const photoCleanup = new PhotoCleanup(db, photos);
  app.decorate('photoCleanup', photoCleanup);
  const sweep = () => {
    photoCleanup.sweep().catch((error: unknown) => app.log.warn({ err: error }, 'photo clean-up failed'));
  };
  const sweeper = setInterval(sweep, 60 * 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  sweep();
  // Failures are counted in the database, so every process on one PostgreSQL sees them all.
  const signInLimits = {
    perPhoneAndAddress: config.signInPerPhoneAndAddress,
    perPhone: config.authRateLimit.perPhone,
    windowMs: config.authRateLimit.windowMs,
  };
  const work = new AccountWorkLimiter();
  const guard = accountGuard(accounts);
  // The token is checked before the body is read, and each account's requests take turns.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    await guard(request, reply);
    // An event stream stays open for as long as the phone listens: it must not hold a place.
    const stream = request.headers.accept?.includes('text/event-stream') === true;
    if (request.account !== null && !stream) await work.enter(request.account.id, reply);
  };
  const services: RouteServices = {
    config,
    accounts,
    workshop: new WorkshopRepository(db, lock, (accountId, paths) => photoCleanup.release(accountId, paths)),
    sizeCharts,
    photos,
    hasher,
    lock,
    events,
    views: (request: FastifyRequest) => new RecordViews(publicUrl ?? `${request.protocol}://${request.host}`),
    signIns: new SignInLimiter(
      signInLimits,
      new DatabaseAttemptStore(db, dialect, SignInLimiter.forgetAfterMs(signInLimits)),
    ),
    photoCleanup,
    signedIn,
  };

  // Operating: shared counters, request log, compression, health
  rateCounters.attach(db, dialect);
  requestLog(app);
  closeIdleWhileClosing(app);
  await compression(app);
  await openApi(app);
  await app.register(async (api) => healthRoute(api, db), { prefix: '/api/v1' });

  // Routes
  await app.register(
    async (api) => {
      await authRoutes(api, services);
      await api.register(async (scoped) => {
        scoped.addHook('onRequest', signedIn);
        await meRoutes(scoped, services);
        await clientsRoutes(scoped, services);
        await ordersRoutes(scoped, services);
        await garmentModelsRoutes(scoped, services);
        await stockItemsRoutes(scoped, services);
        await syncRoutes(scoped, services);
        await eventsRoutes(scoped, services);
        await sizeChartsRoutes(scoped, services);
        await syncBatchRoutes(scoped, services);
      });
    },
    { prefix: '/api/v1' },
  );
  await storageRoutes(app, services);
  await appFilesRoutes(app, { appDir: config.appDir });
  return app;
}
