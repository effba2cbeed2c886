// Request readings the planners share: the product id list, the planned item of a product and its
// display name. Pure.
import { uniquePositiveIds } from '../../shared/query';

export const MAX_PLANNED_PRODUCT_IDS = 5000;

/**
 * Requested product ids: whole numbers above 0, first occurrence kept, at most the first 5000. Not
 * a list, or a list without one usable id, gives none (the planner then takes the whole catalog).
 */
export function readProductIds(value: unknown): number[] {
  return uniquePositiveIds(value).slice(0, MAX_PLANNED_PRODUCT_IDS);
}

/** A planned item for one product row (`id`, `external_product_id`, `name`): 3 attempts. */
export function productTaskItem<P extends Record<string, unknown>>(
  row: Record<string, unknown>,
  itemType: string,
  payload: (productId: number) => P,
) {
  const productId = Number(row.id);
  return {
    itemKey: `product:${productId}`,
    itemType,
    referenceId: productId,
    displayName: productDisplayName(productId, row.external_product_id, row.name),
    maxAttempts: 3,
    payload: payload(productId),
  };
}

/** The item's display name: the trimmed Noon id, else the trimmed name, else "商品 " and the id. */
export function productDisplayName(productId: number, noonId: unknown, name: unknown): string {
  const id = typeof noonId === 'string' ? noonId.trim() : '';
  if (id !== '') return id;
  const title = typeof name === 'string' ? name.trim() : '';
  return title !== '' ? title : `商品 ${productId}`;
}

/** The enabled title keywords, trimmed, empty ones dropped, in the settings' order. */
export function enabledTitleKeywords(items: ReadonlyArray<{ keyword: unknown; enabled: unknown }>): string[] {
  return items
    .filter((k) => k.enabled === true)
    .map((k) => (typeof k.keyword === 'string' ? k.keyword.trim() : ''))
    .filter((k) => k !== '');
}
