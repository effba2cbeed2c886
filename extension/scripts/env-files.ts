// The extension folder and its environment files (`.env.<mode>` and `.env.<mode>.local`), read by
// the builds and the development runtime server. Node built-ins only.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseEnv } from 'node:util';

/** The nearest folder at or above `start` holding the extension's source manifest, or null. */
export function findExtensionRoot(start: string): string | null {
  let dir = start;
  while (!existsSync(join(dir, 'manifest.json')) || !existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
  return dir;
}

/**
 * Settings of a mode: `.env.<mode>`, overridden by `.env.<mode>.local`; a variable set in the
 * environment wins over both.
 */
export function readModeSettings(
  root: string,
  mode: string,
  env: NodeJS.ProcessEnv,
  alwaysFromEnv: readonly string[] = [],
): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const name of [`.env.${mode}`, `.env.${mode}.local`]) {
    const file = join(root, name);
    if (existsSync(file)) Object.assign(settings, parseEnv(readFileSync(file, 'utf8')));
  }
  for (const key of [...Object.keys(settings), ...alwaysFromEnv]) {
    const value = env[key];
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}
