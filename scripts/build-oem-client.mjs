#!/usr/bin/env node
// Packs one desktop installer per white-label branding, from one general build.
//
//   node scripts/build-oem-client.mjs (--code a,b ... | --all) [--target win|mac|linux|dir]
//        [--arch x64|arm64|universal] [--profiles PATH] [--dry-run]
//
// Brandings come from the server's oem_branding table (release/oem-profile.mjs). Each gets its
// bootstrap record (.tmp/oem-bootstrap/<code>.json, packed into the resources folder), its names,
// application id and icons; its installer files land in dist/oem/<code>.
import { copyFileSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OEM_BOOTSTRAP_RESOURCE_FILE, assertNativeBuildTarget } from '@noon/desktop-bootstrap';
import { screensBuildEnv } from './lib/screens-build-env.mjs';
import {
  createBootstrapConfigForProfile,
  loadOemProfiles,
  outputDirForProfile,
  resolveAssetPath,
  selectProfiles,
} from './release/oem-profile.mjs';
import { WinPlatformPackager, loadPackagerConfig, mergeConfig, packageApp, platformPackagerFor } from './release/packager.mjs';
import {
  PLATFORM_LABELS,
  defaultArch,
  readProjectVersion,
  resolveResourcesDir,
  runPrinted,
  runTool,
  validatePackagedAppContents,
} from './release/tool-lib.mjs';

const INSTALLER_ENDINGS = ['.exe', '.blockmap', '.yml', '.yaml', '.deb', '.appimage', '.dmg'];
const HOST_PLATFORMS = { win32: 'win', darwin: 'mac', linux: 'linux' };

/** Windows packager whose packing always runs without the archive integrity check. */
export class OemWinPackager extends WinPlatformPackager {
  async pack(options = {}) {
    return super.pack({ ...options, disableArchiveIntegrity: true });
  }
}

/** Reads the switches shared by the build driver and the per-branding publish. */
export function parseOemArgs(argv, { extra = {} } = {}) {
  const opts = { codes: [], all: false, profiles: undefined, dryRun: false, ...Object.fromEntries(Object.values(extra).map((v) => [v.field, v.default])) };
  const valueAfter = (i) => (argv[i + 1] !== undefined && !argv[i + 1].startsWith('--') ? argv[i + 1] : undefined);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') continue;
    if (arg === '--all') opts.all = true;
    else if (arg === '--dry-run') opts.dryRun = true;
    else if (arg === '--code' || arg === '--profiles') {
      const value = valueAfter(i);
      if (value !== undefined) i++;
      if (arg === '--code') opts.codes.push(value ?? '');
      else opts.profiles = value ?? '';
    } else if (extra[arg]) {
      const value = valueAfter(i);
      if (value !== undefined) i++;
      opts[extra[arg].field] = value ?? extra[arg].default;
    } else throw new Error(`未知参数: ${arg}`);
  }
  return opts;
}

/** Loads and selects the profiles, printing the notices both tools print. */
export async function loadSelectedProfiles(opts, cwd) {
  const { source, profiles } = await loadOemProfiles({ cwd });
  if (opts.profiles !== undefined) {
    process.stdout.write(`[oem] 已忽略 --profiles=${opts.profiles}，当前固定从 ${source} 读取贴牌配置\n`);
  }
  const selected = selectProfiles(profiles, opts.codes, opts.all);
  process.stdout.write(`[oem] 已从 ${source} 读取 ${selected.length} 个贴牌配置\n`);
  return selected;
}

function copyInstallers(stageDir, outputDir) {
  mkdirSync(outputDir, { recursive: true });
  for (const entry of readdirSync(stageDir, { withFileTypes: true })) {
    if (entry.isFile() && INSTALLER_ENDINGS.some((end) => entry.name.toLowerCase().endsWith(end))) {
      copyFileSync(join(stageDir, entry.name), join(outputDir, entry.name));
    }
  }
}

