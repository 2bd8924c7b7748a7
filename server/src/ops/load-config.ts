/*
 * Turns environment variables into the port, host and server settings the service starts with.
 * Values pass through small readers that trim them, treat blank as unset and throw a StartupError
 * naming the setting when they are malformed. loadConfig checks the address-like settings first,
 * then builds the server settings on top of the defaults and finally overrides the limits. Loading
 * is not free of side effects: it creates the data folder if that is missing.
 */
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { isPostgresUrl } from '../db/open-database';
import { defaultServerConfig, type ServerConfig } from '../server-config';
import { StartupError } from './startup-error';

export interface StartConfig {
  port: number;
  host: string;
  server: ServerConfig;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/** scheme://host[:port] and nothing after it: what a browser sends as Origin. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

type Env = Record<string, string | undefined>;

/**
 * A blank value counts as unset, so "PORT=" in an environment file gives the default port.
 */
const set = (env: Env, name: string): string | undefined => {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
};

const wholeNumber = (env: Env, name: string, fallback: number, min: number, max: number): number => {
  const raw = set(env, name);
  if (raw === undefined) return fallback;
  // Digits only, because Number alone would also take "1e3" or "0x10". Anything else becomes NaN,
  // which the next check refuses along with numbers too large to be exact.
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new StartupError(
      `${name} must be a whole number from ${min} to ${max} (got "${raw}"); set ${name}=${fallback} or leave it unset.`,
    );
  }
  return n;
};

const isAddressOrRange = (entry: string): boolean => {
  const [address = '', mask, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (mask === undefined) return true;
  const bits = /^\d+$/.test(mask) ? Number(mask) : -1;
  return bits >= 0 && bits <= (version === 4 ? 32 : 128);
};

/** Off by default: behind a proxy, the proxy's own address decides who is trusted. */
const trustProxy = (env: Env): boolean | number | string => {
  const raw = set(env, 'TRUST_PROXY');
  // "0" is taken as off here, before the number check; "1" is not among the yes words below and so
  // means one proxy.
  if (raw === undefined || /^(false|off|no|0)$/i.test(raw)) return false;
  if (/^(true|on|yes)$/i.test(raw)) return true;
  // A number above 32 falls through to the list check, where it is no address, and ends in the
  // error.
  if (/^\d+$/.test(raw) && Number(raw) <= 32) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  // One bad entry refuses the whole list, and so does a trailing comma, which leaves an empty
  // entry. The range names must be in lower case.
  if (entries.every((entry) => isAddressOrRange(entry) || /^(loopback|linklocal|uniquelocal)$/.test(entry))) {
    return entries.join(',');
  }
  throw new StartupError(
    `TRUST_PROXY must be true, false, a number of proxies or a list of proxy addresses such as 10.0.0.0/8 (got "${raw}"); fix TRUST_PROXY or leave it unset.`,
  );
};

/**
 * A relative path is taken from the working directory. Every failure, from creating the folder to
 * its permissions, ends in one message carrying the system's error code.
 */
const dataDirOf = (env: Env): string => {
  const dataDir = resolve(set(env, 'DATA_DIR') ?? './data');
  try {
    mkdirSync(dataDir, { recursive: true });
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
    // On a folder, X_OK is the right to reach the files inside it; reading and writing alone would
    // not be enough.
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'unusable';
    throw new StartupError(
      `DATA_DIR "${dataDir}" cannot be used (${code}); make it a folder the service's user can read and write, or set DATA_DIR to one.`,
    );
  }
  return dataDir;
};

/**
 * Reads the service's settings from the environment. Every bad value stops the start with
 * one line naming the setting and the fix; nothing falls back silently.
 */
export function loadConfig(env: Env, defaults: { appDir: string }): StartConfig {
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const host = set(env, 'HOST') ?? '127.0.0.1';

  const databaseUrl = set(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(databaseUrl)?.[1];
    throw new StartupError(
      `DATABASE_URL must be a postgres:// address (got ${scheme === undefined ? 'no scheme' : `"${scheme}:"`}); set a PostgreSQL address, or leave it unset to use SQLite in DATA_DIR.`,
    );
  }

  // Several deployments in one PostgreSQL database, each in its own schema.
  const databaseSchema = set(env, 'DATABASE_SCHEMA');
  // One leading character and up to 62 more make 63, the longest name PostgreSQL keeps without
  // cutting it.
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new StartupError(
      `DATABASE_SCHEMA must be a plain PostgreSQL name of lower-case letters, digits and _ (got "${databaseSchema}"); fix DATABASE_SCHEMA or leave it unset.`,
    );
  }

  const publicUrl = set(env, 'PUBLIC_URL');
  if (publicUrl !== undefined) {
    let ok = false;
    // An address that cannot be parsed throws and leaves ok false, so it gets the same message as
    // a wrong scheme.
    try {
      ok = /^https?:$/.test(new URL(publicUrl).protocol);
    } catch {}
    if (!ok) {
      throw new StartupError(
        `PUBLIC_URL must be an http:// or https:// address (got "${publicUrl}"); fix PUBLIC_URL or leave it unset.`,
      );
    }
  }

  const logLevel = (set(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new StartupError(
      `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${env.LOG_LEVEL}"); fix LOG_LEVEL or leave it unset.`,
    );
  }

  // The defaults are spread first, so the fields after them win. A schema name has no use with
  // SQLite and is dropped there, though a malformed one has already stopped the start above.
  const server: ServerConfig = {
    ...defaultServerConfig(dataDirOf(env)),
    databaseUrl,
    databaseSchema: databaseUrl === undefined ? undefined : databaseSchema,
    publicUrl,
    appDir: resolve(set(env, 'APP_DIR') ?? defaults.appDir),
    logger: true,
    logLevel,
    trustProxy: trustProxy(env),
  };
  // Set but empty: no origin other than the service's own.
  const origins = env.CORS_ORIGINS;
  if (origins !== undefined) {
    server.corsOrigins = origins
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
    const bad = server.corsOrigins.find((origin) => !ORIGIN.test(origin));
    if (bad !== undefined) {
      throw new StartupError(
        `CORS_ORIGINS must be a comma-separated list of origins such as capacitor://localhost or https://localhost (got "${bad}"); fix CORS_ORIGINS or leave it unset.`,
      );
    }
  }
  // The default limits serve as fallbacks, so each can be overridden alone. The window may be one
  // second to one day.
  const limits = server.authRateLimit;
  server.authRateLimit = {
    perAddress: wholeNumber(env, 'AUTH_RATE_LIMIT_PER_ADDRESS', limits.perAddress, 1, 1_000_000),
    perPhone: wholeNumber(env, 'AUTH_RATE_LIMIT_PER_PHONE', limits.perPhone, 1, 1_000_000),
    windowMs: wholeNumber(env, 'AUTH_RATE_LIMIT_WINDOW_MS', limits.windowMs, 1000, 86_400_000),
  };
  // 0 keeps no photos at all.
  server.accountQuotaMb = wholeNumber(env, 'ACCOUNT_QUOTA_MB', server.accountQuotaMb, 0, 100_000_000);
  // The lowest value is 1, so this setting cannot switch registration off; 0 stops the start.
  server.registrationsPerHour = wholeNumber(
    env,
    'REGISTRATIONS_PER_HOUR',
    server.registrationsPerHour,
    1,
    1_000_000,
  );
  return { port, host, server };
}
