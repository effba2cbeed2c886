// Completing Amazon products from their own product pages: fetched with the page's cookies, two at a
// time, 25 s each, checked against robot checks, read with the shared Amazon page parser.
import {
  decodeHtml,
  extractSkus,
  formatAttributes,
  hasProductPageShape,
  isCaptchaPageHtml,
  mergeSkuDetail,
  parseProductPage,
  skuToWholeStoreProduct,
  type SkuStub,
} from '@noon/amazon-page-parser';
import type { AmazonCollectedVariant } from '../../catalog/payload';
import type { AmazonListProduct } from './identity';

/**
 * The number of workers fetchAmazonProductDetails starts at most; the test expects a peak of two.
 */
export const DETAIL_CONCURRENCY = 2;
export const DETAIL_TIMEOUT_MS = 25_000;

/**
 * `variants` is present only when at least two remain; a product without a choice has no such key.
 */
export interface AmazonDetailedProduct extends AmazonListProduct {
  category: string;
  description: string;
  images: string[];
  attributes: Record<string, string>;
  productDimensions: string;
  productWeight: string;
  accountScope: string;
  shopName: string;
  variants?: AmazonCollectedVariant[];
}

/**
 * `done` counts products completed without error and `asin` names the one just completed, which
 * need not be next in input order.
 */
export interface AmazonDetailProgress {
  done: number;
  total: number;
  asin: string;
}

/** The robot-check test handed to the parser. */
export function isAmazonVerificationPage(html: string): boolean {
  return isCaptchaPageHtml(html);
}

/** Plain text: script and style elements and tags removed first, then references decoded. */
export function plainText(html: string): string {
  // Script and style go with their content, since stripping tags alone would leave their code in
  // the text. Decoding comes last: "&lt;5 W&gt;" turns into "<5 W>" and stays, whereas decoded
  // earlier it would be removed as a tag. Each removal leaves a space so that neighbouring words
  // do not join.
  const stripped = html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ');
  return decodeHtml(stripped).replace(/\s+/g, ' ').trim();
}

