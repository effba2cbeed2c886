// Clients of the user's profit rules and of the stored profit results of a catalog's products.
import type { ProductProfitRules } from './background-task-types';
import type { ProductProfitAnalysis } from './product-types';
import { restCall, seg } from './rest';

/**
 * Shared by all requests in this module, and named `fallback` so that it can be passed in
 * shorthand.
 */
const fallback = '请求失败';

export async function fetchProfitRules(token: string) {
  return (await restCall(token, { path: '/settings/profit-analysis', fallback })) as ProductProfitRules;
}

export async function saveProfitRules(token: string, rules: ProductProfitRules) {
  return (await restCall(token, {
    method: 'PUT',
    path: '/settings/profit-analysis',
    body: rules,
    fallback,
  })) as ProductProfitRules;
}

/** Distinct positive whole numbers in their first order. */
export function profitResultIds(productIds: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const raw of productIds) {
    const id = Number(raw);
    // The conversion comes before the duplicate test, so "7" and 7 count as one id. For example,
    // ["7", 7, 2.5, null, 3] gives [7, 3]: 2.5 is not whole, and `null` converts to 0.
    if (Number.isSafeInteger(id) && id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export async function listProductProfitAnalyses(token: string, catalogId: number, productIds: readonly unknown[]) {
  const ids = profitResultIds(productIds);
  // Returns without a request when no valid id is left, in the same shape as a reply, so callers
  // need no special case.
  if (!ids.length) return { items: [] as ProductProfitAnalysis[] };
  return (await restCall(token, {
    path: `/background-tasks/profit-analysis/catalogs/${seg(catalogId)}/results`,
    query: [['productIds', ids.join(',')]],
    fallback,
  })) as { items: ProductProfitAnalysis[] };
}
