// Amazon product identity: marketplace hosts, ASINs, canonical addresses, the two page matchers and
// the reading of one search-result card. Pure reading of addresses and elements.
import { AMAZON_MARKETPLACE_SUFFIXES } from '../../../../src/shared/page-hosts';
import { collapse } from '../../core/bridge';

/**
 * `key` joins marketplace and ASIN, so the same ASIN on two marketplaces makes two products.
 */
export interface AmazonProductUrl {
  key: string;
  asin: string;
  marketplace: string;
  url: string;
}

export interface AmazonListProduct extends AmazonProductUrl {
  title: string;
  imageUrl: string;
  priceText: string;
}

/**
 * Gives the upper-case form, or '' for anything but exactly ten letters or digits, so callers can
 * test the result for truth.
 */
export function normalizeAsin(value: string | null | undefined): string {
  const text = collapse(value).toUpperCase();
  return /^[A-Z0-9]{10}$/.test(text) ? text : '';
}

export function isAmazonMarketplaceHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^www\./, '');
  return (AMAZON_MARKETPLACE_SUFFIXES as readonly string[]).some((suffix) => host === `amazon.${suffix}`);
}

const PRODUCT_SEGMENT = /\/(?:dp|gp\/product|gp\/aw\/d)\/([a-z0-9]{10})(?:\/|$)/i;

export function parseAmazonProductUrl(
  rawUrl: string,
  baseUrl: string,
  fallbackAsin = '',
): AmazonProductUrl | null {
  let url: URL;
  try {
    url = new URL(rawUrl, baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !isAmazonMarketplaceHostname(url.hostname)) return null;
  const match = PRODUCT_SEGMENT.exec(url.pathname);
  // A valid ASIN in the path wins over the fallback, which serves addresses such as /sspa/click
  // that name none.
  const asin = (match ? normalizeAsin(match[1]) : '') || normalizeAsin(fallbackAsin);
  if (!asin) return null;
  const marketplace = url.hostname.toLowerCase().replace(/^www\./, '');
  return { key: `${marketplace}:${asin}`, asin, marketplace, url: `${url.origin}/dp/${asin}` };
}

export function matchesAmazonProductList(url: URL): boolean {
  return (
    url.protocol === 'https:' && isAmazonMarketplaceHostname(url.hostname) && /^\/s\/?$/i.test(url.pathname)
  );
}

/**
 * No fallback ASIN is passed, so the path itself has to name the product.
 */
export function matchesAmazonProductDetail(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    isAmazonMarketplaceHostname(url.hostname) &&
    parseAmazonProductUrl(url.href, url.href) !== null
  );
}

export function readAmazonListProduct(card: Element, pageUrl = location.href): AmazonListProduct | null {
  const cardAsin = normalizeAsin(card.getAttribute('data-asin'));
  if (!cardAsin) return null;
  // Takes the first link in document order that sits in a heading or is a normal link to a product
  // path.
  const link = [...card.querySelectorAll<HTMLAnchorElement>('a[href]')].find((a) => {
    if (a.closest('h2')) return true;
    const href = a.getAttribute('href') ?? '';
    return a.classList.contains('a-link-normal') && (href.includes('/dp/') || href.includes('/gp/product/'));
  });
  // The link's ASIN takes precedence over the card's own. A link to a host outside the
  // marketplaces makes the card unreadable, even with a valid data-asin.
  const identity = parseAmazonProductUrl(link ? link.href : `/dp/${cardAsin}`, pageUrl, cardAsin);
  if (!identity) return null;
  const image = card.querySelector<HTMLImageElement>('img.s-image');
  const title =
    collapse(card.querySelector('h2')?.textContent) ||
    collapse(image?.getAttribute('alt')) ||
    collapse(link?.textContent) ||
    identity.asin;
  // currentSrc is empty until the browser has picked a source, so the attribute stands in.
  const imageUrl = image ? image.currentSrc || image.getAttribute('src') || '' : '';
  const priceText = collapse(card.querySelector('.a-price .a-offscreen')?.textContent);
  return { ...identity, title, imageUrl, priceText };
}
