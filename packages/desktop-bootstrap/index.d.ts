/**
 * Types the reading of a branded build's bootstrap record, normalised before callers get it, and a
 * separate build-target check.
 */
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

export declare const OEM_BOOTSTRAP_RESOURCE_FILE: 'oem-bootstrap.json';
export declare const OEM_CODE_PATTERN: RegExp;
export declare function normalizeOemBootstrapConfig(raw: unknown): OemBootstrapConfig;
/**
 * Unreadable or malformed JSON gives null; missing text fields become empty.
 */
export declare function readOemBootstrapFile(resourcesDir: string): OemBootstrapConfig | null;
/**
 * Throws for unknown targets too, unless `dryRun` is set.
 */
export declare function assertNativeBuildTarget(
  target: string,
  label: string,
  options?: { hostPlatform?: NodeJS.Platform; dryRun?: boolean },
): void;
