// What the publish planner takes from the publish-task service: the plan. The engine depends on
// this shape only; the module binds the token to the service that provides it.
import { ServiceUnavailableException } from '@nestjs/common';

export const PUBLISH_PLAN_BUILDER = 'PUBLISH_PLAN_BUILDER';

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

/** Stands in until the publish-task service is wired: publishing cannot be planned yet. */
export class UnavailablePublishPlanBuilder implements PublishPlanBuilder {
  buildPublishBackgroundTaskPlan(): Promise<PublishBackgroundTaskPlan> {
    return Promise.reject(new ServiceUnavailableException('发布计划服务不可用'));
  }
}
