import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'runtime/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/support/global-db.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Screens and browsers answer slower on a loaded machine: a poll waits up to 15 s, not 1 s.
    expect: { poll: { timeout: 15_000 } },
    env: { TZ: 'UTC' },
  },
});
