import swc from 'unplugin-swc';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The suites start the real API in-process (decorators need swc's metadata).
  plugins: [swc.vite({ module: { type: 'es6' } })],
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: [
      '../../scripts/lib/shared-packages.mjs',
      '../../server/test/global-setup.ts',
      'test/kit/build-renderer.ts',
    ],
    pool: 'forks',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Screens and browsers answer slower on a loaded machine: a poll waits up to 15 s, not 1 s.
    expect: { poll: { timeout: 15_000 } },
    env: { TZ: 'UTC', APP_ENV: 'test' },
  },
});
