import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    // The update helper changes its working folder, which worker threads cannot do.
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
