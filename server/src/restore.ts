// `npm run restore -- FILE`: brings a backup made by `npm run backup` into an empty DATA_DIR.
import { resolve } from 'node:path';
import { restoreDataDir } from './ops/backup';
import { runTool } from './ops/run-tool';

runTool('restore', async (file, env) => {
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  const { photos } = await restoreDataDir(file, dataDir);
  return `Restored the database and ${photos} photo(s) into ${dataDir}.`;
});
