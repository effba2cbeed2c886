// The Amazon collection run: full details, the local list of the 1000 most recent, the import into
// the bound catalog and the window event. Serves the list page and the product page alike.
import { amazonProductToMarketplacePayload } from '../../catalog/payload';
import { importCollectedProductsToCatalog } from '../../catalog/catalog-import';
import {
  BRIDGE_MISSING_MESSAGE,
  hasBridge,
  mergeStoredProducts,
  readPageValue,
  writePageValue,
} from '../../core/bridge';
import { fetchAmazonProductDetails, type AmazonDetailProgress, type AmazonDetailedProduct } from './detail';
import type { AmazonListProduct } from './identity';

export const AMAZON_STORE_KEY = 'amazon.search.collected-products';
export const AMAZON_COLLECTED_EVENT = 'lh:amazon-products-collected';

/**
 * savedCount is the number of products detailed in this run, totalCount the length of the stored
 * list after merging, and importedCount what the catalog import reports.
 */
export interface AmazonCollectionResult {
  savedCount: number;
  totalCount: number;
  importedCount: number;
  catalogName: string;
}

/**
 * Checks just the two identifying strings, so an entry that passes may still lack other product
 * fields.
 */
const isStoredAmazonProduct = (value: unknown) =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { key?: unknown }).key === 'string' &&
  typeof (value as { asin?: unknown }).asin === 'string';

/**
 * The order decides what a failure leaves behind. Details come first, so one failed product
 * rejects the run before anything is written. The local list is written before the import, so a
 * failed import leaves the products stored but sends no event.
 */
export async function collectAmazonListProducts(
  products: AmazonListProduct[],
  source: 'single' | 'page',
  onProgress?: (progress: AmazonDetailProgress) => void,
): Promise<AmazonCollectionResult> {
  // An empty run ends before the bridge check, with no write and no event.
  if (products.length === 0) return { savedCount: 0, totalCount: 0, importedCount: 0, catalogName: '' };
  // Checked ahead of the fetches, so that no page is requested when the results could not be
  // stored.
  if (!hasBridge()) throw new Error(BRIDGE_MISSING_MESSAGE);
  const detailed: AmazonDetailedProduct[] = await fetchAmazonProductDetails(products, onProgress);
  const stored = await readPageValue(AMAZON_STORE_KEY);
  const list = mergeStoredProducts(stored, detailed, isStoredAmazonProduct, new Date().toISOString());
  await writePageValue(AMAZON_STORE_KEY, list);
  const result = await importCollectedProductsToCatalog(detailed.map(amazonProductToMarketplacePayload));
  // Listeners get the detailed products and the whole catalog object; the caller gets the counts
  // and the catalog's name.
  window.dispatchEvent(
    new CustomEvent(AMAZON_COLLECTED_EVENT, {
      detail: {
        source,
        products: detailed,
        savedCount: detailed.length,
        totalCount: list.length,
        importedCount: result.importedCount,
        catalog: result.catalog,
      },
    }),
  );
  return {
    savedCount: detailed.length,
    totalCount: list.length,
    importedCount: result.importedCount,
    catalogName: result.catalog.name,
  };
}
