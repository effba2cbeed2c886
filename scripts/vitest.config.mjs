import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The tools and the fixture host import the shared packages built.
    globalSetup: ['lib/shared-packages.mjs', 'test/global-setup.ts'],
    // The update helper changes its working folder, which worker threads cannot do.
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
