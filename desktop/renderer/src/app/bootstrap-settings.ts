// Who the screens are and where the server is: the window bootstrap object placed by the desktop
// host wins over the build-time settings field by field. Resolved once when the code loads, except
// the server address, which is read at every request.
import type { NoonBootstrap } from '@noon/desktop-bridge';
import { FAILURE_CAUSES } from '@noon/api-contract';

export const DEFAULT_OEM_CODE = 'default';
export const DEFAULT_APP_DISPLAY_NAME = '岚禾Noon';
export const DEFAULT_APP_ID = 'com.lanhe.noon';
/** The maker's server address, used by a production build that is given no other. */
const MAKER_API_BASE_URL = 'https://api.lanhe-noon.com';
const DEV_API_BASE_URL = 'http://127.0.0.1:3104';

export type BuildEnv = Record<string, string | boolean | undefined>;

export function readBuildEnv(): BuildEnv {
  return import.meta.env as unknown as BuildEnv;
}

/**
 * Whether these screens are a development build: built with NODE_ENV other than "production", as
 * `npm start` (development) and the tests build them; a release build is not.
 */
export const DEVELOPMENT_BUILD = readBuildEnv().DEV === true;

export function readWindowBootstrap(): NoonBootstrap | null {
  const raw = (globalThis as { __NOON_BOOTSTRAP__?: unknown }).__NOON_BOOTSTRAP__;
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as NoonBootstrap) : null;
}

/** A text that counts: trimmed and not empty. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

export function defaultUserDataDirForCode(code: string): string {
  const c = code.trim() || DEFAULT_OEM_CODE;
  return c === DEFAULT_OEM_CODE ? DEFAULT_APP_DISPLAY_NAME : `noon-${c}`;
}

export interface WhiteLabelIdentity {
  code: string;
  locked: boolean;
  brandName: string;
  productName: string;
  appId: string;
  userDataDir: string;
  updateManifestUrl: string | undefined;
  updateBaseUrl: string | undefined;
}

export function resolveWhiteLabelIdentity(boot: NoonBootstrap | null, env: BuildEnv): WhiteLabelIdentity {
  const code = text(boot?.code) ?? text(env.VITE_APP_OEM_CODE) ?? DEFAULT_OEM_CODE;
  const locked = boot?.locked === true || env.VITE_APP_OEM_LOCKED === '1';
  const brandName = text(boot?.brandName) ?? text(env.VITE_APP_DISPLAY_NAME) ?? DEFAULT_APP_DISPLAY_NAME;
  return {
    code,
    locked,
    brandName,
    productName: text(boot?.productName) ?? brandName,
    appId: text(boot?.appId) ?? text(env.VITE_APP_ID) ?? DEFAULT_APP_ID,
    userDataDir:
      text(boot?.userDataDir) ?? text(env.VITE_APP_USER_DATA_DIR) ?? defaultUserDataDirForCode(code),
    updateManifestUrl: text(boot?.updateManifestUrl) ?? text(env.VITE_UPDATE_MANIFEST_URL),
    updateBaseUrl: text(boot?.updateBaseUrl) ?? text(env.VITE_UPDATE_BASE_URL),
  };
}

const identity = resolveWhiteLabelIdentity(readWindowBootstrap(), readBuildEnv());

export const APP_OEM_CODE = identity.code;
export const APP_OEM_LOCKED = identity.locked;
export const APP_DISPLAY_NAME = identity.brandName;
export const APP_PROGRAM_NAME = identity.productName;
export const OEM_BRANDING_FIXED_CODE = identity.code;
export const OEM_BRANDING_LOCKED = identity.locked;
export const OEM_BRANDING_FALLBACK = Object.freeze({
  code: identity.code,
  brandName: identity.brandName,
  programName: identity.productName,
  logoUrl: null as string | null,
  appIconUrl: null as string | null,
});

export function resolveApiBaseUrl(
  boot: NoonBootstrap | null,
  env: BuildEnv,
  processEnv: Record<string, string | undefined>,
): string {
  const base =
    text(boot?.apiBaseUrl) ??
    text(processEnv.NOON_RUNTIME_API_BASE_URL) ??
    text(env.VITE_API_BASE_URL) ??
    text(processEnv.VITE_API_BASE_URL) ??
    text(processEnv.ERP_API_BASE_URL) ??
    (env.DEV === true ? DEV_API_BASE_URL : (text(env.VITE_MAKER_API_BASE_URL) ?? MAKER_API_BASE_URL));
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** The server base address without a trailing slash, read at every call. */
export function apiBaseUrl(): string {
  return resolveApiBaseUrl(readWindowBootstrap(), readBuildEnv(), __NOON_PROCESS_ENV__);
}

/**
 * The text shown for a failed request: the fixed unreachable text (the browser does not say why a
 * request got no answer, so the cause is the host's plain "无法连接"), the error's own text or the
 * fallback.
 */
export function networkErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof TypeError || (error instanceof Error && error.message === 'Failed to fetch')) {
    return `${FAILURE_CAUSES.cannotConnect.cause}后端（${apiBaseUrl()}），请检查网络或服务是否可用`;
  }
  if (error instanceof Error) return error.message;
  return fallback;
}
