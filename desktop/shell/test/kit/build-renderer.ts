// Builds the screens once per test run, so that every suite serves the code under test.
import { join } from 'node:path';
import { build } from 'vite';
import { FAKE_KUAIMAI_SHARE_CODE } from '../../../../server/test/fakes/kuaimai-cloud';
import { REPO_ROOT } from '../../src/settings';

export const RENDERER_DIR = join(REPO_ROOT, 'desktop', 'renderer');
export const TEST_RENDERER_DIST = join(REPO_ROOT, '.data', 'desktop-test-renderer');

export default async function setup(): Promise<void> {
  // The screens show the print service's share code (no secret) from their build setting.
  process.env.VITE_KUAIMAI_SHARE_CODE ??= FAKE_KUAIMAI_SHARE_CODE;
  await build({
    root: RENDERER_DIR,
    configFile: join(RENDERER_DIR, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: TEST_RENDERER_DIST, emptyOutDir: true },
  });
}
