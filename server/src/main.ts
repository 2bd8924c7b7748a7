import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { defaultServerConfig } from './server-config';

const env = process.env;
const here = dirname(fileURLToPath(import.meta.url));
const intEnv = (name: string, fallback: number): number => {
  const raw = env[name];
  const n = raw === undefined || raw === '' ? Number.NaN : Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
};

const port = intEnv('PORT', 8080);
const host = env.HOST || '127.0.0.1';
const config = {
  ...defaultServerConfig(resolve(env.DATA_DIR || './data')),
  databaseUrl: env.DATABASE_URL || undefined,
  publicUrl: env.PUBLIC_URL || undefined,
  appDir: resolve(env.APP_DIR || resolve(here, '../../app/dist')),
  logger: true,
};
if (env.CORS_ORIGINS !== undefined) {
  config.corsOrigins = env.CORS_ORIGINS.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}
config.authRateLimit = {
  perAddress: intEnv('AUTH_RATE_LIMIT_PER_ADDRESS', config.authRateLimit.perAddress),
  perPhone: intEnv('AUTH_RATE_LIMIT_PER_PHONE', config.authRateLimit.perPhone),
  windowMs: intEnv('AUTH_RATE_LIMIT_WINDOW_MS', config.authRateLimit.windowMs),
};
config.accountQuotaMb = intEnv('ACCOUNT_QUOTA_MB', config.accountQuotaMb);
config.registrationsPerHour = intEnv('REGISTRATIONS_PER_HOUR', config.registrationsPerHour);

const app = await buildServer(config);
await app.listen({ port, host });
const address = app.server.address();
const realPort = typeof address === 'object' && address !== null ? address.port : port;
console.log(`Cousella listening on http://${host}:${realPort}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
