// Noon product identity: product addresses, the two page matchers, result cards and image rules.
import type { NoonCollectedSource, NoonCollectedVariant } from '../../catalog/payload';
import { collapse } from '../../core/bridge';
import { runtimeSettings } from '../../core/settings';

/**
 * uniqueNoonImages stops at this count, so the earliest images are the ones kept.
 */
export const MAX_NOON_PRODUCT_IMAGES = 20;

export interface NoonProductUrl {
  key: string;
  productId: string;
  offerId: string;
  url: string;
}

/** One offer (one SKU of the payload); `attributes` maps an option dimension to its label. */
export interface NoonProductVariant extends NoonCollectedVariant {
  attributes: Record<string, string>;
}

/** One collected Noon product: a list card's fields, completed on product pages. */
export interface NoonSearchProduct extends NoonCollectedSource, NoonProductUrl {
  variants?: NoonProductVariant[];
}

/**
 * Language and region form of the first path segment, such as saudi-en, in any letter case.
 */
const LOCALE = /^[a-z]+-[a-z]{2}$/i;
/**
 * Second path segments that look like a category address but show no product list. The comparison
 * is case-sensitive.
 */
const NON_LIST_ROUTES = new Set([
  'account',
  'cart',
  'checkout',
  'customer-service',
  'help',
  'login',
  'orders',
  'product',
  'signup',
  'wishlist',
]);

/**
 * Dropping empty parts makes leading, trailing and doubled slashes irrelevant to the segment
 * counts and indexes used below.
 */
const segments = (url: URL) => url.pathname.split('/').filter((part) => part !== '');
/**
 * The host must be equal to the configured one, so a subdomain or plain http does not pass. The
 * setting is read on each call.
 */
const onStorefront = (url: URL) =>
  url.protocol === 'https:' && url.hostname === runtimeSettings.noonStorefrontHost;

/**
 * For /saudi-en/lamp/n123abc/p/?o=ABC-1 the segment before p gives N123ABC and the query gives
 * abc-1, so the key is N123ABC:abc-1. Ids are normalised for comparison, while url keeps the
 * letter case of the link. Without an offer the key is the product id alone.
 */
export function parseNoonProductUrl(rawUrl: string, baseUrl: string): NoonProductUrl | null {
  let url: URL;
  try {
    url = new URL(rawUrl, baseUrl);
  } catch {
    return null;
  }
  if (!onStorefront(url)) return null;
  const parts = segments(url);
  // Taking the last p allows an earlier segment to be p too. Index 0 is rejected along with -1,
  // because no id would stand before it.
  const p = parts.lastIndexOf('p');
  if (p <= 0) return null;
  const productId = parts[p - 1].trim().toUpperCase();
  if (!productId) return null;
  const offerId = (url.searchParams.get('o') ?? '').trim().toLowerCase();
  return { key: offerId ? `${productId}:${offerId}` : productId, productId, offerId, url: url.href };
}

/**
 * Stricter than parseNoonProductUrl: locale, slug, id and p must all be there, so p sits at index
 * 3 or later. A link can therefore parse as a product although its address does not match here.
 */
export function matchesNoonProductDetail(url: URL): boolean {
  if (!onStorefront(url)) return false;
  const parts = segments(url);
  return parts.length >= 4 && LOCALE.test(parts[0]) && parts.lastIndexOf('p') >= 3;
}

/**
 * A search address needs exactly two segments and a non-blank q; other lists may be nested to any
 * depth. Refusing p as a segment keeps this matcher and the product matcher from both accepting
 * one address.
 */
export function matchesNoonProductList(url: URL): boolean {
  if (!onStorefront(url)) return false;
  const parts = segments(url);
  if (parts.length < 2 || !LOCALE.test(parts[0])) return false;
  if (parts[1] === 'search') return parts.length === 2 && (url.searchParams.get('q') ?? '').trim() !== '';
  return !NON_LIST_ROUTES.has(parts[1]) && !parts.includes('p');
}

