// The records of the product routes (`products`, `products-v2`, the extension's import) and the
// bodies they take. The request bodies are plain JSON records that each route checks field by
// field; these types say what a caller sends.

export type ProductSource = 'manual' | 'amazon' | 'noon';
export type TranslationOperationScope = 'all' | 'text' | 'recognition';

export interface CatalogSummary {
  id: string;
  name: string;
  /**
   * An ISO-style text or null here, unlike the numeric updatedAt of a ProductItem; the two cannot
   * be compared or sorted together without conversion.
   */
  updatedAt: string | null;
  productCount: number;
}

export interface CatalogListResult {
  total: number;
  items: CatalogSummary[];
}

/**
 * Counts for one catalogue, joined to a CatalogSummary through catalogId, which is a string on
 * both sides.
 */
export interface TranslationStatsEntry {
  catalogId: string;
  total: number;
  translated: number;
  pending: number;
}

export interface BoundCatalog {
  id: string;
  name: string;
}

/** The answer of minting a binding code: the code itself is shown once. */
export interface ExtensionBindingCreated {
  token: string;
  catalog: BoundCatalog;
}

/**
 * Carries only a hint of the token; the full token appears in ExtensionBindingCreated, so a screen
 * cannot recover it from this status.
 */
export interface ExtensionCollectionBindingStatus {
  active: boolean;
  tokenHint: string;
  createdAt: string | null;
  updatedAt: string | null;
  lastUsedAt: string | null;
}

export interface ProductSourceRef {
  id: string;
  platform: string;
  externalProductId: string;
  parentExternalId: string;
  marketCode: string;
  accountScope: string;
  sourceUrl: string;
  shopName: string;
  /**
   * Marks one reference as the leading one; ProductItem carries a single reference of this shape
   * as primarySource, beside the plain list of platform names.
   */
  isPrimary: boolean;
}

export interface ProductSkuSummary {
  count: number;
  /**
   * Both bounds can be null, so check them before formatting. The currencies are a list: with more
   * than one entry, the bounds cannot be labelled with a single currency.
   */
  minPrice: number | null;
  maxPrice: number | null;
  currencies: string[];
}

export interface ProductTranslationDto {
  status: 'none' | 'partial' | 'done';
  title: boolean;
  description: boolean;
  skuName: boolean;
  /**
   * Covers more fields than the flags above: dimensions, weight and HS code can be pending
   * although they have no translated flag of their own.
   */
  pending: {
    title: boolean;
    description: boolean;
    skuName: boolean;
    productDimensions: boolean;
    productWeight: boolean;
    hsCode: boolean;
  };
}

/**
 * Unlike ProfitRiskLevel, this scale has a 'none' step, so the two are not interchangeable.
 */
export type ProductShippingRiskLevel = 'none' | 'low' | 'medium' | 'high';

export type ProductShippingRiskCategoryCode =
  | 'battery_electronics'
  | 'liquid_paste_powder'
  | 'gas_pressure_container'
  | 'dangerous_goods'
  | 'food_body_contact'
  | 'intellectual_property'
  | 'middle_east_sensitive'
  | 'animal_plant_material'
  | 'oversized_fragile';

export interface ProductShippingRiskCategoryResult {
  code: ProductShippingRiskCategoryCode;
  label: string;
  /**
   * Separate from level, so a consumer should read both instead of deriving one from the other.
   */
  detected: boolean;
  level: ProductShippingRiskLevel;
  matchedTerms: string[];
  reason: string;
}

export interface ProductShippingRiskAnalysis {
  overallLevel: ProductShippingRiskLevel;
  manualReviewRequired: boolean;
  summary: string;
  recommendation: string;
  categories: ProductShippingRiskCategoryResult[];
  /**
   * Optional, so an analysis may arrive without a time; the ProductItem field that holds the
   * analysis can itself be null.
   */
  analyzedAt?: string;
}

