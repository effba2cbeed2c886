// White-label build profiles: brandings read from the server's `oem_branding` table, with every
// derived name, id, folder, icon and update address, and the bootstrap record of a branded build.
/* global AbortSignal */
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import mysql from 'mysql2/promise';
import { OEM_CODE_PATTERN, normalizeOemBootstrapConfig } from '@noon/desktop-bootstrap';
import {
  DEFAULT_API_BASE_URL,
  SCREENS_API_BASE_URL_SETTING,
  defaultPublicBaseUrl,
  loadEnvFileInto,
  setting,
} from './release-env.mjs';

/**
 * Turns branding rows from MySQL into build profiles and supplies what a branded build needs from
 * them. loadOemProfiles fills the environment, queries the rows and derives the profiles;
 * selectProfiles then narrows them to the codes asked for. Icon addresses in a profile become
 * local files through resolveAssetPath, and createBootstrapConfigForProfile produces its bootstrap
 * record. The code identifies a branding in output folders and storage keys, while its slug forms
 * the executable name and app id.
 */
export const PROFILE_SOURCE = 'mysql:oem_branding';
/** Icon downloads: at most this many bytes, within this time. */
export const ICON_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Limits the whole download, body included, not just the wait for a response.
 */
export const ICON_TIMEOUT_MS = 30_000;

/**
 * Table rows and command-line codes both pass through here, so selectProfiles can compare them
 * with plain equality. Null or blank input throws, and anything past 64 characters is cut off.
 */
export function normalizeCode(value) {
  const code = String(value ?? '')
    .trim()
    .slice(0, 64);
  if (!code) throw new Error('OEM code 不能为空');
  return code;
}

/**
 * Each run of other characters becomes one hyphen, and hyphens at the ends go: "My_Brand 2" gives
 * "my-brand-2". A code without Latin letters or digits gives an empty string, which profileFromRow
 * rejects.
 */
export function slugify(code) {
  return String(code)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function isRemote(value) {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim());
}

/** The address with the last path segment's extension replaced (or added); null when unparsable. */
export function siblingWithExtension(address, ext) {
  let url;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  const segments = url.pathname.split('/');
  const last = segments.pop() ?? '';
  const dot = last.lastIndexOf('.');
  // A dot at position 0 belongs to the name, so ".logo" gains the extension rather than being
  // replaced by it. Only the path changes: "/a/logo.png?v=1" with ".ico" becomes
  // "/a/logo.ico?v=1".
  segments.push(dot > 0 ? `${last.slice(0, dot)}${ext}` : `${last}${ext}`);
  url.pathname = segments.join('/');
  return url.toString();
}

/**
 * One trailing slash is dropped because manifestUrlForProfile adds its own before the key.
 */
export function updateBaseUrl(env = process.env) {
  return (setting(env, 'APP_UPDATE_OSS_BASE_URL') ?? defaultPublicBaseUrl()).replace(/\/$/, '');
}

export function apiBaseUrlForBuild(env = process.env) {
  return setting(env, 'OEM_API_BASE_URL') ?? setting(env, SCREENS_API_BASE_URL_SETTING) ?? DEFAULT_API_BASE_URL;
}

/** One row of `oem_branding` → its build profile. */
export function profileFromRow(row, env = process.env) {
  const code = normalizeCode(row.code);
  const slug = slugify(code);
  if (!slug) throw new Error(`贴牌 ${code} 无法生成可执行文件名`);
  // The code goes unchanged into folder names and storage keys, so it is checked itself; a usable
  // slug is not enough.
  if (!OEM_CODE_PATTERN.test(code)) throw new Error(`贴牌 ${code} 的代码只能包含小写字母、数字、_ 和 -`);
  const brandName = String(row.brand_name ?? '').trim() || code;
  const programName = String(row.program_name ?? '').trim();
  // An explicit program name wins. Otherwise " ERP" is added unless the brand already ends in it,
  // in any case: "Acme" gives "Acme ERP", "AcmeErp" stays.
  const productName = programName || (/erp$/i.test(brandName) ? brandName : `${brandName} ERP`);
  // Icons prefer the app icon and the Linux image prefers the logo; each falls back to the other,
  // and values that are not http(s) addresses are passed over. If the sibling address cannot be
  // formed, Windows keeps the source address while macOS gets none.
  const iconSource = [row.app_icon_url, row.logo_url].find(isRemote)?.trim();
  const logo = [row.logo_url, row.app_icon_url].find(isRemote)?.trim();
  return {
    code,
    brandName,
    productName,
    executableName: `${slug}-erp`,
    appId: `com.lanhe.noon.${slug}`,
    appUserDataDir: `${slug}-erp`,
    apiBaseUrl: apiBaseUrlForBuild(env),
    assets: {
      winIcon: iconSource ? (siblingWithExtension(iconSource, '.ico') ?? iconSource) : undefined,
      macIcon: iconSource ? (siblingWithExtension(iconSource, '.icns') ?? undefined) : undefined,
      linuxIcon: logo ?? iconSource ?? undefined,
    },
    update: { bootstrapPublishPrefix: `updates/oem/${code}/bootstrap` },
  };
}

