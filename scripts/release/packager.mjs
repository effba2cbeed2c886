// The application packager of the release and white-label tools.
//
// Configuration: `packager.config.json` in the project folder (see docs/architecture.md), extended
// per build by the caller's overrides. Per platform a platform packager packs the application:
//   - Linux: the "dir" target `<executable>-linux-unpacked/` (arm64: `-linux-arm64-unpacked`) with
//     `<executable>` (a launcher script), `resources/launcher.cjs`, `resources/app.asar` (written by
//     the asar library) and optionally `resources/app.asar.unpacked`, plus the extra resources; the
//     "deb" target packs that folder under /opt/<executable> with Debian's dpkg-deb.
//   - Windows and macOS: their installers need those systems' runtime and tools; the native
//     build-target check stops real builds before they get here, and their packers refuse.
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import asar from '@electron/asar';
import { runQuiet } from './tool-lib.mjs';

export const PACKAGER_CONFIG_FILE = 'packager.config.json';
const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), 'launcher.cjs');
const DEB_ARCH = { x64: 'amd64', arm64: 'arm64' };

export function loadPackagerConfig(projectDir) {
  const file = join(projectDir, PACKAGER_CONFIG_FILE);
  if (!existsSync(file)) throw new Error(`缺少打包配置 ${PACKAGER_CONFIG_FILE}: ${file}`);
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Deep merge of plain records; lists and other values of `override` replace the base's. */
export function mergeConfig(base, override) {
  const out = { ...base };
  for (const [key, value] of Object.entries(override ?? {})) {
    const current = out[key];
    const plain = (v) => v && typeof v === 'object' && !Array.isArray(v);
    out[key] = plain(value) && plain(current) ? mergeConfig(current, value) : value;
  }
  return out;
}

/** "${executableName}-${version}.${ext}" style names. */
export function artifactFileName(pattern, values) {
  return pattern.replace(/\$\{(\w+)\}/g, (_, name) => String(values[name] ?? ''));
}

class PlatformPackager {
  constructor(platform, context) {
    this.platform = platform;
    this.context = context;
  }

  get config() {
    return this.context.config;
  }

  /** Packs the application folder into app.asar (and app.asar.unpacked) in `resourcesDir`. */
  async packApp(resourcesDir) {
    const { projectDir, outputDir, version } = this.context;
    const config = this.config;
    const stageApp = join(outputDir, '.app-stage');
    rmSync(stageApp, { recursive: true, force: true });
    mkdirSync(stageApp, { recursive: true });
    for (const { from, to = '' } of config.app?.files ?? []) {
      const source = resolve(projectDir, from);
      if (!existsSync(source)) throw new Error(`打包文件不存在: ${from}`);
      cpSync(source, join(stageApp, to), { recursive: true });
    }
    const meta = config.extraMetadata ?? {};
    const pkg = {
      name: meta.name ?? config.executableName,
      productName: meta.productName ?? config.productName,
      version,
      main: config.app?.main ?? 'index.js',
      appId: config.appId,
    };
    writeFileSync(join(stageApp, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
    mkdirSync(resourcesDir, { recursive: true });
    const unpack = config.app?.unpack;
    await asar.createPackageWithOptions(stageApp, join(resourcesDir, 'app.asar'), unpack ? { unpack } : {});
    rmSync(stageApp, { recursive: true, force: true });
    for (const { from, to } of config.extraResources ?? []) {
      const source = resolve(projectDir, from);
      if (!existsSync(source)) throw new Error(`附加资源不存在: ${from}`);
      cpSync(source, join(resourcesDir, to ?? basename(from)), { recursive: true });
    }
  }

  async pack() {
    throw new Error(`${this.platform} 平台的安装包需要在该平台的构建机上打包`);
  }
}

export class WinPlatformPackager extends PlatformPackager {
  constructor(context) {
    super('win', context);
  }

  async pack(options = {}) {
    void options;
    throw new Error('Windows 安装包（NSIS）需要在 Windows 构建机上打包');
  }
}

export class MacPlatformPackager extends PlatformPackager {
  constructor(context) {
    super('mac', context);
  }

  async pack() {
    throw new Error('macOS 应用与镜像需要在 macOS 构建机上打包');
  }
}

export class LinuxPlatformPackager extends PlatformPackager {
  constructor(context) {
    super('linux', context);
  }

  unpackedDirName() {
    const { arch } = this.context;
    return `${this.config.executableName}-linux${arch === 'arm64' ? '-arm64' : ''}-unpacked`;
  }

  async pack() {
    const { outputDir, targets } = this.context;
    const config = this.config;
    const exe = config.executableName;
    const appDir = join(outputDir, this.unpackedDirName());
    rmSync(appDir, { recursive: true, force: true });
    const resourcesDir = join(appDir, 'resources');
    await this.packApp(resourcesDir);
    cpSync(LAUNCHER, join(resourcesDir, 'launcher.cjs'));
    if (config.linux?.icon) cpSync(config.linux.icon, join(resourcesDir, `icon${extname(config.linux.icon) || '.png'}`));
    const launcher = join(appDir, exe);
    writeFileSync(
      launcher,
      [
        '#!/bin/sh',
        `# Starts ${config.productName} from resources/app.asar.`,
        'HERE="$(dirname "$(readlink -f "$0")")"',
        `export NOON_APP_EXEC="$HERE/${exe}"`,
        'exec "${NOON_NODE:-node}" "$HERE/resources/launcher.cjs" "$@"',
        '',
      ].join('\n'),
    );
    chmodSync(launcher, 0o755);
    const kinds = targets.includes('dir') ? [] : (config.linux?.target ?? ['deb']);
    for (const kind of kinds) {
      if (kind === 'deb') await this.packDeb(appDir);
      else throw new Error(`Linux 目标 ${kind} 本机无法打包（支持 dir 与 deb）`);
    }
    return appDir;
  }

  async packDeb(appDir) {
    const { outputDir, version, arch } = this.context;
    const config = this.config;
    const exe = config.executableName;
    const root = join(outputDir, `.deb-root-${exe}`);
    rmSync(root, { recursive: true, force: true });
    cpSync(appDir, join(root, 'opt', exe), { recursive: true, verbatimSymlinks: true });
    mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
    symlinkSync(`/opt/${exe}/${exe}`, join(root, 'usr', 'bin', exe));
    const icon = config.linux?.icon;
    if (icon) {
      const iconDir = join(root, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
      mkdirSync(iconDir, { recursive: true });
      cpSync(icon, join(iconDir, `${exe}${extname(icon) || '.png'}`));
    }
    mkdirSync(join(root, 'usr', 'share', 'applications'), { recursive: true });
    writeFileSync(
      join(root, 'usr', 'share', 'applications', `${exe}.desktop`),
      ['[Desktop Entry]', `Name=${config.productName}`, `Exec=/opt/${exe}/${exe} %U`, `Icon=${exe}`, 'Type=Application', 'Categories=Office;', ''].join('\n'),
    );
    mkdirSync(join(root, 'DEBIAN'), { recursive: true });
    writeFileSync(
      join(root, 'DEBIAN', 'control'),
      [
        `Package: ${exe}`,
        `Version: ${version}`,
        `Architecture: ${DEB_ARCH[arch] ?? arch}`,
        `Maintainer: ${config.maintainer ?? 'Lanhe <support@lanhe.invalid>'}`,
        'Depends: nodejs (>= 20)',
        'Section: misc',
        'Priority: optional',
        `Description: ${config.productName}`,
        '',
      ].join('\n'),
    );
    const pattern = config.linux?.artifactName ?? '${executableName}-${version}.${ext}';
    const file = join(outputDir, artifactFileName(pattern, { executableName: exe, productName: config.productName, version, arch, ext: 'deb' }));
    await runQuiet('dpkg-deb', ['--root-owner-group', '--build', root, file]);
    rmSync(root, { recursive: true, force: true });
    return file;
  }
}

const STANDARD_PACKAGERS = { win: WinPlatformPackager, mac: MacPlatformPackager, linux: LinuxPlatformPackager };

/** The platform packager class for a platform, with the caller's replacements. */
export function platformPackagerFor(platform, replacements = {}) {
  const Packager = replacements[platform] ?? STANDARD_PACKAGERS[platform];
  if (!Packager) throw new Error(`未知平台: ${platform}`);
  return Packager;
}

/**
 * Packs the application for one platform into `outputDir`.
 * @param {{ projectDir: string, platform: string, targets: string[], arch: string, config: object,
 *   outputDir: string, version: string, platformPackagers?: object, publish?: 'never' }} options
 */
export async function packageApp(options) {
  const Packager = platformPackagerFor(options.platform, options.platformPackagers);
  mkdirSync(options.outputDir, { recursive: true });
  const packager = new Packager({ ...options });
  return packager.pack({});
}
