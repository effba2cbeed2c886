// Settings of the two runtime servers, read from the environment at start.
import { isAbsolute, join, resolve } from 'node:path';

export interface DevelopmentServerSettings {
  host: string;
  port: number;
  apiHost: string;
  mainFile: string;
  kitFile: string;
  /** The extension package offered for download (LH_EXTENSION_PACKAGE_FILE); none when not set. */
  packageFile: string | null;
  privateKeyPath: string;
  /** The development seed's product images (`<name>.png`); none served when not set. */
  imagesDir?: string;
}

export interface ProductionServerSettings {
  host: string;
  port: number;
  publicOrigin: string;
  publicPrefix: string;
  mainFile: string;
  kitFile: string;
  packageFile: string | null;
  privateKeyPath: string;
}

type Env = Record<string, string | undefined>;

const text = (value: string | undefined) => (value ?? '').trim();

function port(value: string | undefined, fallback: number): number {
  const raw = text(value);
  if (raw === '') return fallback;
  const parsed = Number(raw);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535)
    throw new Error(`LH_RUNTIME_PORT is not a port: ${raw}`);
  return parsed;
}

/** The public prefix production is mounted under when LH_RUNTIME_PUBLIC_PREFIX is not set. */
export const DEFAULT_PUBLIC_PREFIX = '/extension';

/** "extension" → "/extension"; "/" or "" → no prefix; trailing slashes removed. */
export function normalizePublicPrefix(value: string | undefined): string {
  const trimmed = (value ?? DEFAULT_PUBLIC_PREFIX).trim().replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '' : `/${trimmed}`;
}

const packageFile = (env: Env) => text(env.LH_EXTENSION_PACKAGE_FILE) || null;

function keyPath(env: Env, baseDir: string): string {
  const path = text(env.LH_RUNTIME_PRIVATE_KEY_PATH);
  if (path === '') throw new Error('LH_RUNTIME_PRIVATE_KEY_PATH is required');
  return isAbsolute(path) ? path : resolve(baseDir, path);
}

/** `bundleDir` is the runtime's build folder; relative key paths resolve against `baseDir`. */
export function readDevelopmentSettings(
  env: Env,
  bundleDir: string,
  baseDir: string,
): DevelopmentServerSettings {
  return {
    host: text(env.LH_RUNTIME_HOST) || '127.0.0.1',
    port: port(env.LH_RUNTIME_PORT, 3102),
    apiHost: (text(env.LH_RUNTIME_API_HOST) || 'http://127.0.0.1:3104').replace(/\/+$/, ''),
    mainFile: join(bundleDir, 'setup.js'),
    kitFile: join(bundleDir, 'react-kit.js'),
    packageFile: packageFile(env),
    privateKeyPath: keyPath(env, baseDir),
    imagesDir: join(baseDir, 'runtime', 'dev-images'),
  };
}

export function readProductionSettings(
  env: Env,
  bundleDir: string,
  baseDir: string,
): ProductionServerSettings {
  const origin = text(env.LH_RUNTIME_PUBLIC_ORIGIN).replace(/\/+$/, '');
  if (origin === '') throw new Error('LH_RUNTIME_PUBLIC_ORIGIN is required');
  if (new URL(origin).protocol !== 'https:') throw new Error('LH_RUNTIME_PUBLIC_ORIGIN must use HTTPS');
  const privateKeyPath = keyPath(env, baseDir);
  return {
    host: text(env.LH_RUNTIME_HOST) || '127.0.0.1',
    port: port(env.LH_RUNTIME_PORT, 3103),
    publicOrigin: origin,
    publicPrefix: normalizePublicPrefix(env.LH_RUNTIME_PUBLIC_PREFIX),
    mainFile: text(env.LH_RUNTIME_FILE) || join(bundleDir, 'setup.js'),
    kitFile: text(env.LH_REACT_KIT_FILE) || join(bundleDir, 'react-kit.js'),
    packageFile: packageFile(env),
    privateKeyPath,
  };
}
