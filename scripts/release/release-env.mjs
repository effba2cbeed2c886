// Settings of the release and white-label tools: environment files and the deployment defaults.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnvText } from '../lib/env-text.mjs';

/** Deployment defaults: the release bucket, its region and the production server. */
export const DEFAULT_OSS_BUCKET = 'lanhe-noon-release';
export const DEFAULT_OSS_REGION = 'oss-cn-beijing';
export const DEFAULT_API_BASE_URL = 'https://api.lanhe-noon.com';
/** The screens' build-time server address setting, which branded builds fall back to. */
export const SCREENS_API_BASE_URL_SETTING = 'VITE_API_BASE_URL';

export function defaultPublicBaseUrl(bucket = DEFAULT_OSS_BUCKET, region = DEFAULT_OSS_REGION) {
  return `https://${bucket}.${region}.aliyuncs.com`;
}

/** Fills variables that are unset or empty in `env` from an environment file, when it exists. */
export function loadEnvFileInto(file, env = process.env) {
  if (!existsSync(file)) return;
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parseEnvText(text))) {
    if (env[name] === undefined || env[name] === '') env[name] = value;
  }
}

/** A trimmed setting, or undefined when unset or empty. */
export function setting(env, name) {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = String(value).trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The settings of `publish-release`, after `.env.release` in `cwd` filled the unset ones. */
export function readReleaseSettings(cwd, env = process.env) {
  loadEnvFileInto(join(cwd, '.env.release'), env);
  const bucket = setting(env, 'OSS_BUCKET') ?? DEFAULT_OSS_BUCKET;
  const region = setting(env, 'OSS_REGION') ?? DEFAULT_OSS_REGION;
  const rawPrefix = env.OSS_UPDATE_PREFIX ?? '';
  const prefix = rawPrefix.replace(/^\//, '').replace(/\/$/, '') || 'updates';
  const distSetting = setting(env, 'RELEASE_DIST_DIR');
  return {
    accessKeyId: setting(env, 'OSS_ACCESS_KEY_ID'),
    accessKeySecret: setting(env, 'OSS_ACCESS_KEY_SECRET'),
    bucket,
    region,
    endpoint: setting(env, 'OSS_ENDPOINT'),
    prefix,
    distDir: distSetting ? (distSetting.startsWith('/') ? distSetting : join(cwd, distSetting)) : join(cwd, 'dist'),
    baseUrl: setting(env, 'APP_UPDATE_OSS_BASE_URL')?.replace(/\/$/, ''),
    acl: setting(env, 'OSS_OBJECT_ACL') ?? 'public-read',
    signingKey: setting(env, 'RELEASE_MANIFEST_SIGNING_KEY'),
  };
}

/** Public address of an object: the base address, or the bucket's own public address. */
export function ossPublicUrl(settings, key) {
  const base = settings.baseUrl ?? defaultPublicBaseUrl(settings.bucket, settings.region);
  return `${base}/${key}`;
}
