#!/usr/bin/env node
// Publishes one release to object storage: the release files, then latest.json and its signature.
//
//   npm run publish:oss -- [--platform win|mac|linux] [--kind installer|resource-bundle] [--dry-run]
//
// Settings (environment, filled from .env.release): OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET,
// OSS_BUCKET, OSS_REGION, OSS_ENDPOINT, OSS_UPDATE_PREFIX, RELEASE_DIST_DIR,
// APP_UPDATE_OSS_BASE_URL, OSS_OBJECT_ACL, RELEASE_MANIFEST_SIGNING_KEY (Ed25519 private key;
// required for a real publish, never printed). A resource bundle published to "updates/shared"
// also goes to every white-label branding's manifest key.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  PLATFORM_MANIFEST_KEYS,
  formatManifest,
  manifestSignatureKey,
  platformEntry,
  sha512Base64,
  signManifest,
} from '@noon/update-manifest';
import { createOssClient } from './release/oss-client.mjs';
import { legacySharedManifestKey, loadOemProfiles, manifestKeyForProfile } from './release/oem-profile.mjs';
import { ossPublicUrl, readReleaseSettings } from './release/release-env.mjs';
import { formatDateTimeNow, readProjectVersion, runTool } from './release/tool-lib.mjs';

const WINDOWS_INSTALLER_BUILD = 'npm run build:oem -- --target win --all';

/**
 * The endings are tried in order, so for Windows a name ending in `setup.exe` is preferred to
 * another `.exe`, and for Linux an AppImage to a `.deb`. One file is taken per platform.
 */
const PATTERNS = {
  installer: { win: ['setup.exe', '.exe'], mac: ['.dmg'], linux: ['.AppImage', '.deb'] },
  'resource-bundle': { win: ['-resource-bundle.tar.gz', '.tar.gz'], mac: ['-resource-bundle.tar.gz', '.tar.gz'], linux: ['-resource-bundle.tar.gz', '.tar.gz'] },
};

/**
 * An absent switch gives undefined, so the caller's `??` default applies. A switch at the end of
 * the line gives an empty string, which `??` keeps: a bare `--kind` is rejected as unknown instead
 * of becoming `installer`.
 */
function optionValue(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 ? (argv[i + 1] ?? '') : undefined;
}

/** True when `name` holds the version as a whole: 1.0.1 is not found in 1.0.10 or 11.0.1. */
export function containsVersion(name, version) {
  // An empty version would build a pattern that nearly any name matches.
  if (!version) return false;
  const escaped = version.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The version may not follow a digit or a dot, nor be followed by a digit or by a dot and a
  // digit. For 1.0.1, `app-1.0.1.exe` matches because the dot after it leads to a letter, while
  // `app-1.0.1.2.exe` does not.
  return new RegExp(`(^|[^0-9.])${escaped}(?![0-9]|\\.[0-9])`).test(name);
}

/**
 * The release file of one platform and kind in `distDir`. A resource bundle must carry its
 * platform's "noon-<platform>-" name, so no platform's entry names another platform's bundle.
 */
export function findArtifact(distDir, platform, kind, version) {
  if (!existsSync(distDir)) return null;
  let names = readdirSync(distDir).filter((n) => statSync(join(distDir, n)).isFile());
  if (kind === 'resource-bundle') names = names.filter((n) => n.startsWith(`noon-${platform}-`));
  const patterns = PATTERNS[kind][platform];
  const ends = (name, pattern) => name.toLowerCase().endsWith(pattern.toLowerCase());
  // Endings form the outer loop, so a preferred ending wins over the order of names in the folder.
  for (const pattern of patterns) {
    const hit = names.find((n) => ends(n, pattern) && containsVersion(n, version));
    if (hit) return join(distDir, hit);
  }
  // Reached when no name with a fitting ending carries the version: the ending alone then decides,
  // so the file returned may have another version in its name.
  for (const pattern of patterns) {
    const hit = names.find((n) => ends(n, pattern));
    if (hit) return join(distDir, hit);
  }
  return null;
}

function contentHeaders(name, acl) {
  const headers = { 'x-oss-object-acl': acl };
  if (name.endsWith('.json')) headers['Content-Type'] = 'application/json; charset=utf-8';
  else if (name.endsWith('.exe')) headers['Content-Type'] = 'application/octet-stream';
  else if (name.endsWith('.sig')) headers['Content-Type'] = 'text/plain; charset=utf-8';
  return headers;
}

/**
 * Release files go up before the manifest, so clients are not pointed to a file that is still
 * being uploaded. A failed upload rejects the run and leaves the manifest unsent; files sent
 * before it remain.
 */
