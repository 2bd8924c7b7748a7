export interface ServerConfig {
  /** Folder for the SQLite file and the photos. */
  dataDir: string;
  /** postgres:// address; anything else means the embedded SQLite file. */
  databaseUrl?: string | undefined;
  /** Origin clients use to reach the service; by default each request's own origin. */
  publicUrl?: string | undefined;
  /** Built app folder served at /. */
  appDir?: string | undefined;
  corsOrigins: readonly string[];
  /**
   * Sign-in and registration requests per address and window; wrong passwords for one phone
   * from all addresses before those addresses are slowed; the window, also the quiet time
   * after which failures are forgotten.
   */
  authRateLimit: { perAddress: number; perPhone: number; windowMs: number };
  /** log2 of scrypt's N for new password hashes (17 is OWASP's). */
  passwordCost: number;
  /** PostgreSQL schema to use (tests isolate themselves with one each). */
  databaseSchema?: string | undefined;
  maxUploadBytes: number;
  logger: boolean;
  /** Photo storage each account may use (ACCOUNT_QUOTA_MB). */
  accountQuotaMb: number;
  /** Registrations allowed per source address and hour. */
  registrationsPerHour: number;
  /** Failed sign-ins of one phone from one address before delays start. */
  signInPerPhoneAndAddress: number;
  // Operating the service
  /** Pino level of the request log (LOG_LEVEL). */
  logLevel: string;
  /** Where the log goes; stderr by default (stdout carries the one listening line). */
  logStream?: NodeJS.WritableStream | undefined;
  /** Fastify's trustProxy: off, on, a number of hops, or the proxies' addresses. */
  trustProxy: boolean | number | string;
  /** Comment lines on idle change streams, every so many milliseconds. */
  eventsHeartbeatMs?: number | undefined;
  /** Changes this close together go out as one event. */
  eventsCoalesceMs?: number | undefined;
}

export const defaultServerConfig = (dataDir: string): ServerConfig => ({
  dataDir,
  // The phone apps' origins: iOS, Android (Capacitor serves it over https there) and live reload.
  corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  authRateLimit: { perAddress: 300, perPhone: 20, windowMs: 60_000 },
  passwordCost: 17,
  maxUploadBytes: 25 * 1024 * 1024,
  logger: false,
  accountQuotaMb: 2048,
  registrationsPerHour: 10,
  signInPerPhoneAndAddress: 5,
  logLevel: 'info',
  trustProxy: false,
});
