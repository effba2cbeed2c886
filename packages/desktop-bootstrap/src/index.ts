// The white-label bootstrap record packed beside the application archive of a branded build, and
// the native build-target check of the packaging tools. The desktop host reads the record from its
// resources folder at start; the white-label build writes it. Node built-ins only.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** File name of the bootstrap record in the application's resources folder. */
export const OEM_BOOTSTRAP_RESOURCE_FILE = 'oem-bootstrap.json';

/** Branding codes: lower-case letters, digits, "_" and "-". */
export const OEM_CODE_PATTERN = /^[a-z0-9_-]+$/;

export interface OemBootstrapConfig {
  code: string;
  locked: boolean;
  brandName: string;
  appId: string;
  userDataDir: string;
  apiBaseUrl: string;
  productName: string;
  executableName: string;
  updateManifestUrl: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The record with its fields in their fixed order: texts trimmed (anything else reads as the empty
 * text), `locked` true only for the value true, and the `apiBaseUrl` without a trailing "/".
 */
export function normalizeOemBootstrapConfig(raw: unknown): OemBootstrapConfig {
  const source: Record<string, unknown> =
    raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    code: text(source.code),
    locked: source.locked === true,
    brandName: text(source.brandName),
    appId: text(source.appId),
    userDataDir: text(source.userDataDir),
    apiBaseUrl: text(source.apiBaseUrl).replace(/\/$/, ''),
    productName: text(source.productName),
    executableName: text(source.executableName),
    updateManifestUrl: text(source.updateManifestUrl),
  };
}

/** The record in `resourcesDir`, normalised, or null when there is none or it is no JSON object. */
export function readOemBootstrapFile(resourcesDir: string): OemBootstrapConfig | null {
  const file = join(resourcesDir, OEM_BOOTSTRAP_RESOURCE_FILE);
  if (!existsSync(file)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? normalizeOemBootstrapConfig(parsed) : null;
  } catch {
    return null;
  }
}

const NATIVE_HOSTS: Readonly<Record<string, { platform: NodeJS.Platform; machine: string }>> = {
  win: { platform: 'win32', machine: 'Windows 构建机（NSIS 与 Windows 运行时）' },
  mac: { platform: 'darwin', machine: 'macOS 构建机（Xcode 工具与 macOS 运行时）' },
  linux: { platform: 'linux', machine: 'Linux 构建机' },
};

/**
 * Stops a build whose target this machine cannot build: "dir" (the host's own platform) always
 * passes, every other target needs a machine of its platform. A dry run builds nothing and passes.
 */
export function assertNativeBuildTarget(
  target: string,
  label: string,
  {
    hostPlatform = process.platform,
    dryRun = false,
  }: { hostPlatform?: NodeJS.Platform; dryRun?: boolean } = {},
): void {
  if (dryRun || target === 'dir') return;
  const need = Object.hasOwn(NATIVE_HOSTS, target) ? NATIVE_HOSTS[target] : undefined;
  if (!need) throw new Error(`${label}：未知构建目标 ${target}`);
  if (hostPlatform !== need.platform) {
    throw new Error(`${label}需要在 ${need.machine} 上构建，当前机器为 ${hostPlatform}`);
  }
}