export async function packageProfile(profile, target, archSwitch, bootstrapFile, dryRun, cwd) {
  const platform = target === 'dir' ? HOST_PLATFORMS[process.platform] : target;
  const arch = archSwitch || defaultArch(platform);
  if (arch === 'universal' && platform !== 'mac') throw new Error(`${profile.code} 的 ${target} 目标暂不支持 universal 架构`);
  const iconKey = { win: 'winIcon', mac: 'macIcon', linux: 'linuxIcon' }[platform];
  const icon = await resolveAssetPath(profile.assets[iconKey], platform !== 'win', { cwd });
  const kind = target === 'dir' ? 'dir' : 'default';
  const Packager = platformPackagerFor(platform, { win: OemWinPackager });
  process.stdout.write(`[oem] packager ${Packager.name} -> ${profile.code} [${target}, ${arch}, ${kind}]\n`);
  if (dryRun) return;

  const stageDir = join(cwd, '.tmp', 'oem-build-stage', profile.code, `${Date.now()}-${process.pid}`);
  rmSync(stageDir, { recursive: true, force: true });
  mkdirSync(stageDir, { recursive: true });
  const version = readProjectVersion(cwd);
  const exe = profile.executableName;
  const base = loadPackagerConfig(cwd);
  const iconed = (section) => (icon ? { ...section, icon } : section);
  const config = mergeConfig(base, {
    appId: profile.appId,
    productName: profile.productName,
    executableName: exe,
    extraMetadata: { name: exe, productName: profile.productName },
    extraResources: [...(base.extraResources ?? []), { from: bootstrapFile, to: OEM_BOOTSTRAP_RESOURCE_FILE }],
    win: iconed({
      executableName: exe,
      nsis: {
        shortcutName: profile.productName,
        uninstallDisplayName: profile.productName,
        artifactName: '${executableName}-${version}-setup.${ext}',
        ...(icon ? { installerIcon: icon, uninstallerIcon: icon, installerHeaderIcon: icon } : {}),
      },
    }),
    mac: iconed({ artifactName: '${executableName}-${version}.${ext}' }),
    linux: iconed({ artifactName: '${executableName}-${version}.${ext}' }),
  });
  await packageApp({
    projectDir: cwd,
    platform,
    targets: target === 'dir' ? ['dir'] : [],
    arch,
    publish: 'never',
    version,
    config,
    outputDir: stageDir,
    platformPackagers: { win: OemWinPackager },
  });
  const resourcesDir = resolveResourcesDir(stageDir, platform);
  statSync(join(resourcesDir, OEM_BOOTSTRAP_RESOURCE_FILE));
  validatePackagedAppContents(resourcesDir);
  copyInstallers(stageDir, outputDirForProfile(profile, cwd));
  try {
    rmSync(stageDir, { recursive: true, force: true });
  } catch {
    // a stage folder left behind does no harm
  }
}

export async function buildProfile(profile, target, arch, dryRun, cwd) {
  const dir = join(cwd, '.tmp', 'oem-bootstrap');
  mkdirSync(dir, { recursive: true });
  const bootstrapFile = join(dir, `${profile.code}.json`);
  writeFileSync(bootstrapFile, `${JSON.stringify(createBootstrapConfigForProfile(profile), null, 2)}\n`, 'utf8');
  process.stdout.write(`[oem] 构建贴牌 ${profile.code} -> ${profile.productName}\n`);
  await packageProfile(profile, target, arch, bootstrapFile, dryRun, cwd);
}

export async function buildOemClient(argv, cwd = process.cwd()) {
  const opts = parseOemArgs(argv, {
    extra: { '--target': { field: 'target', default: 'win' }, '--arch': { field: 'arch', default: '' } },
  });
  if (opts.target !== 'dir') {
    assertNativeBuildTarget(opts.target, `${PLATFORM_LABELS[opts.target] ?? opts.target} OEM 包`, { dryRun: opts.dryRun });
  }
  const profiles = await loadSelectedProfiles(opts, cwd);
  await runPrinted('[oem]', 'npm', ['run', 'build'], { cwd, env: screensBuildEnv(process.env), dryRun: opts.dryRun });
  for (const profile of profiles) await buildProfile(profile, opts.target, opts.arch, opts.dryRun, cwd);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) runTool(() => buildOemClient(process.argv.slice(2)));
