// Compiles the service to plain JavaScript in dist/, so production runs `node` alone.
import { rm } from 'node:fs/promises';
import { build } from 'esbuild';

// Dependencies stay in node_modules: better-sqlite3 is native, the rest is read as it is. The code
// shared with the app is a workspace package of sources: it is compiled in.
const workspaceInside = {
  name: 'workspace-inside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@cousella/') ? undefined : { path: args.path, external: true },
    );
  },
};

await rm(new URL('./dist', import.meta.url), { recursive: true, force: true });
await build({
  entryPoints: ['src/main.ts', 'src/revoke-tokens.ts', 'src/backup.ts', 'src/restore.ts'],
  absWorkingDir: new URL('.', import.meta.url).pathname,
  outdir: 'dist',
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [workspaceInside],
  sourcemap: true,
  logLevel: 'warning',
});
