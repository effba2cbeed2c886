#!/usr/bin/env node
// Builds the shared resource-bundle update of one platform and its manifest latest.json.
//
//   node scripts/build-shared-update.mjs [--platform win|mac|linux] [--arch x64|arm64|universal] [--dry-run]
//
// Builds the application, packs it as an unpacked folder into a fresh stage folder
// (.tmp/shared-update-stage/<platform>/<ms>-<pid>), checks that app.asar holds the update helper,
// packs app.asar (+ app.asar.unpacked) into noon-<platform>-<version>-resource-bundle.tar.gz, writes
// latest.json and copies both into dist/shared/<platform>. The output folder changes only in that
// last step.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { assertNativeBuildTarget } from '@noon/desktop-bootstrap';
import { PLATFORM_MANIFEST_KEYS, formatManifest, platformEntry, sha512Base64 } from '@noon/update-manifest';
import { screensBuildEnv } from './lib/screens-build-env.mjs';
import { WinPlatformPackager, loadPackagerConfig, mergeConfig, packageApp } from './release/packager.mjs';
import {
  PLATFORM_LABELS,
  defaultArch,
  formatDateTimeNow,
  readProjectVersion,
  resolveResourcesDir,
  runPrinted,
  runQuiet,
  runTool,
  validatePackagedAppContents,
} from './release/tool-lib.mjs';

/**
 * Turns one platform's packaged application into a small update archive and a manifest that
 * describes it. The steps hand results on through the stage folder: packaging fills it, the bundle
 * is packed from its resources and written beside them, and the manifest is computed from that
 * bundle. The order is therefore fixed, and the sync into the output folder comes last because it
 * also deletes the stage. A step that throws ends the run before the sync, so the files of an
 * earlier build stay as they were.
 */
const PREFIX = '[shared-update]';

/** Windows packager whose executable carries no integrity record of app.asar. */
export class SharedWinPackager extends WinPlatformPackager {
  async pack(options = {}) {
    // The flag stands after the spread, so it wins over a value the caller passes. The bundle
    // replaces app.asar without the executable, and a record inside the executable would still
    // describe the old archive.
    return super.pack({ ...options, disableArchiveIntegrity: true });
  }
}

/**
 * A switch whose value is missing, or is followed by another switch, falls back to its default:
 * `--platform --dry-run` gives platform win with dryRun true. An empty arch means that
 * buildSharedUpdate picks the platform's default. The platform name is not checked here.
 */
export function parseSharedUpdateArgs(argv) {
  const opts = { platform: 'win', arch: '', dryRun: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') continue;
    if (arg === '--dry-run') opts.dryRun = true;
    else if (arg === '--platform') opts.platform = argv[i + 1] && !argv[i + 1].startsWith('--') ? argv[++i] : 'win';
    else if (arg === '--arch') opts.arch = argv[i + 1] && !argv[i + 1].startsWith('--') ? argv[++i] : '';
    else throw new Error(`未知参数: ${arg}`);
  }
  return opts;
}

export function bundleFileName(platform, version) {
  return `noon-${platform}-${version}-resource-bundle.tar.gz`;
}

/** Fails unless the bundle lists app.asar (and app.asar.unpacked when it was packed). */
export async function validateResourceBundle(bundlePath, withUnpacked) {
  const { stdout } = await runQuiet('tar', ['-tzf', bundlePath]);
  const lines = stdout
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // tar lists a folder with a trailing slash, so a name counts with or without one, at the
  // archive's root or deeper: both `app.asar.unpacked/` and `x/app.asar.unpacked` match.
  const has = (name) => lines.some((l) => l === name || l.endsWith(`/${name}`) || l === `${name}/` || l.endsWith(`/${name}/`));
  // Takes no trailing slash, since app.asar must be a file here. Lines such as
  // `app.asar.unpacked/a.node` do not satisfy it either.
  if (!lines.some((l) => l === 'app.asar' || l.endsWith('/app.asar'))) throw new Error(`共享更新包缺少 app.asar: ${bundlePath}`);
  if (withUnpacked && !has('app.asar.unpacked')) throw new Error(`共享更新包缺少 app.asar.unpacked: ${bundlePath}`);
}