/** The deepest breadcrumb link's text, or null. */
export function extractCategory(html: string): string | null {
  const marker = /id\s*=\s*["']wayfinding-breadcrumbs_feature_div["']/i.exec(html);
  if (!marker) return null;
  // Takes the first list after the marker, wherever it closes. Links reading Home, Lighting, Desk
  // Lamps give "Desk Lamps"; links with no text are dropped first.
  const list = /<ul\b[^>]*>([\s\S]*?)<\/ul>/i.exec(html.slice(marker.index));
  if (!list) return null;
  const names = [...list[1].matchAll(/<a\b[^>]*>([\s\S]*?)<\/a>/gi)]
    .map((link) => plainText(link[1]))
    .filter(Boolean);
  return names.length > 0 ? names[names.length - 1] : null;
}

/**
 * The page's own entry for this ASIN is preferred, with the card filling an empty image or price.
 * If the page lists no such entry, one is made from the card alone, so the merge always has a stub
 * to work on.
 */
function selectedSkuStub(stubs: SkuStub[], product: AmazonListProduct): SkuStub {
  const own = stubs.find((stub) => stub.asin === product.asin);
  if (own)
    return {
      ...own,
      image: own.image || product.imageUrl || null,
      price: own.price || product.priceText || null,
    };
  return {
    asin: product.asin,
    url: product.url,
    attributes: {},
    image: product.imageUrl || null,
    price: product.priceText || null,
  };
}

function amazonProductVariants(
  stubs: SkuStub[],
  product: AmazonListProduct,
  images: string[],
  priceText: string,
): AmazonCollectedVariant[] {
  // Only entries with the most filled attributes count as complete variations: with counts 2, 2
  // and 1 the third is dropped. The 0 in Math.max keeps an empty list from giving -Infinity.
  const counts = stubs.map(
    (stub) => Object.values(stub.attributes).filter((value) => value.trim() !== '').length,
  );
  const max = Math.max(0, ...counts);
  if (max === 0) return [];
  const kept = stubs.filter((_, index) => counts[index] === max);
  // A single complete entry offers no choice, so it is not reported as a variation.
  if (kept.length <= 1) return [];
  const ordered = [
    ...kept.filter((stub) => stub.asin === product.asin),
    ...kept.filter((stub) => stub.asin !== product.asin),
  ];
  const origin = new URL(product.url).origin;
  // The card's image may stand in for the product's own ASIN only, since it shows that one; other
  // variants fall back to the first page image.
  return ordered.map((stub) => ({
    asin: stub.asin.toUpperCase(),
    name: formatAttributes(stub.attributes) || product.title || stub.asin,
    url: stub.url || `${origin}/dp/${stub.asin}`,
    imageUrl: stub.image || (stub.asin === product.asin ? product.imageUrl : '') || images[0] || '',
    priceText: stub.price || priceText || '',
    attributes: { ...stub.attributes },
  }));
}

/**
 * Works in stages, throwing an error that names the ASIN as soon as one is missing: page shape,
 * then text, then images. The page's SKU entry is merged with the parsed detail, and the card's
 * values fill what the page lacks.
 */
export function parseAmazonProductDetail(product: AmazonListProduct, html: string): AmazonDetailedProduct {
  const fail = (text: string) => new Error(`Amazon ${product.asin} ${text}`);
  if (!hasProductPageShape(html, isAmazonVerificationPage, product.asin))
    throw fail('返回了验证页或不完整详情页');
  const detail = parseProductPage(html, product.url, product.asin);
  const origin = new URL(product.url).origin;
  const stubs = extractSkus(html, product.url, origin);
  const merged = mergeSkuDetail(selectedSkuStub(stubs, product), detail);
  const parts: string[] = [];
  // Parts are compared after conversion to plain text, so a bullet equal to the description is
  // dropped even if their markup differs. The description comes first in the joined text.
  for (const part of [detail.description, ...detail.featureBullets].map((text) => plainText(text ?? ''))) {
    if (part !== '' && !parts.includes(part)) parts.push(part);
  }
  if (parts.length === 0) throw fail('详情缺少商品描述和卖点');
  const record = skuToWholeStoreProduct(merged, {
    storeIndex: 0,
    storeUrl: product.url,
    shopName: detail.seller || '',
    categoryName: extractCategory(html),
  });
  // The card's image is used only when the record has none, as a list of one.
  const images = record.images.length > 0 ? record.images : product.imageUrl ? [product.imageUrl] : [];
  if (images.length === 0) throw fail('详情缺少商品图片');
  const priceText = merged.price || detail.price || product.priceText || '';
  const variants = amazonProductVariants(stubs, product, images, priceText).filter(
    (variant) => variant.asin && variant.url,
  );
  // Later sources win on equal names: product facts replace merged attributes, and the non-empty
  // named values below replace both.
  const attributes: Record<string, string> = { ...merged.attributes, ...detail.productFacts };
  const named: Array<[string, string]> = [
    ['Brand', detail.brand],
    ['Availability', detail.availability],
    ['Seller', detail.seller],
    ['Ships from', detail.shipper],
  ];
  for (const [name, value] of named) if (value) attributes[name] = plainText(value);
  // Spreading the product first carries over key, ASIN, marketplace and URL; the fields after it
  // replace the card's versions.
  return {
    ...product,
    title: record.title || product.title,
    imageUrl: images[0],
    priceText,
    category: record.category,
    productDimensions: record.productDimensions,
    productWeight: record.productWeight,
    description: parts.join('\n'),
    images,
    attributes,
    accountScope: detail.merchantId || '',
    shopName: detail.seller || '',
    ...(variants.length > 1 ? { variants } : {}),
  };
}

export async function fetchAmazonProductDetail(
  product: AmazonListProduct,
  fetcher: typeof fetch = fetch,
): Promise<AmazonDetailedProduct> {
  const controller = new AbortController();
  // The timer runs until `finally`, so the limit covers reading the body as well as waiting for
  // the headers.
  const timer = setTimeout(() => controller.abort(), DETAIL_TIMEOUT_MS);
  try {
    const response = await fetcher(product.url, {
      credentials: 'include',
      cache: 'no-store',
      headers: { Accept: 'text/html,application/xhtml+xml' },
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299)
      throw new Error(`Amazon ${product.asin} 详情请求失败：HTTP ${response.status}`);
    // Awaited inside the try, so a body cut off by the timeout is also reported as one.
    return parseAmazonProductDetail(product, await response.text());
  } catch (error) {
    // Nothing but the timer aborts this controller, so an error seen after an abort is reported as
    // a timeout whatever its own message says.
    if (controller.signal.aborted) throw new Error(`Amazon ${product.asin} 详情请求超时`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Workers share one cursor and take the next product when they are free, so a slow page holds up
 * one worker and not the batch. Results go to the product's own index and keep input order, while
 * progress follows completion.
 */
export async function fetchAmazonProductDetails(
  products: AmazonListProduct[],
  onProgress?: (progress: AmazonDetailProgress) => void,
  fetchOne: (product: AmazonListProduct) => Promise<AmazonDetailedProduct> = (p) =>
    fetchAmazonProductDetail(p),
): Promise<AmazonDetailedProduct[]> {
  const results: AmazonDetailedProduct[] = new Array(products.length);
  let cursor = 0;
  let done = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && cursor < products.length) {
      // No await lies between the check and this increment, so two workers cannot take the same
      // index.
      const index = cursor++;
      const product = products[index];
      try {
        results[index] = await fetchOne(product);
      } catch (error) {
        failed = true;
        throw error;
      }
      // Another worker may have failed during the await; this product is then not reported and no
      // new one is taken.
      if (failed) return;
      done += 1;
      onProgress?.({ done, total: products.length, asin: product.asin });
    }
  };
  // Rejects at the first failure without aborting a request still in flight. With no products no
  // worker starts and the result is [].
  await Promise.all(Array.from({ length: Math.min(DETAIL_CONCURRENCY, products.length) }, worker));
  return results;
}
