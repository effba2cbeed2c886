import swc from 'unplugin-swc';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [swc.vite({ module: { type: 'es6' } })],
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['../scripts/lib/shared-packages.mjs', 'test/global-setup.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Processes answer slower on a loaded machine: a poll waits up to 15 s, not 1 s.
    expect: { poll: { timeout: 15_000 } },
    env: { TZ: 'UTC', APP_ENV: 'test' },
  },
});