/** A usable image address: decoded, not a placeholder, https on the image CDN host; else null. */
export function normalizeNoonImageUrl(
  raw: string | null | undefined,
  base = typeof location === 'undefined' ? '' : location.href,
): string | null {
  // Addresses come from script text as well as markup, so both escaped forms of the ampersand are
  // undone before parsing.
  const text = (raw ?? '')
    .replace(/\\u0026/g, '&')
    .replace(/&amp;/g, '&')
    .trim();
  if (text === '' || /placeholder/i.test(text)) return null;
  let url: URL;
  try {
    // Where there is no location, base is empty and a relative address would not parse, so a
    // storefront address stands in.
    url = new URL(text, base || `https://${runtimeSettings.noonStorefrontHost}/saudi-en/`);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.hostname === runtimeSettings.noonImageHost ? url.href : null;
}

/**
 * Leaves out the query, so the same picture at ?width=800 and ?width=200 counts as one. Text that
 * is not an address is compared in lower case as it is.
 */
function imageIdentity(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`.toLowerCase();
  } catch {
    return address.toLowerCase();
  }
}

/** The first address of each image identity (origin and path), at most 20. */
export function uniqueNoonImages(addresses: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const address of addresses) {
    const identity = imageIdentity(address);
    if (seen.has(identity)) continue;
    seen.add(identity);
    out.push(address);
    if (out.length === MAX_NOON_PRODUCT_IMAGES) break;
  }
  return out;
}

/**
 * Takes the address before each width or density descriptor and returns the first one that
 * normalises, or null. The order is that of the srcset, not the largest size.
 */
const firstSrcsetEntry = (srcset: string | null | undefined) =>
  (srcset ?? '')
    .split(',')
    .map((entry) => entry.trim().split(/\s+/)[0])
    .map((entry) => normalizeNoonImageUrl(entry))
    .find(Boolean) ?? null;

function cardImage(card: Element): string {
  const img = card.querySelector('img');
  // currentSrc is the address the browser chose, but it can be empty or a placeholder before a
  // lazy image loads. The loop then moves on to data-src, and after that to the srcset forms.
  const candidates = img
    ? [img.currentSrc, img.src, img.getAttribute('src'), img.getAttribute('data-src')]
    : [];
  for (const candidate of candidates) {
    const url = normalizeNoonImageUrl(candidate);
    if (url) return url;
  }
  return (
    (img &&
      (firstSrcsetEntry(img.getAttribute('srcset')) ?? firstSrcsetEntry(img.getAttribute('data-srcset')))) ||
    firstSrcsetEntry(card.querySelector('source[srcset]')?.getAttribute('srcset')) ||
    ''
  );
}

/**
 * Returns null for a card without a product link on the storefront. A missing title, price or
 * image does not reject the card: the title falls back to the product id and the others to an
 * empty string.
 */
export function readNoonSearchProduct(card: Element, pageUrl = location.href): NoonSearchProduct | null {
  const link = [...card.querySelectorAll<HTMLAnchorElement>('a[href]')].find((a) =>
    (a.getAttribute('href') ?? '').includes('/p/'),
  );
  if (!link) return null;
  const identity = parseNoonProductUrl(link.href, pageUrl);
  if (!identity) return null;
  const title =
    collapse(card.querySelector('[data-qa="plp-product-box-name"]')?.textContent) ||
    collapse(link.textContent) ||
    identity.productId;
  const priceBox = card.querySelector('[data-qa="plp-product-box-price"]');
  // Matches fragments of the class names, so differing suffixes do not matter. If no amount is
  // found, the text of the whole price box is used.
  const amount = priceBox?.querySelector(
    '[class*="_sellingPrice_"] [class*="_amount_"], [class*="_sellingPrice_"] strong',
  );
  const priceText = collapse(amount?.textContent) || collapse(priceBox?.textContent);
  return { ...identity, title, imageUrl: cardImage(card), priceText };
}

/** Up to 20 images of this product found in a product page's HTML, in order of first appearance. */
export function readNoonProductImagesFromHtml(html: string, productId: string): string[] {
  const id = productId.trim().toUpperCase();
  // Without an id the path filter at the end could not tell this product's images from others.
  if (!id) return [];
  // Escapes the dots so that they match only themselves inside the pattern.
  const host = runtimeSettings.noonImageHost.replace(/\./g, '\\.');
  // Accepts the slashes after the scheme either plain or escaped as in script strings. A quote,
  // backslash, angle bracket or space ends the match, and an image extension is required.
  const pattern = new RegExp(
    `https:\\\\?/\\\\?/${host}[^"'\\\\<\\s]*?\\.(?:jpe?g|png|webp)(?:\\?[^"'\\\\<\\s]*)?`,
    'gi',
  );
  const found: string[] = [];
  for (const match of html.matchAll(pattern)) {
    const url = normalizeNoonImageUrl(match[0].replace(/\\\//g, '/'));
    if (url && !found.includes(url)) found.push(url);
  }
  // Only the product's own images: another product's (a recommendation tile's) would be wrong, and
  // no image is better than a wrong one.
  return uniqueNoonImages(found.filter((url) => url.toUpperCase().includes(`/P/PZSKU/${id}/`)));
}
