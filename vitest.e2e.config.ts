import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app served by the real service, driven in Chromium.
export default defineConfig({
  test: {
    include: ['app/e2e/**/*.e2e.ts'],
    environment: 'node',
    // Tests read the catalogues in Node, where the app's on-demand loading does not run.
    setupFiles: ['app/src/l10n/register-all-languages.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // What a loaded machine draws can take seconds to appear: polls wait for it that long.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
