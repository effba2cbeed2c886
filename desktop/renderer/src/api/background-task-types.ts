// Records of the background-task routes as the screens read them.

export type TaskStatus =
  | 'queued'
  | 'running'
  | 'cancelling'
  | 'succeeded'
  | 'partial_success'
  | 'failed'
  | 'cancelled'
  | 'needs_attention';

export interface TaskRecentError {
  itemId: number;
  itemKey: string;
  displayName: string;
  status: string;
  errorCode?: string;
  errorMessage?: string;
  retryable: boolean;
}

export interface BackgroundTask {
  id: number;
  taskType: string;
  taskName: string;
  status: TaskStatus | string;
  executorKind: 'server' | 'desktop' | string;
  catalogId?: number;
  catalogName: string;
  totalCount: number;
  successCount: number;
  failCount: number;
  skippedCount: number;
  cancelledCount: number;
  progressPercent: number;
  currentMessage: string;
  errorSummary?: string;
  createdAt: string;
  recentErrors?: TaskRecentError[];
}

export interface BackgroundTaskItem {
  id: number;
  displayName: string;
  status: string;
  attemptCount: number;
  maxAttempts: number;
  result: Record<string, unknown>;
  errorCode?: string;
  errorMessage?: string;
}

export interface BackgroundTaskEvent {
  id: number;
  level: 'info' | 'warn' | 'error' | string;
  message: string;
  createdAt: string;
}

export interface AiBuildModelOption {
  model: string;
  displayName: string;
  unitPriceCny: number;
  supportsImageInput: boolean;
}

export interface ProductProfitRules {
  siteCode: 'SA' | 'AE' | string;
  salesCurrency: string;
  currencyToCnyRate: number | null;
  currencyRatesToCny: Record<string, number>;
  industryLabel: string;
  fulfillmentMode: 'FBN' | 'FBP' | string;
  fbnCommissionRate: number | null;
  fbpCommissionRate: number | null;
  weightStepKg: number | null;
  shippingPerStepCny: number | null;
  volumetricDivisor: number | null;
  domesticShippingCny: number | null;
  otherCostCny: number | null;
  profitThresholdPercent: number | null;
}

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
