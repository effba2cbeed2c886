// The collected-product payload: one product that the collector runtime read on a marketplace page,
// sent as `collectedProduct` in the body of POST /extension/products/import. The runtime's mappers
// write it; the server's checker (`normalizeMarketplaceCollectedProduct`) validates and normalises
// it. Bounds are the checker's: texts are trimmed, lengths counted in UTF-16 code units, a SKU name
// longer than 256 Unicode characters is cut, at most 20 distinct images.

/** Marketplaces a payload may come from; the runtime writes "amazon", "noon" and "1688". */
export type MarketplaceCode = 'amazon' | 'noon' | '1688' | 'taobao' | 'pdd';

/** The SKU's projection into the older single-record product form. */
export interface CollectedLegacyProjection {
  /** "manual" for 1688. */
  source: 'amazon' | 'noon' | 'manual';
  /** At most 64: Amazon the product's ASIN, Noon the variant's product id, 1688 the offer id. */
  noonId: string;
  /** Amazon only: the SKU's ASIN, at most 16. */
  sourceAsin?: string;
  /** At most 512. */
  sourceUrl: string;
}

export interface CollectedSkuPayload {
  /** Unique within the product, at most 128; for "amazon" an ASIN. */
  externalSkuId: string;
  /** The seller's own article number (1688), at most 128. */
  sellerSku?: string;
  /** Sent only for products of more than one SKU ("amazon-", "noon-" or "1688-" and the id). */
  skuCode?: string;
  name: string;
  /** Absolute http(s) address, at most 512. */
  imageUrl?: string;
  /** Option name to value; names not empty and distinct after trimming. */
  attributes?: Record<string, string>;
  /** Non-negative and finite; only together with `currency`. */
  price?: number;
  /** ISO 4217 code; only together with `price`. */
  currency?: string;
  /** Non-negative whole number (1688). */
  stock?: number;
  sourceUrl: string;
  legacyProjection: CollectedLegacyProjection;
}

export interface CollectedProductContext {
  /** The storefront: Amazon's retail domain, Noon's locale segment, "CN" for 1688; at most 32. */
  marketCode: string;
  /** Amazon seller id of the offer, at most 128. */
  accountScope?: string;
  sourceUrl: string;
  shopName?: string;
}

export interface MarketplaceCollectedProductPayload {
  platform: MarketplaceCode;
  /** At most 128; for "amazon" an upper-case ASIN. */
  externalProductId: string;
  /** Required when there is more than one SKU; must name one of them. */
  defaultSkuExternalId?: string;
  /** At most 512. */
  name: string;
  category?: string;
  description?: string;
  /** Absolute http(s) addresses, at most 20 distinct. */
  images: string[];
  productDimensions?: string;
  productWeight?: string;
  /** True: `skus` is the whole SKU set, stored SKUs missing from it are dropped. */
  skuSnapshotComplete?: true;
  context: CollectedProductContext;
  skus: CollectedSkuPayload[];
}

/** The import route's success answer (the fields the runtime reads). */
export interface CollectedProductImportAnswer {
  action: 'created' | 'updated';
  importedSkuCount: number;
  catalog: { id: string; name: string };
}
