// The extension and runtime builds: profiles, the manifest rewrite, build settings and the esbuild
// steps. `scripts/build.ts` is the command line; the browser tests call `buildExtension` directly.
import { build } from 'esbuild';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { resolveExtensionBackendUrl } from '../src/shared/backend-client';
import { endpointPermissionPattern } from '../src/shared/endpoint';
import { ALI1688_DOMAIN, FORM_HOST, pageMatchPatterns } from '../src/shared/page-hosts';
import { EXTENSION_PACKAGE_NAME } from '../runtime/server/package';
import { findExtensionRoot, readModeSettings } from './env-files';

export { EXTENSION_PACKAGE_NAME };

const root = findExtensionRoot(dirname(fileURLToPath(import.meta.url)));
if (!root) throw new Error('the extension folder was not found');
export const EXTENSION_ROOT = root;
export const RUNTIME_DIST = join(EXTENSION_ROOT, 'runtime', 'dist');
export const RELEASE_DIR = join(EXTENSION_ROOT, 'release');
/** The development profile's package, which `npm start` has the development runtime server offer. */
export const DEVELOPMENT_PACKAGE_FILE = join(EXTENSION_ROOT, 'dev-release', EXTENSION_PACKAGE_NAME);
const DEVELOPMENT_KEY_FILE = join('.keys', 'development-ed25519-private.pem');

export type ExtensionBuildKind = 'development' | 'production';

export interface ExtensionBuildProfile {
  kind: ExtensionBuildKind;
  outDirName: string;
  displayName: string;
  description: string;
}

const PROFILES: Record<ExtensionBuildKind, ExtensionBuildProfile> = {
  development: {
    kind: 'development',
    outDirName: 'dev-dist',
    displayName: 'Daro zazi（开发版）',
    description: 'Daro zazi浏览器扩展（开发版，本地 Runtime）',
  },
  production: {
    kind: 'production',
    outDirName: 'dist',
    displayName: 'Daro zazi',
    description: 'Daro zazi浏览器扩展',
  },
};

/** "development" builds the development profile; every other mode the production profile. */
export function resolveExtensionBuildProfile(mode: string | undefined): ExtensionBuildProfile {
  return mode === 'development' ? PROFILES.development : PROFILES.production;
}

type Manifest = Record<string, unknown>;

/** The source manifest rewritten for the profile: name, description and the toolbar button's title. */
export function createExtensionManifest(source: Manifest, profile: ExtensionBuildProfile): Manifest {
  const action = source.action;
  const baseAction =
    typeof action === 'object' && action !== null && !Array.isArray(action) ? (action as Manifest) : {};
  return {
    ...source,
    name: profile.displayName,
    description: profile.description,
    action: { ...baseAction, default_title: profile.displayName },
  };
}

/**
 * Adds the page access: the content relay's matches and the host permissions of the admitted pages,
 * plus the loopback hosts of the development profile and any origins a test build grants.
 */
export function withPageAccess(
  manifest: Manifest,
  kind: ExtensionBuildKind,
  extraHostPermissions: string[] = [],
) {
  const pages = pageMatchPatterns();
  const loopback = kind === 'development' ? ['http://127.0.0.1/*', 'http://localhost/*'] : [];
  const scripts = Array.isArray(manifest.content_scripts) ? (manifest.content_scripts as Manifest[]) : [];
  return {
    ...manifest,
    host_permissions: [...new Set([...pages, ...loopback, ...extraHostPermissions])],
    content_scripts: scripts.map((entry) => ({ ...entry, matches: pages })),
  };
}

const BUILD_SETTING_NAMES = [
  'LH_RUNTIME_CONFIG_URL',
  'CLOUD_ED25519_PUBLIC_KEY',
  'LH_RUNTIME_PRIVATE_KEY_PATH',
  'DEFAULT_BACKEND_API_HOST',
  'NOON_STOREFRONT_HOST',
  'NOON_IMAGE_HOST',
  'ALI1688_DOMAIN',
  'KDOCS_FORM_HOST',
  'LH_FORM_COMPANY_NAME',
];

/** Build settings of a mode: `.env.<mode>`, then `.env.<mode>.local`; the environment wins. */
export function readBuildSettings(
  mode: string,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  return readModeSettings(EXTENSION_ROOT, mode, env, BUILD_SETTING_NAMES);
}

/** The settings a build bakes into the extension, from the build settings of its mode. */
export function extensionBuildSettings(
  settings: Record<string, string>,
): Pick<ExtensionBuildOptions, 'runtimeConfigUrl' | 'cloudPublicKey' | 'defaultBackendApiHost'> {
  return {
    runtimeConfigUrl: settings.LH_RUNTIME_CONFIG_URL ?? '',
    cloudPublicKey: settings.CLOUD_ED25519_PUBLIC_KEY ?? '',
    defaultBackendApiHost: settings.DEFAULT_BACKEND_API_HOST ?? '',
  };
}

