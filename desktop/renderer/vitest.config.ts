import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  define: { __NOON_PROCESS_ENV__: '{}' },
  test: {
    include: ['src/**/*.test.ts', 'vite-*.test.ts'],
    environment: 'node',
    // The shared packages are imported built.
    globalSetup: ['../../scripts/lib/shared-packages.mjs'],
    env: { TZ: 'UTC' },
    // The build-plugin tests run Vite on a fixture; a loaded machine takes far longer than the default.
    testTimeout: 60_000,
  },
});
