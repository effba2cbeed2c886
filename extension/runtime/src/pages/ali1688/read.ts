// Reading the open offer page: title, price, shop, description, images and SKU variants from its
// markup and the data its scripts embed. Synchronous; odd page data only leaves fields empty.
import type { Ali1688CollectedSource } from '../../catalog/payload';
import { parseAli1688OfferId } from './identity';
import {
  absoluteUrl,
  extractStructuredData,
  findStructuredText,
  normalizedText,
  priceOfText,
  scriptImageAddresses,
  uniqueImages,
  type DataValue,
} from './page-data';
import { buildVariants } from './sku-model';

/**
 * The first tag whose property or name equals `name` decides, even when its content is missing or
 * blank: the result is then '' and later tags of the same name are not tried.
 */
export function metaValue(doc: Document, name: string): string {
  for (const meta of doc.querySelectorAll('meta')) {
    if (meta.getAttribute('property') === name || meta.getAttribute('name') === name)
      return (meta.getAttribute('content') ?? '').trim();
  }
  return '';
}

/**
 * A selector list gives the first match in document order, not in the order the selectors are
 * written. Without a match, normalizedText receives undefined.
 */
const textOf = (doc: Document, selector: string) => normalizedText(doc.querySelector(selector)?.innerHTML);

export function collectDocumentImages(
  doc: Document,
  scriptTexts: readonly string[],
  pageUrl: string,
): string[] {
  // Candidates go in as og:image, then for each img its lazy-load attributes ahead of currentSrc
  // and src, then the addresses found in scripts. readAli1688ProductDetail takes the first image
  // of the result as the main one.
  const candidates: Array<string | null> = [metaValue(doc, 'og:image')];
  for (const img of doc.querySelectorAll('img')) {
    candidates.push(
      img.getAttribute('data-src'),
      img.getAttribute('data-lazy-src'),
      img.currentSrc,
      img.getAttribute('src'),
    );
  }
  for (const text of scriptTexts) candidates.push(...scriptImageAddresses(text));
  return uniqueImages(candidates, pageUrl);
}

/**
 * The embedded data is consulted only when the markup text is empty; priceOfText then runs on
 * whichever source was chosen.
 */
export function readPriceText(doc: Document, values: readonly DataValue[]): string {
  const source =
    textOf(doc, '[class*="price"], [data-price]') ||
    findStructuredText(values, ['price', 'priceRange', 'retailPrice', 'salePrice', 'discountPrice']);
  return priceOfText(source);
}

export function readAli1688ProductDetail(
  doc: Document = document,
  pageUrl = location.href,
): Ali1688CollectedSource | null {
  const offerId = parseAli1688OfferId(pageUrl, pageUrl);
  if (offerId === '') return null;
  const scriptTexts = [...doc.scripts].map((script) => script.textContent ?? '');
  const values = extractStructuredData(scriptTexts);
  const images = collectDocumentImages(doc, scriptTexts, pageUrl);
  // The offer id, known to be non-empty here, closes the chain, so a title always exists.
  const title =
    textOf(doc, 'h1, [class*="title"]') ||
    normalizedText(metaValue(doc, 'og:title')) ||
    findStructuredText(values, ['subject', 'title', 'offerTitle', 'name']) ||
    offerId;
  const imageUrl = images[0] ?? absoluteUrl(metaValue(doc, 'og:image'), pageUrl);
  const priceText = readPriceText(doc, values);
  const shopName =
    textOf(doc, '[class*="company"], [class*="shop"], [class*="seller"]') ||
    findStructuredText(values, ['companyName', 'shopName', 'sellerName']);
  const description =
    textOf(doc, '#desc-lazyload-container, [class*="description"]') ||
    normalizedText(metaValue(doc, 'description'));
  // Built last because SKU entries borrow from the values above: a missing price or image is taken
  // from the offer, and an entry with no named attributes gets the title. An entry without an id
  // gets one made from its key, so "0:1" of offer 123 becomes "123-0_1".
  const variants = buildVariants(values, { offerId, title, url: pageUrl, imageUrl, priceText });
  return {
    offerId,
    title,
    url: pageUrl,
    imageUrl,
    priceText,
    description,
    images,
    shopName,
    ...(variants.length > 0 ? { variants } : {}),
  };
}