/** Base64 DER SubjectPublicKeyInfo of an Ed25519 key, or a failure naming what is wrong. */
export function checkPublicKey(publicKey: string): string {
  const text = publicKey.replace(/\s+/g, '');
  if (text === '')
    throw new Error('CLOUD_ED25519_PUBLIC_KEY is required: configurations are accepted only when signed');
  const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error('CLOUD_ED25519_PUBLIC_KEY must be an Ed25519 public key');
  return text;
}

/** The default configuration address must pass the endpoint rule, or every status read would fail. */
export function checkDefaultConfigUrl(configUrl: string): string {
  const text = configUrl.trim();
  if (text === '') return '';
  try {
    endpointPermissionPattern(text);
  } catch (error) {
    throw new Error(`LH_RUNTIME_CONFIG_URL ${JSON.stringify(text)}: ${(error as Error).message}`);
  }
  return text;
}

/** The default API origin must be an origin the backend client accepts (or empty: none). */
export function checkDefaultBackendApiHost(origin: string): string {
  const text = origin.trim().replace(/\/+$/, '');
  if (text === '') return '';
  try {
    resolveExtensionBackendUrl('/extension/products/binding', text);
  } catch (error) {
    throw new Error(`DEFAULT_BACKEND_API_HOST ${JSON.stringify(text)}: ${(error as Error).message}`);
  }
  return text;
}

/** Hosts the runtime's Noon features compare against: the real ones unless a build names others. */
export interface RuntimeBuildSettings {
  noonStorefrontHost?: string;
  noonImageHost?: string;
  ali1688Domain?: string;
  kdocsFormHost?: string;
  /** The company name the order form filler writes; the filler refuses while it is empty. */
  formCompanyName?: string;
}

export const DEFAULT_NOON_STOREFRONT_HOST = 'www.noon.com';
export const DEFAULT_NOON_IMAGE_HOST = 'f.nooncdn.com';

/**
 * The development key pair, generated once: the private key in `.keys/` and both settings in
 * `.env.development.local`, all owner-only and git-ignored. Gives the public key.
 */
export function ensureDevelopmentKeyPair(): string {
  const keyFile = join(EXTENSION_ROOT, DEVELOPMENT_KEY_FILE);
  const settingsFile = join(EXTENSION_ROOT, '.env.development.local');
  const current = readBuildSettings('development', {});
  if (current.CLOUD_ED25519_PUBLIC_KEY && existsSync(keyFile)) return current.CLOUD_ED25519_PUBLIC_KEY;
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  const publicText = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const kept = existsSync(settingsFile)
    ? readFileSync(settingsFile, 'utf8')
        .split('\n')
        .filter(
          (line) => line !== '' && !/^(CLOUD_ED25519_PUBLIC_KEY|LH_RUNTIME_PRIVATE_KEY_PATH)=/.test(line),
        )
    : ['# Generated by the development build: the local signing key pair of the development runtime server.'];
  const lines = [
    ...kept,
    `CLOUD_ED25519_PUBLIC_KEY=${publicText}`,
    `LH_RUNTIME_PRIVATE_KEY_PATH=${DEVELOPMENT_KEY_FILE}`,
  ];
  writeFileSync(settingsFile, `${lines.join('\n')}\n`, { mode: 0o600 });
  chmodSync(settingsFile, 0o600);
  return publicText;
}

/** esbuild options shared by every script that runs in the browser: one self-contained file each. */
const BROWSER_BUILD = {
  bundle: true,
  format: 'iife',
  target: 'chrome137',
  logLevel: 'warning',
  charset: 'utf8',
} as const;

/** Vue's compile-time flags of a production build. */
export const VUE_PRODUCTION_DEFINES = {
  __VUE_OPTIONS_API__: 'true',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  'process.env.NODE_ENV': '"production"',
};

/** The two runtime bundles, into the runtime's build folder (cleared first). */
export async function buildRuntimeBundles(
  outDir = RUNTIME_DIST,
  settings: RuntimeBuildSettings = {},
): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  const common = BROWSER_BUILD;
  const runtimeSettings = {
    noonStorefrontHost: settings.noonStorefrontHost?.trim() || DEFAULT_NOON_STOREFRONT_HOST,
    noonImageHost: settings.noonImageHost?.trim() || DEFAULT_NOON_IMAGE_HOST,
    ali1688Domain: settings.ali1688Domain?.trim().toLowerCase() || ALI1688_DOMAIN,
    kdocsFormHost: settings.kdocsFormHost?.trim().toLowerCase() || FORM_HOST,
    formCompanyName: settings.formCompanyName?.trim() ?? '',
  };
  await build({
    ...common,
    entryPoints: [join(EXTENSION_ROOT, 'runtime/src/setup.ts')],
    outfile: join(outDir, 'setup.js'),
    minify: true,
    loader: { '.css': 'text' },
    define: {
      __LH_RUNTIME_SETTINGS__: JSON.stringify(runtimeSettings),
      ...VUE_PRODUCTION_DEFINES,
    },
  });
  await build({
    ...common,
    entryPoints: [join(EXTENSION_ROOT, 'runtime/src/react-kit.ts')],
    outfile: join(outDir, 'react-kit.js'),
    minify: true,
  });
}

