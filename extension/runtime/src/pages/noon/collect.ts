// The Noon collection routine: images for products that have none (from their own pages), the
// local list of the 1000 most recent, the import into the bound catalog and the window event.
import { importCollectedProductsToCatalog } from '../../catalog/catalog-import';
import { noonProductToMarketplacePayload } from '../../catalog/payload';
import {
  BRIDGE_MISSING_MESSAGE,
  hasBridge,
  inGroups,
  mergeStoredProducts,
  readPageValue,
  writePageValue,
} from '../../core/bridge';
import { readNoonProductImagesFromHtml, type NoonSearchProduct } from './identity';

export const NOON_STORE_KEY = 'noon.search.collected-products';
export const NOON_COLLECTED_EVENT = 'lh:noon-products-collected';
export const DETAIL_IMAGE_CONCURRENCY = 4;
export const NOON_PAGE_TIMEOUT_MS = 12_000;

export interface NoonCollectionResult {
  savedCount: number;
  totalCount: number;
  importedCount: number;
  importedSkuCount: number;
  catalogName: string;
}

/** A product page's text, fetched with the page's credentials and aborted after 12 s. */
export async function fetchNoonPageText(url: string): Promise<string> {
  // One signal covers both the request and the reading of the body, because the timer is cleared
  // only in the finally block. A server that sends headers and then stalls is cut off too.
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`请求超时（${NOON_PAGE_TIMEOUT_MS / 1000} 秒）`)),
    NOON_PAGE_TIMEOUT_MS,
  );
  try {
    const response = await fetch(url, { credentials: 'include', signal: controller.signal });
    // fetch resolves for HTTP errors as well, so without this check an error page would be parsed
    // as a product page.
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    return await response.text();
  } catch (error) {
    // Once the timer has fired, its own message is what the caller sees, whatever form the
    // resulting failure took.
    if (controller.signal.aborted && controller.signal.reason instanceof Error)
      throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A single image anywhere, even on one variant, is enough to spare the product a page request.
 */
const hasAnyImage = (product: NoonSearchProduct) =>
  Boolean(product.imageUrl) ||
  (product.images?.length ?? 0) > 0 ||
  (product.variants ?? []).some((variant) => Boolean(variant.imageUrl));

/**
 * A timeout, an HTTP error or an unreadable page returns the product without images, so one bad
 * page does not fail the whole collection. Found images go into a copy and leave the caller's
 * object unchanged.
 */
async function withImages(product: NoonSearchProduct): Promise<NoonSearchProduct> {
  if (hasAnyImage(product)) return product;
  try {
    const images = readNoonProductImagesFromHtml(await fetchNoonPageText(product.url), product.productId);
    return images.length > 0 ? { ...product, imageUrl: images[0], images } : product;
  } catch {
    return product;
  }
}

/**
 * Stored values come back untyped, so the merge is given this test; it checks only the two
 * identifying strings, not the rest of the record.
 */
const isStoredNoonProduct = (value: unknown) =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { key?: unknown }).key === 'string' &&
  typeof (value as { productId?: unknown }).productId === 'string';

export async function collectNoonSearchProducts(
  products: NoonSearchProduct[],
  source: 'single' | 'page',
): Promise<NoonCollectionResult> {
  // An empty selection returns before the bridge check: it needs no bridge, writes nothing and
  // sends no event.
  if (products.length === 0)
    return { savedCount: 0, totalCount: 0, importedCount: 0, importedSkuCount: 0, catalogName: '' };
  // Checked before any product page is fetched, since the results could not be stored without the
  // bridge.
  if (!hasBridge()) throw new Error(BRIDGE_MISSING_MESSAGE);
  const collected = await inGroups(products, DETAIL_IMAGE_CONCURRENCY, withImages);
  const list = mergeStoredProducts(
    await readPageValue(NOON_STORE_KEY),
    collected,
    isStoredNoonProduct,
    new Date().toISOString(),
  );
  // The local list is saved before the import. If the import throws, the products are already in
  // that list, but the event is not sent.
  await writePageValue(NOON_STORE_KEY, list);
  // Only this run's products are imported; the merged list also holds earlier ones.
  const result = await importCollectedProductsToCatalog(collected.map(noonProductToMarketplacePayload));
  const summary = {
    savedCount: collected.length,
    totalCount: list.length,
    importedCount: result.importedCount,
    importedSkuCount: result.importedSkuCount,
  };
  window.dispatchEvent(
    new CustomEvent(NOON_COLLECTED_EVENT, {
      detail: { source, products: collected, ...summary, catalog: result.catalog },
    }),
  );
  return { ...summary, catalogName: result.catalog.name };
}