export async function publishRelease(argv, cwd = process.cwd(), env = process.env) {
  const settings = readReleaseSettings(cwd, env);
  const version = readProjectVersion(cwd);
  const platformSwitch = optionValue(argv, '--platform');
  const kind = optionValue(argv, '--kind') ?? 'installer';
  const dryRun = argv.includes('--dry-run');
  if (kind !== 'installer' && kind !== 'resource-bundle') throw new Error(`未知 kind: ${kind}`);

  let client;
  // Checks the settings on every call but creates the client once. Only real uploads need it, so a
  // dry run works without access keys or a signing key.
  const ensureReady = () => {
    if (!settings.accessKeyId || !settings.accessKeySecret) {
      throw new Error('请在 .env.release 中配置 OSS_ACCESS_KEY_ID 与 OSS_ACCESS_KEY_SECRET');
    }
    if (!settings.signingKey) throw new Error('请在 .env.release 中配置 RELEASE_MANIFEST_SIGNING_KEY（更新清单签名私钥）');
    client ??= createOssClient(settings);
    return client;
  };
  // The public address is returned in a dry run as well, so the manifest written locally has the
  // same addresses as a real one.
  const upload = async (localPath, key) => {
    if (dryRun) {
      process.stdout.write(`[oss:dry-run] ${localPath} -> ${key}\n`);
    } else {
      await ensureReady().putFile(key, localPath, contentHeaders(basename(localPath), settings.acl));
    }
    return ossPublicUrl(settings, key);
  };

  const wanted = [];
  if (platformSwitch === undefined || platformSwitch === 'win') wanted.push('win');
  if (platformSwitch === undefined || platformSwitch !== 'win') wanted.push('mac', 'linux');
  // A platform without a file is dropped, and the manifest then has no entry for it. The run fails
  // only when none of the wanted platforms has a file.
  const found = wanted.map((platform) => [platform, findArtifact(settings.distDir, platform, kind, version)]).filter(([, file]) => file);
  if (found.length === 0) {
    throw new Error(
      kind === 'resource-bundle'
        ? 'dist/ 下未找到共享更新包，请先执行共享更新构建命令'
        : `dist/ 下未找到安装包，请先执行 ${WINDOWS_INSTALLER_BUILD} 等构建命令`,
    );
  }
  // Called here for its checks, so a missing key stops a real publish before the first file is
  // sent.
  if (!dryRun) ensureReady();

  const platforms = {};
  for (const [platform, file] of found) {
    const name = basename(file);
    const url = await upload(file, `${settings.prefix}/${name}`);
    // Size and hash are taken from the local file, so it must not change between its upload and
    // this point.
    platforms[PLATFORM_MANIFEST_KEYS[platform]] = platformEntry({
      kind,
      url,
      fileName: name,
      size: statSync(file).size,
      sha512: await sha512Base64(file),
    });
    process.stdout.write(`[oss] ${PLATFORM_MANIFEST_KEYS[platform]} ${url}\n`);
  }

  const manifestText = formatManifest({ version, releaseDate: formatDateTimeNow(), platforms });
  // The signature covers the exact UTF-8 bytes of `manifestText`. Each manifest file is written
  // from this same string, so one signature fits them all; formatting the manifest again for a
  // copy would break that. It is null only in a dry run, because `ensureReady` has already refused
  // a real publish without the key.
  const signature = settings.signingKey ? signManifest(Buffer.from(manifestText, 'utf8'), settings.signingKey) : null;
  if (!signature) process.stdout.write('[oss:dry-run] 未配置 RELEASE_MANIFEST_SIGNING_KEY，清单未签名\n');
  const writeManifestFiles = (file) => {
    writeFileSync(file, manifestText, 'utf8');
    if (signature) writeFileSync(manifestSignatureKey(file), signature, 'utf8');
  };
  // `manifestSignatureKey` is applied to the local path and to the object key alike, which keeps
  // each signature beside its manifest in both places.
  const publishManifest = async (file, key) => {
    const url = await upload(file, key);
    if (signature) await upload(manifestSignatureKey(file), manifestSignatureKey(key));
    return url;
  };

  mkdirSync(settings.distDir, { recursive: true });
  const localManifest = join(settings.distDir, 'latest.json');
  writeManifestFiles(localManifest);
  const manifestKey = `${settings.prefix}/latest.json`;
  const manifestUrl = await publishManifest(localManifest, manifestKey);
  process.stdout.write(`[oss] manifest ${manifestUrl}\n`);

  // The fan-out depends on the complete manifest key, so a bundle published under another prefix
  // updates that one channel only.
  if (kind === 'resource-bundle' && manifestKey === legacySharedManifestKey()) {
    const { source, profiles } = await loadOemProfiles({ cwd, env });
    process.stdout.write(`[oss] fanout OEM manifests from ${source}: ${profiles.length}\n`);
    const copies = join(settings.distDir, '.tmp-upload');
    mkdirSync(copies, { recursive: true });
    for (const profile of profiles) {
      // The branding's code in the name keeps the copies apart within the one folder. The copies
      // are written in a dry run too, and nothing here removes them afterwards.
      const file = join(copies, `${profile.code}-latest.json`);
      writeManifestFiles(file);
      const url = await publishManifest(file, manifestKeyForProfile(profile));
      process.stdout.write(`[oss] oem manifest ${profile.code} ${url}\n`);
    }
  }
  if (dryRun) process.stdout.write(`[oss:dry-run] manifest local=${localManifest}\n`);
  process.stdout.write(`完成。客户端将从此地址检查更新： ${manifestUrl}\n`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) runTool(() => publishRelease(process.argv.slice(2)));
