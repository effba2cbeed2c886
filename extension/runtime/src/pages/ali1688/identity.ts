// 1688 offer pages: the offer number of an address and the page rule (the domain is a build setting).
import { runtimeSettings } from '../../core/settings';

const OFFER_PATH = /\/offer\/(\d+)\.html/i;

function isAli1688Host(host: string): boolean {
  const domain = runtimeSettings.ali1688Domain;
  const name = host.toLowerCase();
  return name === domain || name.endsWith(`.${domain}`);
}

/** The offer number of an address (relative ones against the page's), or an empty text. */
export function parseAli1688OfferId(address: string, base?: string): string {
  let url: URL;
  try {
    url = new URL(address, base ?? (typeof location === 'undefined' ? undefined : location.href));
  } catch {
    return '';
  }
  return OFFER_PATH.exec(url.pathname)?.[1] ?? '';
}

export function matchesAli1688ProductDetail(url: URL): boolean {
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    isAli1688Host(url.hostname) &&
    OFFER_PATH.test(url.pathname)
  );
}
