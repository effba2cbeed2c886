// The sites where the content relay runs and the runtime is injected. The manifest's content-script
// matches and host permissions are written from this list at build time, and the background checks
// every page request against it.

/** Amazon's retail domain under each of its 22 marketplace suffixes. */
export const AMAZON_MARKETPLACE_SUFFIXES = [
  'ae',
  'ca',
  'cn',
  'co.jp',
  'co.uk',
  'com',
  'com.au',
  'com.be',
  'com.br',
  'com.mx',
  'com.tr',
  'de',
  'eg',
  'es',
  'fr',
  'in',
  'it',
  'nl',
  'pl',
  'sa',
  'se',
  'sg',
] as const;

export const AMAZON_HOSTS: readonly string[] = AMAZON_MARKETPLACE_SUFFIXES.flatMap((suffix) => [
  `amazon.${suffix}`,
  `www.amazon.${suffix}`,
]);

/** Noon's storefront host (the bare domain without "www." is not the storefront). */
export const NOON_STOREFRONT_HOST = 'www.noon.com';

/** 1688's domain; its sub-domains count too. */
export const ALI1688_DOMAIN = '1688.com';

/** The online form service's form host. */
export const FORM_HOST = 'f.kdocs.cn';

/** True when a page at this address may reach the background and receive the runtime. */
export function isAdmittedPageUrl(address: string | undefined): boolean {
  if (!address) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // HTTPS only: a plain-http page could be written by anyone on the network path.
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (AMAZON_HOSTS.includes(host) || host === NOON_STOREFRONT_HOST || host === FORM_HOST) return true;
  return host === ALI1688_DOMAIN || host.endsWith(`.${ALI1688_DOMAIN}`);
}

/** Match patterns of the admitted pages, for the manifest. */
export function pageMatchPatterns(): string[] {
  return [
    ...AMAZON_HOSTS.map((host) => `https://${host}/*`),
    `https://${NOON_STOREFRONT_HOST}/*`,
    `https://${ALI1688_DOMAIN}/*`,
    `https://*.${ALI1688_DOMAIN}/*`,
    `https://${FORM_HOST}/*`,
  ];
}
