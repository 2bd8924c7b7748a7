// `npm run backup -- FILE`: a consistent copy of the SQLite database and the photos while
// the service runs, with the service's DATA_DIR. PostgreSQL is backed up with pg_dump.
import { resolve } from 'node:path';
import { backupDataDir } from './ops/backup';
import { runTool } from './ops/run-tool';

runTool('backup', (file, env) => {
  if (env.DATABASE_URL?.trim()) {
    return 'DATABASE_URL is set: back PostgreSQL up with pg_dump (see "Hosting" in the README); photos are in the database.';
  }
  const { photos } = backupDataDir(resolve(env.DATA_DIR?.trim() || './data'), file);
  return `Backed up the database and ${photos} photo(s) to ${file}.`;
});
