// The catalog binding and the import as the runtime sees them: every step is a background operation.
// The binding code never enters the page; binding happens in the extension's own window, and an
// import runs only once the user has confirmed it there.
import type { MarketplaceCollectedProductPayload } from '@noon/collected-product';
import { callBackground } from '../core/bridge';
import { enforceCollectedProductImageLimit } from './payload';

export const NOT_BOUND_MESSAGE = '尚未绑定多平台商品目录，请先点击“绑定目录”';
export const NOTHING_TO_IMPORT_MESSAGE = '没有可导入的商品';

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

/** Opens the extension's binding window, where the user pastes or clears the code. */
export function openProductCatalogBinding(): Promise<void> {
  return callBackground<void>('catalog.openBinding');
}

/**
 * Hands the payloads to the extension, which asks the user in its own window and then imports them
 * in order, four at a time (the first failure ends the import; earlier groups stay imported).
 */
export async function importCollectedProductsToCatalog(
  payloads: MarketplaceCollectedProductPayload[],
): Promise<CatalogImportResult> {
  const state = await getProductCatalogBinding(false);
  if (!state.hasLocalToken) throw new Error(NOT_BOUND_MESSAGE);
  if (payloads.length === 0) throw new Error(NOTHING_TO_IMPORT_MESSAGE);
  const collectedProducts = payloads.map(
    (payload) => enforceCollectedProductImageLimit(payload) as unknown as Record<string, unknown>,
  );
  return callBackground<CatalogImportResult>('catalog.import', { collectedProducts });
}
