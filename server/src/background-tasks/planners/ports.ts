// What the planners take from the publish-task and profit services. The engine depends on these
// shapes only; the module binds each token to the service that provides it.
import { ServiceUnavailableException } from '@nestjs/common';

export const PUBLISH_PLAN_BUILDER = 'PUBLISH_PLAN_BUILDER';
export const PRODUCT_PROFIT_RESULTS = 'PRODUCT_PROFIT_RESULTS';

export interface PublishPlanItem {
  productId: number;
  displayName: string;
  noonId: string;
  skuCount: number;
}

export interface PublishBackgroundTaskPlan {
  catalog: { id: number; name: string };
  productCount: number;
  skuCount: number;
  publishConfig: Record<string, unknown>;
  storeAccountId: number;
  storeName: string;
  items: PublishPlanItem[];
}

/** Builds the publish plan of a request; writes nothing. */
export interface PublishPlanBuilder {
  buildPublishBackgroundTaskPlan(userId: number, body: unknown): Promise<PublishBackgroundTaskPlan>;
}

/** Stores and reads profit-analysis results of catalog products. */
export interface ProductProfitResults {
  recordResult(userId: number, taskId: number, itemId: number, body: unknown): Promise<unknown>;
  listForCatalog(userId: number, catalogId: number, productIds: number[]): Promise<{ items: unknown[] }>;
}

/** Stands in until the publish-task service is wired: publishing cannot be planned yet. */
export class UnavailablePublishPlanBuilder implements PublishPlanBuilder {
  buildPublishBackgroundTaskPlan(): Promise<PublishBackgroundTaskPlan> {
    return Promise.reject(new ServiceUnavailableException('发布计划服务不可用'));
  }
}

/** Stands in until the product profit service is wired. */
export class UnavailableProductProfitResults implements ProductProfitResults {
  recordResult(): Promise<unknown> {
    return Promise.reject(new ServiceUnavailableException('利润分析服务不可用'));
  }
  listForCatalog(): Promise<{ items: unknown[] }> {
    return Promise.reject(new ServiceUnavailableException('利润分析服务不可用'));
  }
}
