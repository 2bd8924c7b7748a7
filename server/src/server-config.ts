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
  /** Sign-in and registration attempts allowed per window, per address and per phone. */
  authRateLimit: { perAddress: number; perPhone: number; windowMs: number };
  /** log2 of scrypt's N for new password hashes (17 is OWASP's). */
  passwordCost: number;
  /** PostgreSQL schema to use (tests isolate themselves with one each). */
  databaseSchema?: string | undefined;
  maxUploadBytes: number;
  logger: boolean;
  /** Comment lines on idle change streams, every so many milliseconds. */
  eventsHeartbeatMs?: number | undefined;
}

export const defaultServerConfig = (dataDir: string): ServerConfig => ({
  dataDir,
  corsOrigins: ['capacitor://localhost', 'http://localhost'],
  authRateLimit: { perAddress: 300, perPhone: 20, windowMs: 60_000 },
  passwordCost: 17,
  maxUploadBytes: 25 * 1024 * 1024,
  logger: false,
});