export interface ExtensionBuildOptions {
  mode: string;
  /** The output folder; the profile's folder beside the sources when not given. */
  outDir?: string;
  runtimeConfigUrl: string;
  cloudPublicKey: string;
  /** `DEFAULT_BACKEND_API_HOST`; empty when not given. */
  defaultBackendApiHost?: string;
  /** Host permissions granted at installation besides the page hosts (test builds). */
  extraHostPermissions?: string[];
}

/** The extension's own pages: source script, source page and the page's name in the package. */
const EXTENSION_PAGES = [
  { name: 'popup', script: 'popup/popup.ts', html: 'popup/index.html', out: 'index.html' },
  { name: 'prompt', script: 'prompt/prompt.ts', html: 'prompt/prompt.html', out: 'prompt.html' },
];

/** Builds the extension package into its folder (cleared first) and gives the folder. */
export async function buildExtension(options: ExtensionBuildOptions): Promise<string> {
  const profile = resolveExtensionBuildProfile(options.mode);
  const outDir = options.outDir ?? join(EXTENSION_ROOT, profile.outDirName);
  const settings = {
    runtimeConfigUrl: checkDefaultConfigUrl(options.runtimeConfigUrl),
    cloudPublicKey: checkPublicKey(options.cloudPublicKey),
    defaultBackendApiHost: checkDefaultBackendApiHost(options.defaultBackendApiHost ?? ''),
  };
  rmSync(outDir, { recursive: true, force: true });
  const src = join(EXTENSION_ROOT, 'src');
  const common = {
    ...BROWSER_BUILD,
    minify: profile.kind === 'production',
    sourcemap: profile.kind === 'development' ? 'inline' : false,
  } as const;
  await build({
    ...common,
    entryPoints: { background: join(src, 'background/index.ts') },
    outdir: outDir,
    define: { __LH_BUILD_SETTINGS__: JSON.stringify(settings) },
  });
  await build({
    ...common,
    entryPoints: {
      'content/bootstrap': join(src, 'content/bootstrap.ts'),
      'content/main-world-bridge': join(src, 'content/main-world-bridge.ts'),
    },
    outdir: outDir,
  });
  // The extension's own pages: the popup and the decision window, each its script and style.
  for (const page of EXTENSION_PAGES) {
    const built = await build({
      ...common,
      sourcemap: false,
      entryPoints: { [page.name]: join(src, page.script) },
      outdir: join(outDir, 'assets'),
      entryNames: '[name]-[hash]',
      metafile: true,
    });
    const assets = Object.keys(built.metafile.outputs).map((file) =>
      relative(outDir, resolve(file)).split('\\').join('/'),
    );
    const script = assets.find((file) => file.endsWith('.js'));
    const style = assets.find((file) => file.endsWith('.css'));
    const html = readFileSync(join(src, page.html), 'utf8')
      .replace('%POPUP_STYLE%', style ? `<link rel="stylesheet" href="./${style}" />` : '')
      .replace('%POPUP_SCRIPT%', script ? `<script src="./${script}" defer></script>` : '');
    writeFileSync(join(outDir, page.out), html);
  }

  const source = JSON.parse(readFileSync(join(EXTENSION_ROOT, 'manifest.json'), 'utf8')) as Manifest;
  const manifest = withPageAccess(
    createExtensionManifest(source, profile),
    profile.kind,
    options.extraHostPermissions,
  );
  writeFileSync(join(outDir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return outDir;
}

/** The files of a folder as zip entries (paths with "/"), sorted so the archive is reproducible. */
function folderEntries(dir: string, base = dir): Record<string, Uint8Array> {
  const entries: Record<string, Uint8Array> = {};
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) Object.assign(entries, folderEntries(path, base));
    else entries[relative(base, path).split('\\').join('/')] = readFileSync(path);
  }
  return entries;
}

/** Packs a folder into a zip archive; gives the archive's SHA-256 (hex). */
export function zipFolder(dir: string, file: string): string {
  const bytes = zipSync(folderEntries(dir), { level: 9, mtime: new Date('2020-01-01T00:00:00Z') });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return createHash('sha256').update(bytes).digest('hex');
}

/** The runtime servers as one self-contained script (for deployment). */
export async function buildRuntimeServerScript(outfile: string): Promise<void> {
  await build({
    entryPoints: [join(EXTENSION_ROOT, 'runtime/server/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
}
