// The seller-centre catalog and offer operations of the offer management page: offers, facets,
// price search, category deals and enrolment, the store's local catalog snapshot and its
// synchronisation, and the price, stock and warranty writes. Merged into the contract's table.

export interface NoonCategoryDeal {
  /**
   * Passed back together with `scheduleCode` when enrolling SKUs and when refreshing enrolment
   * statuses.
   */
  dealUid: string;
  scheduleCode: string;
  dealName: string;
  status: string;
  allCategories: boolean;
  categoryNames: string[];
}

/**
 * Buckets by facet name, each with its key and its document count.
 */
export type NoonCatalogFacets = Record<string, { key: string; doc_count: number }[]>;

/**
 * Keeps the local and the official status and message side by side, each nullable on its own, so
 * one can be present without the other.
 */
export interface NoonDealEnrollment {
  localStatus: string | null;
  localMessage: string | null;
  officialStatus: string | null;
  officialMessage: string | null;
  checkedAt: string | null;
}

export interface NoonCatalogSyncItem {
  partnerSku: string;
  /**
   * Null while the details have not been synchronised; the memory bridge counts such items into
   * `unsyncedTotal`.
   */
  offerDetails: Record<string, unknown> | null;
  dealEnrollment?: NoonDealEnrollment | null;
}

/**
 * `total` and `unsyncedTotal` are counted over the store's whole snapshot, not over `items`, in
 * the memory answer: 120 items at page size 50 give a total of 120 on each page.
 */
export interface NoonCatalogSyncPage {
  total: number;
  unsyncedTotal: number;
  page: number;
  pageSize: number;
  items: NoonCatalogSyncItem[];
  syncedAt: string | null;
  detailsSyncedAt: string | null;
}

export interface NoonCatalogDetailsSummary {
  completedCount: number;
  totalCount: number;
  missingCount: number;
  failedCount: number;
  stopped: boolean;
}

/**
 * Payload of the details progress subscription. It carries the store code but no run id, so a
 * listener can match it by store only.
 */
export interface NoonCatalogDetailsProgress {
  noonStoreCode: string;
  totalCount: number;
  completedCount: number;
  updatedCount: number;
  missingCount: number;
  failedCount: number;
  error: string | null;
  offerRows: Record<string, unknown>[];
}

/**
 * Mixed into the requests that need both the cookie and the project code. The three writes at the
 * end take a cookie and a language instead, and the snapshot list and the cancel take neither.
 */
interface Credentials {
  cookieHeader: string;
  projectCode: string;
}

export interface NoonDealSku {
  partnerSku: string;
  pskuCode: string;
  dealPrice: number;
  dealStock: number;
}

/**
 * Signatures are written with plain results; the memory bridge wraps each operation in an async
 * function, so callers there await the answer.
 */
export interface NoonCatalogCalls {
  /** One page of a store's offers straight from the seller centre (no screen reads it today). */
  noonFetchCatalogOfferList(
    request: Credentials & { noonStoreCode: string; countryCode: string; page?: number; limit?: number; partnerSkus?: string[] },
  ): { offers: Record<string, unknown>[]; total: number };
  noonFetchCatalogOfferFacets(
    request: Credentials & {
      noonStoreCode: string;
      countryCode: string;
      filters: Record<string, unknown>;
      sort?: string | null;
      direction?: string | null;
    },
  ): { data: NoonCatalogFacets };
  /**
   * Left as `unknown`, so a caller must narrow the answer before reading it. The memory answer
   * nests an empty list under `data.hits.hits`.
   */
  noonFetchCatalogProductSearch(request: Credentials & { pskuCode: string }): unknown;
  noonFetchCategoryDeals(request: Credentials & { countryCode: string }): NoonCategoryDeal[];
  noonEnrollCategoryDeal(
    request: Credentials & {
      countryCode: string;
      noonStoreCode: string;
      dealUid: string;
      scheduleCode: string;
      pskuData: NoonDealSku[];
    },
  ): { submittedCount: number };
  noonRefreshCategoryDealEnrollmentStatuses(
    request: Credentials & { countryCode: string; noonStoreCode: string; dealUid: string; scheduleCode: string },
  ): { total: number; counts: Record<string, number> };
  /**
   * Reads the stored snapshot and therefore needs no credentials. The page fields are optional,
   * and the memory bridge falls back to page 1 with 50 items.
   */
  noonListCatalogProductSyncItems(request: {
    noonStoreCode: string;
    page?: number;
    pageSize?: number;
    /**
     * Accepted by the contract, but the memory answer does not look at it: the same items come
     * back with or without a deal.
     */
    dealUid?: string | null;
  }): NoonCatalogSyncPage;
  noonSyncCatalogProducts(
    request: Credentials & { noonStoreCode: string; forceGenerate?: boolean },
  ): { storedCount: number; duplicateCount: number };
  noonSyncCatalogProductDetails(
    request: Credentials & {
      noonStoreCode: string;
      countryCode: string;
      partnerSkus?: string[] | null;
      onlyUnsynced?: boolean;
      /**
       * Chosen by the caller, which must keep it: the cancel operation is addressed by this id
       * alone.
       */
      runId: string;
    },
  ): NoonCatalogDetailsSummary;
  noonCancelCatalogProductDetailsSync(request: { runId: string }): boolean;
  noonUpsertOfferPrice(request: { cookieHeader: string; lang: string; body: Record<string, unknown> }): { ok: boolean };
  noonUpsertStock(request: { cookieHeader: string; lang: string; body: Record<string, unknown> }): { ok: boolean };
  noonUpdatePskuWarranty(request: { cookieHeader: string; lang: string; body: Record<string, unknown> }): { ok: boolean };
}

/**
 * `satisfies` rejects a name that is not an operation of `NoonCatalogCalls`, but it does not
 * notice one left out, so a new operation must be added here by hand. `as const` keeps the literal
 * names for the type check.
 */
export const NOON_CATALOG_CALLS = [
  'noonFetchCatalogOfferList',
  'noonFetchCatalogOfferFacets',
  'noonFetchCatalogProductSearch',
  'noonFetchCategoryDeals',
  'noonEnrollCategoryDeal',
  'noonRefreshCategoryDealEnrollmentStatuses',
  'noonListCatalogProductSyncItems',
  'noonSyncCatalogProducts',
  'noonSyncCatalogProductDetails',
  'noonCancelCatalogProductDetailsSync',
  'noonUpsertOfferPrice',
  'noonUpsertStock',
  'noonUpdatePskuWarranty',
] as const satisfies readonly (keyof NoonCatalogCalls)[];

export interface NoonCatalogSubscriptions {
  subscribeNoonCatalogProductDetailsProgress: NoonCatalogDetailsProgress;
}

/**
 * Channel name by subscription. The mapped type makes a subscription without a channel a compile
 * error.
 */
export const NOON_CATALOG_SUBSCRIPTIONS: { [K in keyof NoonCatalogSubscriptions]: string } = {
  subscribeNoonCatalogProductDetailsProgress: 'noon:catalog-details-progress',
};
