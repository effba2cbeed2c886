#!/usr/bin/env node
// Rebuilds the desktop host's native SQLite binding for the desktop runtime installed here.
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * Recompiles one native module against the runtime version installed in the target folder. The
 * tool and the version are both looked up before any work starts, and a missing one gives code 1
 * with a message. A failing rebuild rejects instead, which the command-line branch at the end
 * turns into exit code 1.
 */
export const REBUILD_TOOL = '@electron/rebuild';
export const RUNTIME_PACKAGE = 'electron';
export const NATIVE_MODULE = 'better-sqlite3';

export async function rebuildNative(cwd = process.cwd()) {
  // Lookups start from cwd's package.json, not from this script's folder, so cwd decides which
  // installed versions are used.
  const require = createRequire(join(cwd, 'package.json'));
  let toolPath;
  try {
    toolPath = require.resolve(REBUILD_TOOL);
  } catch {
    process.stderr.write(`[rebuild-native] 未找到原生模块重建工具 ${REBUILD_TOOL}，请先安装依赖（npm install）\n`);
    return 1;
  }
  let runtimeVersion;
  try {
    runtimeVersion = require(`${RUNTIME_PACKAGE}/package.json`).version;
  } catch {
    process.stderr.write(`[rebuild-native] 未找到桌面运行时 ${RUNTIME_PACKAGE}，请先安装依赖（npm install）\n`);
    return 1;
  }
  process.stdout.write(`[rebuild-native] ${RUNTIME_PACKAGE} ${runtimeVersion} -> ${NATIVE_MODULE}\n`);
  const { rebuild } = await import(toolPath);
  await rebuild({ buildPath: cwd, projectRootPath: cwd, electronVersion: runtimeVersion, onlyModules: [NATIVE_MODULE], force: true });
  process.stdout.write('[rebuild-native] done\n');
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  rebuildNative().then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`${error?.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
