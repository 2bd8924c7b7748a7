import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node against real SQLite and the real service.
export default defineConfig({
  test: {
    include: ['packages/*/src/**/*.test.ts', 'app/src/**/*.test.ts', 'server/src/**/*.test.ts'],
    environment: 'node',
    // The app loads languages on demand; tests in Node have them all from the start.
    setupFiles: ['app/src/l10n/register-all-languages.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
