// Builds the screens once per test run, so that every suite serves the code under test.
import { join } from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from '../../src/settings';

export const RENDERER_DIR = join(REPO_ROOT, 'desktop', 'renderer');
export const TEST_RENDERER_DIST = join(REPO_ROOT, '.data', 'desktop-test-renderer');

export default async function setup(): Promise<void> {
  await build({
    root: RENDERER_DIR,
    configFile: join(RENDERER_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: TEST_RENDERER_DIST, emptyOutDir: true },
  });
}
