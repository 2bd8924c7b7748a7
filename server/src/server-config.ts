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
  /** Sign-in and registration attempts allowed per window, per phone and per address. */
  authRateLimit: { max: number; windowMs: number };
  maxUploadBytes: number;
  logger: boolean;
}

export const defaultServerConfig = (dataDir: string): ServerConfig => ({
  dataDir,
  corsOrigins: ['capacitor://localhost', 'http://localhost'],
  authRateLimit: { max: 30, windowMs: 60_000 },
  maxUploadBytes: 25 * 1024 * 1024,
  logger: false,
});
