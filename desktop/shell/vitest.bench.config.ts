import swc from 'unplugin-swc';
import { defineConfig } from 'vitest/config';

// Runs the print benchmark script in-process with the real API (decorators need swc's metadata).
export default defineConfig({
  plugins: [swc.vite({ module: { type: 'es6' } })],
  test: {
    include: ['scripts/bench-print-labels.ts'],
    pool: 'forks',
    testTimeout: 1_800_000,
    hookTimeout: 120_000,
    env: { TZ: 'UTC', APP_ENV: 'test' },
  },
});
