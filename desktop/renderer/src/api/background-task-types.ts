// Records of the background-task routes as the screens read them: the API contract's, the fields
// these screens read.
import type {
  BackgroundTaskEventRecord,
  BackgroundTaskItemRecord,
  BackgroundTaskRecord,
  ProductProfitRules as ApiProfitRules,
} from '@noon/api-contract';

export type {
  AiBuildModelOption,
  BackgroundTaskStatus as TaskStatus,
  RecentErrorRecord as TaskRecentError,
} from '@noon/api-contract';

/** A task; a status this build does not know yet is read (and shown) as its text. */
export type BackgroundTask = { status: BackgroundTaskRecord['status'] | string } & Pick<
  BackgroundTaskRecord,
  | 'id'
  | 'taskType'
  | 'taskName'
  | 'executorKind'
  | 'catalogId'
  | 'catalogName'
  | 'totalCount'
  | 'successCount'
  | 'failCount'
  | 'skippedCount'
  | 'cancelledCount'
  | 'progressPercent'
  | 'currentMessage'
  | 'errorSummary'
  | 'createdAt'
  | 'recentErrors'
>;

export type BackgroundTaskItem = Pick<
  BackgroundTaskItemRecord,
  'id' | 'displayName' | 'status' | 'attemptCount' | 'maxAttempts' | 'result' | 'errorCode' | 'errorMessage'
>;

export type BackgroundTaskEvent = Pick<BackgroundTaskEventRecord, 'id' | 'level' | 'message' | 'createdAt'>;

/**
 * The profit rules as the screens hold them: the API's rule set, where a number not entered yet is
 * null and the site and fulfilment are any text (the server normalises what it is sent).
 */
export type ProductProfitRules = Omit<
  { [K in keyof ApiProfitRules]: ApiProfitRules[K] extends number ? number | null : ApiProfitRules[K] },
  'siteCode' | 'fulfillmentMode'
> & { siteCode: string; fulfillmentMode: string };

export interface TranslationTaskBody {
  catalogId: number;
  productIds?: number[];
  translationScope: 'all' | 'text' | 'recognition';
}

export interface ProfitTaskBody {
  catalogId: number;
  productIds?: number[];
  rules: ProductProfitRules;
  model?: string;
}