/** Profiles from rows, refusing two codes that come to the same executable name. */
export function profilesFromRows(rows, env = process.env) {
  const profiles = rows.map((row) => profileFromRow(row, env));
  const seen = new Map();
  for (const profile of profiles) {
    // Distinct codes can share a slug: "a_b" and "a-b" both give "a-b-erp", which would collide as
    // executable name, app id and user data folder.
    const other = seen.get(profile.executableName);
    if (other) throw new Error(`贴牌 ${other} 与 ${profile.code} 生成相同的可执行文件名 ${profile.executableName}`);
    seen.set(profile.executableName, profile.code);
  }
  return profiles;
}

export function outputDirForProfile(profile, cwd = process.cwd()) {
  return join(cwd, 'dist', 'oem', profile.code);
}
/**
 * Must stay equal to the update.bootstrapPublishPrefix that profileFromRow stores.
 */
export function bootstrapPublishPrefixForProfile(profile) {
  return `updates/oem/${profile.code}/bootstrap`;
}
export function manifestKeyForProfile(profile) {
  return `${bootstrapPublishPrefixForProfile(profile)}/latest.json`;
}
/**
 * Built from manifestKeyForProfile, so the address in the bootstrap record and the storage key
 * cannot drift apart.
 */
export function manifestUrlForProfile(profile, env = process.env) {
  return `${updateBaseUrl(env)}/${manifestKeyForProfile(profile)}`;
}
export function legacySharedManifestKey() {
  return 'updates/shared/latest.json';
}

async function readBrandingRows(env) {
  const host = setting(env, 'MYSQL_HOST');
  const user = setting(env, 'MYSQL_USER');
  const database = setting(env, 'MYSQL_DATABASE');
  if (!host || !user || !database) throw new Error('缺少 server/.env 中的 MySQL 连接配置，无法读取 oem_branding');
  // A missing or non-numeric port parses to NaN and falls back to 3306 below.
  const port = Number.parseInt(env.MYSQL_PORT ?? '', 10);
  const conn = await mysql.createConnection({
    host,
    port: Number.isFinite(port) ? port : 3306,
    user,
    password: env.MYSQL_PASSWORD ?? '',
    database,
  });
  try {
    const [cols] = await conn.query(
      "SELECT COUNT(*) AS n FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'oem_branding' AND COLUMN_NAME = 'program_name'",
    );
    // Tables without the program_name column still work: NULL is selected under that name, and
    // profileFromRow then falls back to the brand name.
    const programName = Number(cols[0].n) > 0 ? 'program_name' : 'NULL AS program_name';
    // Rows with an owner, disabled rows, blank codes and the "default" code are left out. Ordering
    // by id keeps the profile order stable between runs.
    const [rows] = await conn.query(
      `SELECT code, owner_user_id, brand_name, ${programName}, logo_url, app_icon_url, enabled FROM oem_branding ` +
        "WHERE enabled = 1 AND owner_user_id IS NULL AND TRIM(code) <> '' AND code <> 'default' ORDER BY id ASC",
    );
    return rows;
  } finally {
    // A failure while closing is swallowed so that it cannot replace the rows or the query's own
    // error.
    await conn.end().catch(() => {});
  }
}

