/*
 * Runs the bench files in Node, compiling Vue components and allowing ten-minute tests.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  define: { __NOON_PROCESS_ENV__: '{}' },
  test: { include: ['bench/*.bench.ts'], environment: 'node', testTimeout: 600_000, hookTimeout: 300_000 },
});
