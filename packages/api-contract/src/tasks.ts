// The records of the older task store's routes (`tasks`): a task and one of its publish items.

export type TaskType = 'publish' | 'translate' | 'import';
export type TaskStatus = 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';
export type TaskSource = 'local' | 'cloud';
export type PublishItemStatus = 'pending' | 'success' | 'failed' | 'skipped';

export interface TaskRecord {
  id: string;
  taskType: string;
  source: string;
  catalogId: string;
  catalogName: string;
  status: TaskStatus;
  totalCount: number;
  successCount: number;
  failCount: number;
  skipCount: number;
  skuCount: number;
  progressPercent: number;
  createdAt: string;
  updatedAt: string;
  createdAtMs: number;
  updatedAtMs: number;
  /** The stored publish configuration of a publish task. */
  publishConfig?: Record<string, unknown>;
}

export interface TaskListResult {
  total: number;
  items: TaskRecord[];
}

/** Fields with nothing to say (empty after trimming) are left out. */
export interface PublishTaskItem {
  id: string;
  productId: number;
  storeAccountId: number;
  idPartner?: string;
  noonId: string;
  imageUrl?: string;
  title: string;
  titleAr?: string;
  originalPrice: number;
  uploadPrice: number;
  partnerSku?: string;
  sourceAsin?: string;
  productDescription?: string;
  productDescriptionAr?: string;
  productDimensions?: string;
  productWeight?: string;
  hsCode?: string;
  status: PublishItemStatus;
  publishedAt: string;
  failReason?: string;
}

export interface PublishTaskItemListResult {
  total: number;
  items: PublishTaskItem[];
}
