// The host's settings, read once from the environment: which Chromium, headless or not, the
// DevTools endpoint, the server and update addresses, the user-data folder and the branding.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NoonBootstrap } from '@noon/desktop-bridge';
import { OEM_BOOTSTRAP_RESOURCE_FILE } from '@noon/desktop-bootstrap';
import { ALLOWED_ORIGINS_SETTING, readAllowedOrigins } from '@noon/outbound-address';
import { readAmazonSettings, type AmazonSettings } from './amazon/amazon-settings';
import { findChromium } from './chromium-path';
import { readModelServiceBaseUrl } from './model-service/model-service-client';
import { readStoresMailSettings, type StoresMailSettings } from './noon/stores-mail-settings';
import { readPurchaseSites, type PurchaseSites } from './purchase/platform-wire';
import { downloadFolder } from './general/downloads';

export { findChromium };

export const SHELL_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = resolve(SHELL_ROOT, '..', '..');

export interface HostSettings {
  appEnv: AppEnv;
  chromiumPath: string;
  headless: boolean;
  debugPort: number | null;
  apiBaseUrl: string;
  rendererDir: string;
  userDataDir: string;
  appVersion: string;
  updateManifestUrl: string | null;
  updateHelper: string | null;
  /** Public key that the update feed's signature must verify with (UPDATE_MANIFEST_PUBLIC_KEY). */
  updateManifestPublicKey: string | null;
  /** A packaged host: its resources folder and executable (set by the packaged launcher). */
  resourcesDir: string | null;
  appExec: string | null;
  bootstrap: NoonBootstrap;
  /** Folders the host-drawn file picker may show (the user's home folder by default). */
  pickerRoots: string[];
  /** Where the pages' downloads are saved (NOON_DESKTOP_DOWNLOAD_DIR, XDG_DOWNLOAD_DIR, ~/Downloads). */
  downloadDir: string;
  /** Partner portal, Microsoft and verification-sender settings of the store and mailbox operations. */
  storesMail: StoresMailSettings;
  /** Base addresses of the purchase platforms (PURCHASE_PDD/TAOBAO/1688_BASE_URL; default the real sites). */
  purchaseSites: PurchaseSites;
  /** Amazon storefront, collector browser and collect runtime package. */
  amazon: AmazonSettings;
  /** The model service of the translation and profit-analysis tasks (MODEL_SERVICE_BASE_URL). */
  modelServiceBaseUrl: string;
  /** The sealing secret of cloud ingest (CLOUD_INGEST_SECRET): the host seals, the screens never see it. */
  cloudIngestSecret: string;
  /**
   * Origins on this machine that tests and development use as outside services (the local fakes):
   * addresses from outside may be downloaded from them (OUTBOUND_FETCH_ALLOWED_ORIGINS,
   * comma-separated; none by default, none ever in production).
   */
  outboundAllowedOrigins: string[];
}

const text = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());

/** The feed's public key fixed by the host's build (scripts/build.mjs); a source run has none. */
declare const __NOON_UPDATE_MANIFEST_PUBLIC_KEY__: string | undefined;
function builtManifestPublicKey(): string | undefined {
  return typeof __NOON_UPDATE_MANIFEST_PUBLIC_KEY__ === 'string'
    ? text(__NOON_UPDATE_MANIFEST_PUBLIC_KEY__)
    : undefined;
}

/** The run environment fixed by the host's build ("production" unless a test build says otherwise). */
declare const __NOON_BUILT_APP_ENV__: string | undefined;

/** The run environments the host knows; anything else is refused. */
export const APP_ENVS = ['development', 'test', 'production'] as const;
export type AppEnv = (typeof APP_ENVS)[number];

/**
 * The run environment. A built (packaged) host runs as its build says, production for every
 * release, whatever the environment holds; a source run reads APP_ENV (else NODE_ENV, else
 * development), trimmed and case-folded, and refuses a value outside the allow-list.
 */
export function readAppEnv(env: NodeJS.ProcessEnv, built = builtAppEnv()): AppEnv {
  if (built !== undefined) return built;
  const raw = text(env.APP_ENV) ?? text(env.NODE_ENV) ?? 'development';
  const folded = raw.toLowerCase();
  const known = APP_ENVS.find((e) => e === folded);
  if (!known) throw new Error(`APP_ENV 无效: ${raw}（可选 ${APP_ENVS.join('、')}）`);
  return known;
}

function builtAppEnv(): AppEnv | undefined {
  if (typeof __NOON_BUILT_APP_ENV__ !== 'string') return undefined;
  return APP_ENVS.find((e) => e === __NOON_BUILT_APP_ENV__) ?? 'production';
}

function readBootstrapFile(file: string | undefined): NoonBootstrap {
  if (!file) return {};
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8'));
    return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as NoonBootstrap) : {};
  } catch {
    return {};
  }
}

