// `npm run serve:runtime -w extension` (development) and `serve:runtime:production`: start one
// runtime server from the LH_RUNTIME_* settings. The development server also reads the extension's
// `.env.development(.local)` files (the environment wins), where the build keeps its local key path.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findExtensionRoot, readModeSettings } from '../../scripts/env-files';
import { startDevelopmentRuntimeServer } from './development-server';
import { startProductionRuntimeServer } from './production-server';
import { readDevelopmentSettings, readProductionSettings } from './settings';

async function main() {
  const mode = process.argv[2] === 'production' ? 'production' : 'development';
  // Run from the extension's folder (through run-ts) or as a deployed script beside its bundles.
  const root =
    findExtensionRoot(dirname(fileURLToPath(import.meta.url))) ??
    findExtensionRoot(process.cwd()) ??
    process.cwd();
  const bundleDir = join(root, 'runtime', 'dist');
  const server =
    mode === 'production'
      ? await startProductionRuntimeServer(readProductionSettings(process.env, bundleDir, root))
      : await startDevelopmentRuntimeServer(
          readDevelopmentSettings(
            { ...readModeSettings(root, 'development', {}), ...process.env },
            bundleDir,
            root,
          ),
        );
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  process.stderr.write(`[岚禾插件] runtime server not started: ${error.message}\n`);
  process.exit(1);
});