/** Packs the resources folder's app.asar (+ companion folder) into the bundle and checks it. */
export async function createResourceBundle({ stageDir, platform, cwd }) {
  const resourcesDir = resolveResourcesDir(stageDir, platform);
  // Runs before tar, so contents it rejects never become a bundle.
  validatePackagedAppContents(resourcesDir);
  const version = readProjectVersion(cwd);
  const bundlePath = join(stageDir, bundleFileName(platform, version));
  const items = ['app.asar'];
  // tar fails on a name that does not exist, so the companion folder is listed only when packaging
  // made one. The same flag tells the later check whether to demand it.
  const withUnpacked = existsSync(join(resourcesDir, 'app.asar.unpacked'));
  if (withUnpacked) items.push('app.asar.unpacked');
  // `-C` makes tar enter the resources folder first, so the entries are stored as `app.asar` and
  // not under the stage folder's long path.
  await runPrinted(PREFIX, 'tar', ['-czf', bundlePath, '-C', resourcesDir, ...items], { cwd });
  await validateResourceBundle(bundlePath, withUnpacked);
  return { bundlePath, version };
}

/**
 * Needs the finished bundle on disk, because size and hash are taken from its bytes. Repacking
 * afterwards would make the manifest wrong.
 */
export async function writeManifest({ stageDir, platform, bundlePath, version }) {
  const manifest = {
    version,
    releaseDate: formatDateTimeNow(),
    platforms: {
      [PLATFORM_MANIFEST_KEYS[platform]]: platformEntry({
        kind: 'resource-bundle',
        url: '',
        fileName: basename(bundlePath),
        size: statSync(bundlePath).size,
        sha512: await sha512Base64(bundlePath),
      }),
    },
  };
  const file = join(stageDir, 'latest.json');
  writeFileSync(file, formatManifest(manifest), 'utf8');
  return file;
}

export function syncSharedArtifacts(stageDir, outputDir) {
  for (const entry of readdirSync(stageDir, { withFileTypes: true })) {
    const lower = entry.name.toLowerCase();
    // Only files directly in the stage folder count, so the unpacked application, a folder, is
    // passed over. A file of the same name in the output folder is overwritten, while bundles of
    // other versions stay there.
    if (entry.isFile() && (lower.endsWith('.tar.gz') || lower === 'latest.json')) {
      copyFileSync(join(stageDir, entry.name), join(outputDir, entry.name));
    }
  }
  try {
    rmSync(stageDir, { recursive: true, force: true });
  } catch {
    // a stage folder left behind does no harm
  }
}

export async function buildSharedUpdate(argv, cwd = process.cwd()) {
  const { platform, arch: archSwitch, dryRun } = parseSharedUpdateArgs(argv);
  const label = PLATFORM_LABELS[platform] ?? platform;
  // Stands before the folders are made, so a refused platform leaves nothing on disk.
  assertNativeBuildTarget(platform, `${label} 共享更新包`, { dryRun });
  const arch = archSwitch || defaultArch(platform);
  const outputDir = join(cwd, 'dist', 'shared', platform);
  // Time and process id keep two runs for the same platform out of each other's stage folder.
  const stageDir = join(cwd, '.tmp', 'shared-update-stage', platform, `${Date.now()}-${process.pid}`);
  rmSync(stageDir, { recursive: true, force: true });
  mkdirSync(stageDir, { recursive: true });
  mkdirSync(outputDir, { recursive: true });

  await runPrinted(PREFIX, 'npm', ['run', 'build'], { cwd, env: screensBuildEnv(process.env), dryRun });
  if (arch === 'universal' && platform !== 'mac') throw new Error(`${label} 共享更新包暂不支持 universal 架构`);
  // A dry run ends here, before packaging. It prints `<resources>` as a placeholder because the
  // real folder is looked up only in a packaged application.
  if (dryRun) {
    process.stdout.write(`${PREFIX} packager dir target -> ${platform} (${arch})\n`);
    const bundle = join(stageDir, bundleFileName(platform, readProjectVersion(cwd)));
    process.stdout.write(`${PREFIX} tar -czf ${bundle} -C <resources> app.asar [app.asar.unpacked]\n`);
    process.stdout.write(`${PREFIX} dry-run: 未构建 ${join(outputDir, basename(bundle))}\n`);
    return 0;
  }
  // The `dir` target gives a plain folder from which app.asar can be taken, with no installer. The
  // packager override is keyed by `win`, so it concerns that platform alone.
  await packageApp({
    projectDir: cwd,
    platform,
    targets: ['dir'],
    arch,
    publish: 'never',
    version: readProjectVersion(cwd),
    config: mergeConfig(loadPackagerConfig(cwd), {}),
    outputDir: stageDir,
    platformPackagers: { win: SharedWinPackager },
  });
  const { bundlePath, version } = await createResourceBundle({ stageDir, platform, cwd });
  await writeManifest({ stageDir, platform, bundlePath, version });
  syncSharedArtifacts(stageDir, outputDir);
  process.stdout.write(`${PREFIX} 完成: ${join(outputDir, basename(bundlePath))}\n`);
  process.stdout.write(`${PREFIX} manifest: ${join(outputDir, 'latest.json')}\n`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) runTool(() => buildSharedUpdate(process.argv.slice(2)));