/** Reads the brandings (server/.env fills unset settings first) and derives their profiles. */
export async function loadOemProfiles({ cwd = process.cwd(), env = process.env } = {}) {
  // Has to run before the query, since the connection settings and the profile addresses are read
  // from this same env object.
  loadEnvFileInto(join(cwd, 'server', '.env'), env);
  const rows = await readBrandingRows(env);
  if (rows.length === 0) throw new Error('oem_branding 表中未找到可用的 OEM profile');
  return { source: PROFILE_SOURCE, profiles: profilesFromRows(rows, env) };
}

/** The profiles that `--code a,b` (repeatable) or `--all` names, in the order asked. */
export function selectProfiles(profiles, codes, all) {
  if (all) return [...profiles];
  const parts = codes
    .flatMap((text) => String(text).split(','))
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0) throw new Error('请通过 --code a,b 或 --all 指定需要构建/发布的贴牌');
  // Order and repeats are kept, so "b,a,b" returns three entries; the first unknown code aborts
  // the whole selection.
  return parts.map((part) => {
    const code = normalizeCode(part);
    const profile = profiles.find((p) => p.code === code);
    if (!profile) throw new Error(`未在 profiles 中找到 OEM code: ${code}`);
    return profile;
  });
}

/** Fetches one address into the icon cache: bounded in size and time, written to a temporary file and renamed. */
async function downloadAsset(address, file) {
  const res = await fetch(address, { signal: AbortSignal.timeout(ICON_TIMEOUT_MS) });
  if (res.status < 200 || res.status > 299) {
    throw new Error(`下载 OEM 资源失败: ${address} (${res.status} ${res.statusText})`);
  }
  // Refuses early on the declared size. A missing header counts as 0 and passes, so the stream
  // below counts the real bytes as well.
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > ICON_MAX_BYTES) throw new Error(`下载 OEM 资源失败: ${address} (超过 ${ICON_MAX_BYTES} 字节)`);
  // Process id and time keep concurrent downloads of the same address from writing to one partial
  // file.
  const tmp = `${file}.part-${process.pid}-${Date.now()}`;
  let received = 0;
  const limited = async function* (source) {
    for await (const chunk of source) {
      received += chunk.length;
      if (received > ICON_MAX_BYTES) throw new Error(`下载 OEM 资源失败: ${address} (超过 ${ICON_MAX_BYTES} 字节)`);
      yield chunk;
    }
  };
  try {
    await pipeline(Readable.fromWeb(res.body), limited, createWriteStream(tmp));
    // The final name appears only after a complete write, because resolveAssetPath takes an
    // existing file as finished.
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** The local file of an icon address (downloaded into .tmp/oem-assets), or undefined for none. */
export async function resolveAssetPath(address, optional, { cwd = process.cwd() } = {}) {
  if (!address || !String(address).trim()) return undefined;
  const text = String(address).trim();
  // Anything that is not an http(s) address is returned as a path, without checking that it
  // exists.
  if (!isRemote(text)) return text;
  let ext = '.bin';
  try {
    ext = extname(new URL(text).pathname) || '.bin';
  } catch {
    // an unparsable address keeps ".bin"
  }
  const dir = join(cwd, '.tmp', 'oem-assets');
  // Hashing the full address gives a changed address, even just its query, a new file. An
  // unchanged address is not fetched again while its file exists.
  const file = join(dir, `${createHash('sha1').update(text).digest('hex')}${ext}`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  try {
    await downloadAsset(text, file);
    return file;
  } catch (error) {
    // A required icon stops the build with the download error; an optional one is reported and
    // treated as absent.
    if (!optional) throw error;
    process.stdout.write(`[oem] 忽略不可用的远程资产 ${text}: ${error instanceof Error ? error.message : String(error)}\n`);
    return undefined;
  }
}

/**
 * The manifest address is computed from env now, but apiBaseUrl was fixed when the profile was
 * derived, so pass the same env to both.
 */
export function createBootstrapConfigForProfile(profile, env = process.env) {
  return normalizeOemBootstrapConfig({
    code: profile.code,
    locked: true,
    brandName: profile.brandName,
    appId: profile.appId,
    userDataDir: profile.appUserDataDir,
    apiBaseUrl: profile.apiBaseUrl,
    productName: profile.productName,
    executableName: profile.executableName,
    updateManifestUrl: manifestUrlForProfile(profile, env),
  });
}
