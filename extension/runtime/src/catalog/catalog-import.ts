// The catalog binding and the import as the runtime sees them: every step is a background operation
// (the binding code never enters the page), four imports in flight at a time.
import type { MarketplaceCollectedProductPayload } from '@noon/collected-product';
import { callBackground } from '../core/bridge';
import { enforceCollectedProductImageLimit } from './payload';

export const NOT_BOUND_MESSAGE = '尚未绑定多平台商品目录，请先点击“绑定目录”';
export const NOTHING_TO_IMPORT_MESSAGE = '没有可导入的商品';
export const EMPTY_CODE_MESSAGE = '请输入多平台商品目录绑定码';
export const IMPORT_CONCURRENCY = 4;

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
 * Imports the payloads in order, four in flight at a time: each finished import starts the next
 * payload at once (no waiting for the slowest of a group). The first failure fails the import and
 * starts nothing more; imports already in flight run to their end (and stay imported).
 */
export async function importCollectedProductsToCatalog(
  payloads: MarketplaceCollectedProductPayload[],
): Promise<CatalogImportResult> {
  const state = await getProductCatalogBinding(false);
  if (!state.hasLocalToken) throw new Error(NOT_BOUND_MESSAGE);
  let importedCount = 0;
  let importedSkuCount = 0;
  let catalog: CatalogImportResult['catalog'] | null = null;
  let lastDone = -1;
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < payloads.length) {
      const index = next++;
      try {
        const reply = await callBackground<{
          importedSkuCount?: number;
          catalog?: CatalogImportResult['catalog'] | null;
        }>('catalog.import', {
          collectedProduct: enforceCollectedProductImageLimit(payloads[index]) as unknown as Record<string, unknown>,
        });
        importedCount++;
        importedSkuCount += Number(reply?.importedSkuCount) || 0;
        // The catalog of the latest payload in the list order that has answered.
        if (index > lastDone && reply?.catalog) {
          catalog = reply.catalog;
          lastDone = index;
        }
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IMPORT_CONCURRENCY, payloads.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  if (!catalog) throw new Error(NOTHING_TO_IMPORT_MESSAGE);
  return { importedCount, importedSkuCount, catalog };
}
