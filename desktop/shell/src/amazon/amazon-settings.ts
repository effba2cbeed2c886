// Settings of the Amazon collection: the storefront whose stores are collected, the browser the
// collector drives (AMAZON_CHROME_PATH, else Debian's chromium on PATH: never a downloaded one), and
// the collect runtime package with its pinned SHA-256.
import { findChromium } from '../chromium-path';

export interface AmazonSettings {
  storefrontBaseUrl: string;
  chromePath: string;
  runtimeArchiveUrl: string | null;
  /** Lower-case hex SHA-256 the downloaded archive must have; no install without it. */
  runtimeSha256: string | null;
}

const text = (v: string | undefined) => (v === undefined || v.trim() === '' ? undefined : v.trim());

export function readAmazonSettings(env: NodeJS.ProcessEnv): AmazonSettings {
  const named = text(env.AMAZON_CHROME_PATH);
  return {
    storefrontBaseUrl: (text(env.AMAZON_STOREFRONT_BASE_URL) ?? 'https://www.amazon.sa').replace(/\/+$/, ''),
    chromePath: findChromium(named ? { ...env, NOON_CHROMIUM_PATH: named } : env),
    runtimeArchiveUrl: text(env.AMAZON_RUNTIME_ARCHIVE_URL) ?? null,
    runtimeSha256: text(env.AMAZON_RUNTIME_SHA256)?.toLowerCase() ?? null,
  };
}
