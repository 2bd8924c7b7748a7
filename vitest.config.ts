import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node against real SQLite and the real service.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['packages/*/src/**/*.test.ts', 'app/src/**/*.test.ts'],
          // The app loads languages on demand; tests in Node have them all from the start.
          setupFiles: ['app/src/l10n/register-all-languages.ts'],
        },
      },
      // The service speaks no language of the app's: its test files start without the catalogues.
      { extends: true, test: { name: 'server', include: ['server/src/**/*.test.ts'] } },
    ],
  },
});