export interface ProductItem {
  id: string;
  catalogId: string;
  source: ProductSource;
  platforms: string[];
  primarySource: ProductSourceRef;
  skuSummary: ProductSkuSummary;
  noonId: string;
  sourceAsin: string;
  image: string;
  images: string[];
  category: string;
  name: string;
  shopName: string;
  fulfillment: string;
  deliveryText: string;
  dimensionLabel: string;
  sourceUrl: string;
  productDescription: string;
  productDimensions: string;
  productWeight: string;
  hsCode: string;
  nameAr: string;
  dimensionLabelAr: string;
  productDescriptionAr: string;
  statusFlags: number;
  optimized: boolean;
  skuCount: number;
  /**
   * Never null in this type, while a SKU's price may be; code that copies a SKU price here has to
   * settle the null case first.
   */
  price: number;
  currency: string;
  translated: boolean;
  translation: ProductTranslationDto;
  shippingRiskAnalysis: ProductShippingRiskAnalysis | null;
  /**
   * Times on products and SKUs are numbers, while catalogues and extension bindings use texts.
   */
  createdAt: number;
  updatedAt: number;
}

export interface ProductListResult {
  total: number;
  /**
   * Counted apart from total because one product can hold several SKUs: two products with three
   * SKUs each give total 2 and skuTotal 6.
   */
  skuTotal: number;
  items: ProductItem[];
}

export interface ProductSkuPlatformItem {
  id: string;
  skuId: string;
  /**
   * The type admits only null, so nothing can be looked up through this field; id and skuId are
   * the usable keys.
   */
  platformItemId: null;
  platform: string;
  externalSkuId: string;
  sellerSku: string;
  price: number | null;
  currency: string;
  stock: number | null;
  sourceUrl: string;
  isPrimary: boolean;
}

export interface ProductSkuItem {
  id: string;
  productId: string;
  skuCode: string;
  name: string;
  attributes: Record<string, string>;
  image: string;
  price: number | null;
  currency: string;
  stock: number | null;
  isDefault: boolean;
  platformItems: ProductSkuPlatformItem[];
  createdAt: number;
  updatedAt: number;
}

export interface ImportMarketplaceProductResult {
  /**
   * Tells the caller whether the import added a product or changed an existing one; item has the
   * same shape either way.
   */
  action: 'created' | 'updated';
  importedSkuCount: number;
  item: ProductItem;
}

export interface BatchCreateProductsResult {
  created: number;
  updated: number;
  skipped: number;
  items: ProductItem[];
}

export interface CheckExistsResult {
  requested: number;
  existing: string[];
  missing: string[];
}

/** `UpdateProductSkuDto`: every field optional; `CreateProductSkuDto` requires `skuCode`. */
export interface UpdateProductSkuDto {
  skuCode?: string;
  name?: string;
  attributes?: Record<string, string>;
  imageUrl?: string;
  /**
   * Null and absent are different inputs: a caller can send an explicit null or leave the field
   * out, so a truthiness test would merge them and also swallow a price of 0.
   */
  price?: number | null;
  currency?: string;
  stock?: number | null;
}

/**
 * The intersection makes skuCode required again while the other fields stay optional, so a field
 * added to the update type is accepted on creation too.
 */
export type CreateProductSkuDto = UpdateProductSkuDto & { skuCode: string };

/** A plain product record (creation, batch creation, cloud ingest); every field optional. */
export interface CreateProductDto {
  /**
   * Typed unknown, so it must be narrowed before use; the compiler accepts whatever a caller puts
   * here.
   */
  marketplace?: unknown;
  noonId?: string;
  sourceAsin?: string;
  source?: ProductSource;
  imageUrl?: string;
  images?: string[];
  category?: string;
  name?: string;
  shopName?: string;
  fulfillment?: string;
  deliveryText?: string;
  productDescription?: string;
  dimensionLabel?: string;
  productDimensions?: string;
  productWeight?: string;
  hsCode?: string;
  sourceUrl?: string;
  price?: number;
  priceText?: string;
  /** The price's currency, as on a SKU write: empty or three capital letters, never without a price. */
  currency?: string;
  skuCount?: number;
  optimized?: boolean;
  translated?: boolean;
  titleTranslated?: boolean;
  descriptionTranslated?: boolean;
  skuNameTranslated?: boolean;
  nameAr?: string;
  productDescriptionAr?: string;
  dimensionLabelAr?: string;
}

/**
 * A partial product write: the fields of `CreateProductDto` that the body carries; an update keeps
 * the stored currency of the price.
 */
export type UpdateProductDto = Omit<CreateProductDto, 'currency'>;

export interface ImportMarketplaceProductDto {
  /**
   * A number here, although ProductItem.id is a string, so an id taken from a listed product needs
   * converting first.
   */
  productId?: number;
  collectedProduct: unknown;
}
