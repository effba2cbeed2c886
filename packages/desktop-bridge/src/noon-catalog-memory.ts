// Memory answers of the catalog and offer operations for the fake bridge: a snapshot page per store
// from `catalogItems`, deals from `categoryDeals`, writes accepted (tests script failures per call).
import type { NoonCatalogCalls, NoonCatalogSyncItem, NoonCategoryDeal } from './noon-catalog';

/**
 * The part of the shared bridge state that the catalog handlers read; none of them writes to it.
 */
export interface NoonCatalogMemoryState {
  /** Snapshot items by store code, in stored order. */
  catalogItems: Record<string, NoonCatalogSyncItem[]>;
  categoryDeals: NoonCategoryDeal[];
}

/**
 * Requires an entry for every catalog operation and checks its parameters. Results are `unknown`,
 * so the compiler does not compare an answer's shape with the contract.
 */
type Handlers = { [K in keyof NoonCatalogCalls]: (...a: Parameters<NoonCatalogCalls[K]>) => unknown };

export function noonCatalogMemoryState(): NoonCatalogMemoryState {
  return { catalogItems: {}, categoryDeals: [] };
}

export function noonCatalogMemoryHandlers(state: NoonCatalogMemoryState): Handlers {
  return {
    noonFetchCatalogOfferList: () => ({ offers: [], total: 0 }),
    noonFetchCatalogOfferFacets: () => ({ data: {} }),
    noonFetchCatalogProductSearch: () => ({ data: { hits: { hits: [] } } }),
    noonFetchCategoryDeals: () => state.categoryDeals,
    // Echoes the number of SKUs sent and leaves the state alone, so a later read shows no
    // enrolment.
    noonEnrollCategoryDeal: ({ pskuData }) => ({ submittedCount: pskuData.length }),
    noonRefreshCategoryDealEnrollmentStatuses: () => ({ total: 0, counts: {} }),
    noonListCatalogProductSyncItems: ({ noonStoreCode, page, pageSize }) => {
      // The code is trimmed before the lookup; a store without a snapshot gives an empty page, not
      // an error.
      const all = state.catalogItems[String(noonStoreCode ?? '').trim()] ?? [];
      // Missing, non-numeric and 0 become 50, fractions are cut, and the result is held within 1
      // to 50000: -5 gives 1 and 80000 gives 50000.
      const size = Math.min(50000, Math.max(1, Math.trunc(Number(pageSize)) || 50));
      // Pages count from 1. Page 2 with size 50 takes indexes 50 to 99, and a page past the end
      // has no items but keeps the totals.
      const p = Math.max(1, Math.trunc(Number(page)) || 1);
      return {
        total: all.length,
        unsyncedTotal: all.filter((i) => !i.offerDetails).length,
        page: p,
        pageSize: size,
        items: all.slice((p - 1) * size, p * size),
        syncedAt: null,
        detailsSyncedAt: null,
      };
    },
    // Reports how many items the state already holds; nothing is fetched or added.
    noonSyncCatalogProducts: ({ noonStoreCode }) => ({ storedCount: (state.catalogItems[noonStoreCode] ?? []).length, duplicateCount: 0 }),
    noonSyncCatalogProductDetails: () => ({ completedCount: 0, totalCount: 0, missingCount: 0, failedCount: 0, stopped: false }),
    noonCancelCatalogProductDetailsSync: () => true,
    noonUpsertOfferPrice: () => ({ ok: true }),
    noonUpsertStock: () => ({ ok: true }),
    noonUpdatePskuWarranty: () => ({ ok: true }),
  };
}
