// Texts and tag kinds of the task centre, derived from task, item and event records.
import type { BackgroundTask } from '../../api/background-task-types';
import type { TagKind } from '../../catalog/tag-kinds';

/**
 * The same three statuses as `ACTIVE_STATUSES` of the polling store. If the two lists part, a task
 * can count as active here while no poll follows it.
 */
export const activeStatuses = ['queued', 'running', 'cancelling'];
export const visibleTaskTypes = ['product_ai_build', 'product_publish'];
/**
 * Of the statuses offered in `statusOptions`, these are the ones neither active nor succeeded.
 */
export const retryableStatuses = ['failed', 'partial_success', 'cancelled', 'needs_attention'];

export const taskTypeOptions = [
  { label: '全部类型', value: 'all' },
  { label: 'AI 建品', value: 'product_ai_build' },
  { label: '商品发布', value: 'product_publish' },
];

/**
 * Serves as the filter's choices and as the label table of `taskStatusLabel`, so a wording changed
 * here changes both. 'all' is a filter value, not a task status.
 */
export const statusOptions = [
  { label: '全部状态', value: 'all' },
  { label: '排队中', value: 'queued' },
  { label: '执行中', value: 'running' },
  { label: '停止中', value: 'cancelling' },
  { label: '已完成', value: 'succeeded' },
  { label: '部分完成', value: 'partial_success' },
  { label: '失败', value: 'failed' },
  { label: '已取消', value: 'cancelled' },
  { label: '需人工处理', value: 'needs_attention' },
];

/**
 * The message is optional, so `taskStatusLabel` can be asked with just a type and a status.
 */
type TaskLike = Pick<BackgroundTask, 'taskType' | 'status'> & Partial<Pick<BackgroundTask, 'currentMessage'>>;

export function isActiveTask(task: Pick<BackgroundTask, 'status'>): boolean {
  return activeStatuses.includes(task.status);
}

export function taskTypeLabel(taskType: string): string {
  if (taskType === 'product_publish') return '商品发布';
  if (taskType === 'product_ai_build') return 'AI 建品';
  return taskType;
}

/**
 * Says where a queued task waits: publishing for the client, AI building for the server. Other
 * types give an empty string.
 */
export function queuedTaskMessage(taskType: string): string {
  if (taskType === 'product_publish') return '等待客户端执行';
  if (taskType === 'product_ai_build') return '等待服务端执行';
  return '';
}

/**
 * A queued task shows where it waits, so the "排队中" label above is not used here. A status without
 * an option is shown as it came.
 */
export function taskStatusLabel(task: TaskLike): string {
  if (task.status === 'queued') return queuedTaskMessage(task.taskType);
  return statusOptions.find((option) => option.value === task.status && option.value !== 'all')?.label ?? task.status;
}

export function taskCurrentMessage(task: TaskLike): string {
  if (task.status === 'queued') return queuedTaskMessage(task.taskType);
  return task.currentMessage || '—';
}

export function taskExecutionLocation(taskType: string): string {
  if (taskType === 'product_publish') return '客户端';
  if (taskType === 'product_ai_build') return '服务端';
  return '';
}

/**
 * A missing value gives a dash and an unreadable one its own text; otherwise the time is shown in
 * the machine's time zone on a 24-hour clock.
 */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = new Date(value as string);
  // `new Date` does not throw on unreadable text; it gives a date whose time is NaN.
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString('zh-CN', { hour12: false });
}

const STATUS_TAGS: Record<string, TagKind> = {
  succeeded: 'success',
  queued: 'info',
  running: 'info',
  cancelling: 'warning',
  partial_success: 'warning',
  cancelled: 'warning',
  failed: 'error',
  needs_attention: 'error',
};

export function statusTagType(status: string): TagKind {
  return STATUS_TAGS[status] ?? 'default';
}

