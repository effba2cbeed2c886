// Records of the product catalog routes as the screens read them. The server is their owner; the
// clients pass them through unchanged.

export type CatalogDomain = 'legacy' | 'marketplace';
export type MarketplaceCode = 'amazon' | 'noon' | '1688' | 'taobao' | 'pdd';
export const MARKETPLACE_CODES: readonly MarketplaceCode[] = ['amazon', 'noon', '1688', 'taobao', 'pdd'];
export type TranslationScope = 'all' | 'text' | 'recognition';

export interface CatalogSummary {
  id: string;
  name: string;
  productCount: number;
  updatedAt: string;
}

export interface CatalogListReply {
  total: number;
  items: CatalogSummary[];
}

export interface TranslationStatsReply {
  items: { catalogId: string; total: number; translated: number; pending: number }[];
}

export interface BindingCreationReply {
  token: string;
  catalog: { id: string; name: string };
}

export interface ExtensionCollectionBindingStatus {
  active: boolean;
  tokenHint: string;
  createdAt: string | null;
  updatedAt: string | null;
  lastUsedAt: string | null;
}

export interface ProductListParams {
  timeType?: 'updated' | 'created';
  dateFrom?: string;
  dateTo?: string;
  noonId?: string;
  name?: string;
  keyword?: string;
  platform?: MarketplaceCode | string;
  priceMin?: number | null;
  priceMax?: number | null;
  profitMarginMin?: number | null;
  profitMarginMax?: number | null;
  translation?: 'all' | 'yes' | 'no';
  translationScope?: TranslationScope;
  page?: number | null;
  pageSize?: number | null;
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
  isPrimary: boolean;
}

export interface ProductSkuSummary {
  count: number;
  minPrice: number | null;
  maxPrice: number | null;
  currencies: string[];
}

export interface ProductTranslationDto {
  status: 'none' | 'partial' | 'done' | string;
  title: boolean;
  description: boolean;
  skuName: boolean;
  pending: {
    title: boolean;
    description: boolean;
    skuName: boolean;
    productDimensions: boolean;
    productWeight: boolean;
    hsCode: boolean;
  };
}

export interface ShippingRiskCategory {
  code: string;
  label: string;
  detected: boolean;
  level: 'none' | 'low' | 'medium' | 'high' | string;
  matchedTerms: string[];
  reason: string;
}

export interface ProductShippingRiskAnalysis {
  overallLevel: 'none' | 'low' | 'medium' | 'high';
  summary: string;
  recommendation: string;
  categories: ShippingRiskCategory[];
  manualReviewRequired: boolean;
  analyzedAt?: string;
}

export interface ProductItem {
  id: string;
  catalogId: string;
  source: string;
  platforms?: string[];
  primarySource?: ProductSourceRef | null;
  skuSummary?: ProductSkuSummary | null;
  noonId: string;
  sourceAsin?: string;
  image: string;
  images?: string[];
  category: string;
  name: string;
  shopName: string;
  fulfillment?: string;
  deliveryText?: string;
  dimensionLabel?: string;
  sourceUrl: string;
  productDescription: string;
  productDimensions: string;
  productWeight: string;
  hsCode: string;
  nameAr: string;
  dimensionLabelAr?: string;
  productDescriptionAr: string;
  statusFlags?: number;
  optimized: boolean;
  skuCount: number;
  price: number;
  currency: string;
  translated: boolean;
  translation?: ProductTranslationDto | null;
  shippingRiskAnalysis?: ProductShippingRiskAnalysis | null;
  createdAt: number;
  updatedAt: number;
}

export interface ProductListReply {
  total: number;
  skuTotal: number;
  items: ProductItem[];
}

export interface ProductSkuPlatformItem {
  id: string;
  skuId: string;
  platformItemId: string | null;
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

export interface ProductSkuWriteBody {
  skuCode?: string;
  name?: string;
  attributes?: Record<string, string>;
  imageUrl?: string;
  price?: number | null;
  currency?: string;
  stock?: number | null;
}

/** Product write record (create and partial update); every field optional. */
export type ProductWriteBody = Partial<{
  noonId: string;
  sourceAsin: string;
  source: string;
  imageUrl: string;
  images: string[];
  category: string;
  name: string;
  shopName: string;
  fulfillment: string;
  deliveryText: string;
  productDescription: string;
  dimensionLabel: string;
  productDimensions: string;
  productWeight: string;
  hsCode: string;
  sourceUrl: string;
  price: number;
  priceText: string;
  skuCount: number;
  optimized: boolean;
  translated: boolean;
  titleTranslated: boolean;
  descriptionTranslated: boolean;
  skuNameTranslated: boolean;
  nameAr: string;
  productDescriptionAr: string;
  dimensionLabelAr: string;
  marketplace: unknown;
}>;

export interface ImportMarketplaceProductBody {
  productId?: number;
  collectedProduct: unknown;
}

export interface ImportMarketplaceProductReply {
  action: 'created' | 'updated';
  importedSkuCount: number;
  item: ProductItem;
}

export interface BatchCreateReply {
  created: number;
  updated: number;
  skipped: number;
  items: ProductItem[];
}

export interface ExistenceCheckReply {
  requested: number;
  existing: string[];
  missing: string[];
}

/** One succeeded profit result of a product (the task engine's profit store). */
export interface ProductProfitAnalysis {
  id: string | number;
  catalogId: string | number;
  productId: string | number;
  taskId?: number;
  taskItemId?: number;
  status: string;
  salePrice: number;
  saleCurrency: string;
  revenueCny: number;
  purchaseCostCny: number;
  actualWeightKg?: number;
  volumetricWeightKg?: number;
  chargeableWeightKg: number;
  commissionRate: number;
  commissionCny: number;
  internationalShippingCny: number;
  domesticShippingCny: number;
  otherCostCny: number;
  totalCostCny: number;
  profitCny: number;
  profitMarginPercent: number;
  thresholdPassed: boolean;
  confidence: number;
  riskLevel?: string;
  reasoningSummary: string;
  evidenceBasis: string[];
  dimensionsCm?: { length: number; width: number; height: number };
  model?: string;
  createdAt?: string;
  updatedAt?: string;
}
