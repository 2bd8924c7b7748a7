/**
 * A start-up failure the operator can fix: its message is one line naming the setting and
 * the fix, printed as it is (no stack trace).
 */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

const PG_UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ECONNRESET',
]);

/** Where a PostgreSQL address points, without its user or password. */
export const describePostgresUrl = (url: string): string => {
  try {
    const parsed = new URL(url);
    const database = parsed.pathname.replace(/^\//, '');
    return `${parsed.hostname}:${parsed.port || '5432'}${database === '' ? '' : `/${database}`}`;
  } catch {
    return 'the address given';
  }
};

/** Turns a failure to reach or open PostgreSQL into a StartupError; anything else is kept. */
export const explainDatabaseFailure = (error: unknown, databaseUrl: string | undefined): unknown => {
  if (error instanceof StartupError || databaseUrl === undefined) return error;
  const code = (error as { code?: unknown }).code;
  const where = describePostgresUrl(databaseUrl);
  const timedOut = error instanceof Error && /timeout/i.test(error.message);
  if ((typeof code === 'string' && PG_UNREACHABLE.has(code)) || timedOut) {
    return new StartupError(
      `DATABASE_URL: PostgreSQL at ${where} does not answer (${typeof code === 'string' ? code : 'time-out'}); start it or correct DATABASE_URL.`,
    );
  }
  if (code === '28P01' || code === '28000') {
    return new StartupError(
      `DATABASE_URL: PostgreSQL at ${where} refused the user or password; correct DATABASE_URL.`,
    );
  }
  if (code === '3D000') {
    return new StartupError(
      `DATABASE_URL: the database in ${where} does not exist; create it (createdb) or correct DATABASE_URL.`,
    );
  }
  return error;
};