export function defaultUserDataDirForCode(code: string): string {
  const c = code.trim() || 'default';
  return c === 'default' ? '岚禾Noon' : `noon-${c}`;
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const appEnv = readAppEnv(env);
  const rawPort = text(env.NOON_DESKTOP_DEBUG_PORT);
  let debugPort: number | null = null;
  if (rawPort !== undefined) {
    // The DevTools endpoint drives every window with the user's session: development and tests only.
    if (appEnv !== 'development' && appEnv !== 'test')
      throw new Error('生产环境不允许 NOON_DESKTOP_DEBUG_PORT（调试端口）');
    const n = Number(rawPort);
    if (!Number.isInteger(n) || n < 1 || n > 65535)
      throw new Error(`NOON_DESKTOP_DEBUG_PORT 无效: ${rawPort}`);
    debugPort = n;
  }
  // The white-label record shipped beside the application wins over nothing but explicit settings.
  // A packaged host keeps the record and the update helper beside and inside its archive.
  const resourcesDir = text(env.NOON_RESOURCES_DIR) ?? null;
  const packagedRecord = resourcesDir ? join(resourcesDir, OEM_BOOTSTRAP_RESOURCE_FILE) : undefined;
  const appDir = text(env.NOON_APP_DIR);
  const packagedHelper = appDir ? join(appDir, 'scripts', 'apply-resource-bundle-helper.mjs') : undefined;
  const fileBoot = readBootstrapFile(
    text(env.NOON_OEM_BOOTSTRAP_FILE) ??
      (packagedRecord && existsSync(packagedRecord) ? packagedRecord : undefined),
  );
  const code = text(env.NOON_OEM_CODE) ?? text(fileBoot.code) ?? 'default';
  const bootstrap: NoonBootstrap = {
    ...fileBoot,
    code,
    apiBaseUrl: text(env.NOON_API_BASE_URL) ?? text(fileBoot.apiBaseUrl) ?? 'http://127.0.0.1:3104',
  };
  if (env.NOON_OEM_LOCKED === '1') bootstrap.locked = true;
  if (text(env.NOON_BRAND_NAME)) bootstrap.brandName = text(env.NOON_BRAND_NAME);
  if (text(env.NOON_PRODUCT_NAME)) bootstrap.productName = text(env.NOON_PRODUCT_NAME);
  const manifest = text(env.NOON_UPDATE_MANIFEST_URL) ?? text(fileBoot.updateManifestUrl);
  if (manifest) bootstrap.updateManifestUrl = manifest;
  if (text(env.NOON_UPDATE_BASE_URL)) bootstrap.updateBaseUrl = text(env.NOON_UPDATE_BASE_URL);
  const extensionOrigin = text(env.NOON_EXTENSION_PUBLIC_ORIGIN)?.replace(/\/+$/, '');
  if (extensionOrigin) bootstrap.extensionPublicOrigin = extensionOrigin;
  const storesMail = readStoresMailSettings(env);
  bootstrap.noonCatalogOrigin = storesMail.catalogOrigin;
  bootstrap.noonDirectshipBaseUrl = storesMail.directshipBaseUrl;
  bootstrap.noonVerificationSender = storesMail.verificationSender;
  bootstrap.noonImageOrigin = storesMail.imageBaseUrl;
  const amazon = readAmazonSettings(env);
  bootstrap.amazonStorefrontBaseUrl = amazon.storefrontBaseUrl;
  const dirName = text(fileBoot.userDataDir) ?? defaultUserDataDirForCode(code);
  bootstrap.userDataDir = dirName;
  const configHome = text(env.XDG_CONFIG_HOME) ?? join(homedir(), '.config');
  const userDataDir = resolve(text(env.NOON_DESKTOP_USER_DATA_DIR) ?? join(configHome, dirName));
  // A packaged host gets its version from the launcher; a checkout reads the repository's.
  const appVersion =
    text(env.NOON_APP_VERSION) ??
    (
      (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ??
      '0.0.0'
    ).trim();
  const packagedRenderer = appDir ? join(appDir, 'renderer') : undefined;
  return {
    appEnv,
    chromiumPath: findChromium(env),
    headless: env.NOON_DESKTOP_HEADLESS === '1',
    debugPort,
    apiBaseUrl: bootstrap.apiBaseUrl as string,
    rendererDir: resolve(
      text(env.NOON_DESKTOP_RENDERER_DIR) ??
        (packagedRenderer && existsSync(packagedRenderer)
          ? packagedRenderer
          : join(REPO_ROOT, 'desktop', 'renderer', 'dist')),
    ),
    userDataDir,
    appVersion,
    updateManifestUrl: manifest ?? null,
    updateHelper:
      text(env.NOON_UPDATE_HELPER) ?? (packagedHelper && existsSync(packagedHelper) ? packagedHelper : null),
    updateManifestPublicKey: builtManifestPublicKey() ?? text(env.UPDATE_MANIFEST_PUBLIC_KEY) ?? null,
    resourcesDir,
    appExec: text(env.NOON_APP_EXEC) ?? null,
    bootstrap,
    amazon,
    pickerRoots: (text(env.NOON_DESKTOP_PICKER_ROOTS)?.split(delimiter) ?? [homedir()]).map((p) =>
      resolve(p),
    ),
    storesMail,
    purchaseSites: readPurchaseSites(env),
    cloudIngestSecret: text(env.CLOUD_INGEST_SECRET) ?? '',
    modelServiceBaseUrl: readModelServiceBaseUrl(env),
    downloadDir: downloadFolder(env),
    outboundAllowedOrigins: appEnv === 'production' ? [] : readAllowedOrigins(env[ALLOWED_ORIGINS_SETTING]),
  };
}
