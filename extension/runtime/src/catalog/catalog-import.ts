// The catalog binding and the import as the runtime sees them: every step is a background operation
// (the binding code never enters the page). The import hands the background batches of products,
// which it sends one request each, four in flight at a time.
import type { MarketplaceCollectedProductPayload } from '@noon/collected-product';
import { callBackground } from '../core/bridge';
import { enforceCollectedProductImageLimit } from './payload';

export const NOT_BOUND_MESSAGE = '尚未绑定多平台商品目录，请先点击“绑定目录”';
export const NOTHING_TO_IMPORT_MESSAGE = '没有可导入的商品';
export const EMPTY_CODE_MESSAGE = '请输入多平台商品目录绑定码';
/** Products handed to the background in one message (its limit is 100). */
export const IMPORT_BATCH_SIZE = 50;

export interface ProductCatalogBindingInfo {
  catalog: { id: string; name: string };
}

export interface CatalogBindingState {
  hasLocalToken: boolean;
  catalog: { id: string; name: string } | null;
}

export interface CatalogImportResult {
  importedCount: number;
  importedSkuCount: number;
  catalog: { id: string; name: string };
}

/** Whether a code is stored, and with `verify` the catalog that the server accepts it for. */
export function getProductCatalogBinding(verify: boolean): Promise<CatalogBindingState> {
  return callBackground<CatalogBindingState>('catalog.binding', { verify });
}

/** The verified catalog of the stored code, or null when none is stored or it cannot be verified now. */
export async function getBoundProductCatalog(): Promise<ProductCatalogBindingInfo | null> {
  const state = await getProductCatalogBinding(true);
  return state.catalog ? { catalog: state.catalog } : null;
}

export async function bindProductCatalog(code: string): Promise<ProductCatalogBindingInfo> {
  const trimmed = code.trim();
  if (trimmed === '') throw new Error(EMPTY_CODE_MESSAGE);
  return callBackground<ProductCatalogBindingInfo>('catalog.bind', { code: trimmed });
}

export function clearProductCatalogBinding(): Promise<void> {
  return callBackground<void>('catalog.clear');
}

/**
 * Imports the payloads in order, in batches that the background sends one product per request with
 * four in flight. The first failure fails the import and nothing more is sent; products imported
 * before it (and those in flight) stay imported.
 */
export async function importCollectedProductsToCatalog(
  payloads: MarketplaceCollectedProductPayload[],
): Promise<CatalogImportResult> {
  const state = await getProductCatalogBinding(false);
  if (!state.hasLocalToken) throw new Error(NOT_BOUND_MESSAGE);
  let importedCount = 0;
  let importedSkuCount = 0;
  let catalog: CatalogImportResult['catalog'] | null = null;
  for (let i = 0; i < payloads.length; i += IMPORT_BATCH_SIZE) {
    const batch = payloads.slice(i, i + IMPORT_BATCH_SIZE).map(enforceCollectedProductImageLimit);
    const reply = await callBackground<{
      importedCount?: number;
      importedSkuCount?: number;
      catalog?: CatalogImportResult['catalog'] | null;
      failure?: string | null;
    }>('catalog.importBatch', { collectedProducts: batch as unknown as Record<string, unknown>[] });
    importedCount += Number(reply?.importedCount) || 0;
    importedSkuCount += Number(reply?.importedSkuCount) || 0;
    catalog = reply?.catalog ?? catalog;
    if (reply?.failure) throw new Error(reply.failure);
  }
  if (!catalog) throw new Error(NOTHING_TO_IMPORT_MESSAGE);
  return { importedCount, importedSkuCount, catalog };
}