/**
 * Keeps label and tag kind together per status. 'needs_attention' has no row: it gets its text and
 * kind from the fallbacks of the two functions below.
 */
const ITEM_STATUSES: Record<string, [string, TagKind]> = {
  pending: ['等待', 'info'],
  running: ['执行中', 'info'],
  succeeded: ['成功', 'success'],
  failed: ['失败', 'error'],
  skipped: ['跳过', 'warning'],
  cancelled: ['取消', 'warning'],
};

export function itemStatusLabel(status: string): string {
  return ITEM_STATUSES[status]?.[0] ?? '需人工处理';
}

/**
 * An unknown item status is shown as an error, whereas an unknown task status gets the neutral
 * 'default'.
 */
export function itemStatusTagType(status: string): TagKind {
  return ITEM_STATUSES[status]?.[1] ?? 'error';
}

export function eventLevelTagType(level: string): TagKind {
  if (level === 'error') return 'error';
  if (level === 'warn') return 'warning';
  return 'default';
}

/** A field counts when present and converting to a finite number (null and '' convert to 0). */
function finiteField(result: Record<string, unknown>, key: string): number | undefined {
  if (!(key in result) || result[key] === undefined) return undefined;
  const value = result[key];
  // Other types are refused before `Number`, which would turn true into 1 and an empty array into
  // 0.
  if (typeof value !== 'number' && typeof value !== 'string' && value !== null) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Zero and negative numbers count as absent here: with partnerSku ' PS ' and noonPrice 0, only
 * `Partner SKU PS` is shown.
 */
function positiveField(result: Record<string, unknown>, key: string): number | undefined {
  const number = finiteField(result, key);
  return number !== undefined && number > 0 ? number : undefined;
}

function textField(result: Record<string, unknown>, key: string): string {
  const value = result[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Picks one of three forms by the fields present; the first that applies wins and they are not
 * mixed. Anything but a plain object is treated as empty and ends as a dash.
 */
export function formatItemResult(raw: unknown): string {
  const result = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  // These go through `finiteField`, so a zero or a loss is still shown.
  const margin = finiteField(result, 'profitMarginPercent');
  const profit = finiteField(result, 'profitCny');
  const cost = finiteField(result, 'totalCostCny');
  if (margin !== undefined || profit !== undefined || cost !== undefined) {
    // Absent figures become empty strings and are filtered out before joining, so no stray
    // separator remains: margin 25 and profit 42.5 without a cost give `利润率 25.00% · 利润 ¥42.50`.
    return [
      margin !== undefined ? `利润率 ${margin.toFixed(2)}%` : '',
      profit !== undefined ? `利润 ¥${profit.toFixed(2)}` : '',
      cost !== undefined ? `总成本 ¥${cost.toFixed(2)}` : '',
    ]
      .filter(Boolean)
      .join(' · ');
  }
  const parent = textField(result, 'skuParent');
  const partner = textField(result, 'partnerSku');
  const currency = textField(result, 'currency');
  const variants = positiveField(result, 'variantCount');
  const price = positiveField(result, 'noonPrice');
  // The currency is left out of this test because it only accompanies a price; on its own it would
  // leave an empty text.
  if (parent || partner || variants !== undefined || price !== undefined) {
    return [
      parent ? `商品容器 SKU ${parent}` : '',
      partner ? `Partner SKU ${partner}` : '',
      variants !== undefined ? `${variants} 个 SKU` : '',
      price !== undefined ? `售价 ${price.toFixed(2)}${currency ? ` ${currency}` : ''}` : '',
    ]
      .filter(Boolean)
      .join(' · ');
  }
  const scope = textField(result, 'scope');
  if (scope) return `翻译范围：${scope}`;
  return '—';
}

/**
 * Uses `||`, so an empty message also falls back to the code, and an empty code to the dash.
 */
export function itemFailureText(item: { errorMessage?: string; errorCode?: string }): string {
  return item.errorMessage || item.errorCode || '—';
}
