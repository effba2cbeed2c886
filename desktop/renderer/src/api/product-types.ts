// Records of the product catalog routes as the screens read them: the API contract's, under the
// names the screens use. The clients pass them through unchanged.
import type {
  ProductItem as ApiProductItem,
  ProductProfitAnalysisDto,
  ProductShippingRiskAnalysis as ApiShippingRiskAnalysis,
  ProductShippingRiskCategoryResult,
  TranslationOperationScope as TranslationScope,
  TranslationStatsEntry,
} from '@noon/api-contract';

export type {
  CatalogListResult as CatalogListReply,
  CatalogSummary,
  ExtensionBindingCreated as BindingCreationReply,
  ExtensionCollectionBindingStatus,
  ProductSourceRef,
  ProductSkuSummary,
  ProductTranslationDto,
  ProductSkuPlatformItem,
  ProductSkuItem,
  UpdateProductSkuDto as ProductSkuWriteBody,
  UpdateProductDto as ProductWriteBody,
  ImportMarketplaceProductDto as ImportMarketplaceProductBody,
  ImportMarketplaceProductResult as ImportMarketplaceProductReply,
  BatchCreateProductsResult as BatchCreateReply,
  CheckExistsResult as ExistenceCheckReply,
  TranslationOperationScope as TranslationScope,
} from '@noon/api-contract';

/** Fields a screen also reads when they are absent or null. */
type Tolerated<T, K extends keyof T> = Omit<T, K> & { [P in K]?: T[P] | null };

/**
 * A risk category as the cells read it: any code and level text (the cells show the label and
 * the levels they know).
 */
export type ShippingRiskCategory = Omit<ProductShippingRiskCategoryResult, 'code' | 'level'> & {
  code: string;
  level: string;
};

export type ProductShippingRiskAnalysis = Omit<ApiShippingRiskAnalysis, 'categories'> & {
  categories: ShippingRiskCategory[];
};

/**
 * A product as the screens read it: the API's record, where the cells and the detail view also take
 * a row without these fields and show their fallback for it.
 */
export type ProductItem = Tolerated<
  Omit<ApiProductItem, 'source' | 'shippingRiskAnalysis'>,
  | 'platforms'
  | 'primarySource'
  | 'skuSummary'
  | 'translation'
  | 'sourceAsin'
  | 'images'
  | 'fulfillment'
  | 'deliveryText'
  | 'dimensionLabel'
  | 'dimensionLabelAr'
  | 'statusFlags'
> & { source: string; shippingRiskAnalysis?: ProductShippingRiskAnalysis | null };

export interface ProductListReply {
  total: number;
  skuTotal: number;
  items: ProductItem[];
}

export interface TranslationStatsReply {
  items: TranslationStatsEntry[];
}

export type CatalogDomain = 'legacy' | 'marketplace';
export type MarketplaceCode = 'amazon' | 'noon' | '1688' | 'taobao' | 'pdd';
export const MARKETPLACE_CODES: readonly MarketplaceCode[] = ['amazon', 'noon', '1688', 'taobao', 'pdd'];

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

type ProfitDetail =
  | 'taskId'
  | 'taskItemId'
  | 'actualWeightKg'
  | 'volumetricWeightKg'
  | 'riskLevel'
  | 'dimensionsCm'
  | 'rules'
  | 'model'
  | 'createdAt'
  | 'updatedAt';

/** A product's profit result as the cells read it: the API's record; the cells need none of its details. */
export type ProductProfitAnalysis = Omit<ProductProfitAnalysisDto, ProfitDetail> &
  Partial<Pick<ProductProfitAnalysisDto, ProfitDetail>>;
