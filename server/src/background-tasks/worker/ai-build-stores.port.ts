// The two stores the AI build writes into that live in other modules, each behind a port the
// worker module binds: the product store (`ProductsService`) and the profit result store
// (`ProductProfitService`). Until those modules join the worker, the stand-ins below refuse the
// item as a final failure ("AI_BUILD_NOT_WIRED"), so nothing is half written.
//
// Wiring, in `BackgroundTaskWorkerModule`:
//   { provide: AI_BUILD_PRODUCT_STORE, useExisting: ProductsService }
//   { provide: AI_BUILD_PROFIT_STORE, useExisting: ProductProfitService }
import { Injectable } from '@nestjs/common';
import type { Queryable } from '../../database/mysql-pool';
import type { ProductProfitAiEstimate } from '../ai-build/product-ai-build';
import type { ProductAiBuildProduct, ProductAiBuildSku } from '../ai-build/product-ai-build.prompt';
import type { ProductShippingRiskAnalysis } from '../ai-build/shipping-risk';
import { ExplicitWorkerError } from './ai-build-item-runner';

export const AI_BUILD_PRODUCT_STORE = 'AI_BUILD_PRODUCT_STORE';
export const AI_BUILD_PROFIT_STORE = 'AI_BUILD_PROFIT_STORE';

/** The product record as the product store answers it; the prompt reads the fields it knows. */
export type AiBuildProductRecord = ProductAiBuildProduct & Record<string, unknown>;

/** The AI-build fields of a product; a translation left out keeps the stored one. */
export interface AiBuildProductFields {
  nameAr?: string;
  productDescriptionAr?: string;
  dimensionLabelAr?: string;
  productDimensions: string;
  productWeight: string;
  hsCode: string;
  titleTranslated: boolean;
  descriptionTranslated: boolean;
  skuNameTranslated: boolean;
}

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

const NOT_WIRED = 'AI 建品 Worker 尚未接入商品库';

@Injectable()
export class UnwiredAiBuildProductStore implements AiBuildProductStore {
  async getProduct(): Promise<AiBuildProductRecord> {
    throw new ExplicitWorkerError('AI_BUILD_NOT_WIRED', NOT_WIRED);
  }
  async listProductSkus(): Promise<{ items: ProductAiBuildSku[] }> {
    throw new ExplicitWorkerError('AI_BUILD_NOT_WIRED', NOT_WIRED);
  }
  async updateAiBuildFieldsWithConnection(): Promise<unknown> {
    throw new ExplicitWorkerError('AI_BUILD_NOT_WIRED', NOT_WIRED);
  }
}

@Injectable()
export class UnwiredAiBuildProfitStore implements AiBuildProfitStore {
  async recordResultWithConnection(): Promise<AiBuildSavedProfit> {
    throw new ExplicitWorkerError('AI_BUILD_NOT_WIRED', '利润结果库尚未接入 AI 建品 Worker');
  }
}
