// The two stores the AI build writes into that live in other modules, each behind a port that
// `BackgroundTaskWorkerModule` binds: the product store (`CatalogProductsService`) and the profit result
// store (`ProductProfitService`). The ports name only what the item runner and its commit use, so
// tests may stand small stores in their place.
import type { Queryable } from '../../database/mysql-pool';
import type { ProductProfitAiEstimate } from '../ai-build/product-ai-build';
import type { ProductAiBuildProduct, ProductAiBuildSku } from '../ai-build/product-ai-build.prompt';
import type { ProductShippingRiskAnalysis } from '../ai-build/shipping-risk';
import type { AiBuildProductFields } from '../../products/product-v2.records';

export type { AiBuildProductFields };

export const AI_BUILD_PRODUCT_STORE = 'AI_BUILD_PRODUCT_STORE';
export const AI_BUILD_PROFIT_STORE = 'AI_BUILD_PROFIT_STORE';

/** The product record as the product store answers it; the prompt reads the fields it knows. */
export type AiBuildProductRecord = ProductAiBuildProduct;

export interface AiBuildProductStore {
  getProduct(userId: number, catalogId: number, productId: number): Promise<AiBuildProductRecord>;
  listProductSkus(
    userId: number,
    catalogId: number,
    productId: number,
  ): Promise<{ items: ProductAiBuildSku[] }>;
  /** Writes on the caller's connection; 404 "商品不存在" when the product is not the user's in that catalog. */
  updateAiBuildFieldsWithConnection(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    fields: AiBuildProductFields,
  ): Promise<unknown>;
}

export interface AiBuildProfitRecordInput {
  userId: number;
  taskId: number;
  itemId: number;
  taskType: 'product_ai_build';
  catalogId: number;
  productId: number;
  itemPayload: Record<string, unknown>;
  taskPayload: Record<string, unknown>;
  model: string;
  aiEstimate: ProductProfitAiEstimate;
  shippingRiskAnalysis: ProductShippingRiskAnalysis;
}

export interface AiBuildSavedProfit {
  profitMarginPercent: number;
  profitCny: number;
  totalCostCny: number;
  thresholdPassed: boolean;
}

export interface AiBuildProfitStore {
  /** Calculates and stores the profit and shipping-risk result on the caller's connection. */
  recordResultWithConnection(conn: Queryable, input: AiBuildProfitRecordInput): Promise<AiBuildSavedProfit>;
}
