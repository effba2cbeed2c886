// The task detail dialog's texts: money, durations, status tags and the configuration summary.
import { STORE_SETTING_DEFAULTS } from '@noon/api-contract';
import type { TaskRecord } from '../../api/publish-tasks';
import { publishImageLimit, publishStockQuantity } from '../../stores-mail/store-settings';

export const STATUS_TAGS: Record<string, { label: string; type: 'info' | 'success' | 'danger' | 'warning' | '' }> = {
  pending: { label: '待发布', type: '' },
  success: { label: '成功', type: 'success' },
  failed: { label: '失败', type: 'danger' },
  filtered: { label: '已过滤', type: 'warning' },
  skipped: { label: '跳过', type: 'info' },
};

export const statusTag = (status: unknown) => STATUS_TAGS[String(status)] ?? STATUS_TAGS.pending;

export function formatMoney(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(2) : '—';
}

/** Under a minute: seconds with one decimal; from a minute on whole minutes and seconds (never "60秒"). */
export function formatDuration(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return '—';
  if (v < 60) return `${v.toFixed(1)}s`;
  const total = Math.round(v);
  return `${Math.floor(total / 60)}分${total % 60}秒`;
}

export function recordOf(v: unknown): Record<string, any> {
  if (typeof v === 'string') {
    const t = v.trim();
    if (!t) return {};
    try {
      return recordOf(JSON.parse(t));
    } catch {
      return {};
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

const rate = (n: number) => String(Math.round(n * 10000) / 10000);
const positive = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v > 0;

export interface SummaryStore {
  label: string;
  concurrency: number;
  vat: string;
  /** The store's stock and image count as its settings record reads them. */
  stockQuantity: number;
  imageCount: number;
  warehouses: { warehouseCode?: string; warehouseName?: string; partnerCode?: string; stockQuantity?: number; leadTimeDays?: number }[];
}

/**
 * The summary items. Stock and images by the rules the publish run lists by: the publish
 * warehouse's stock (as the task froze it, else the warehouse row's, else the store's) and the
 * store's image count; the task's own stock and image count are the dialog's fixed values.
 */
export function configurationSummary(task: TaskRecord, storeOf: (id: number) => SummaryStore | null): string[] {
  const config = recordOf(task.publishConfig);
  const settings = recordOf(config.publishSettings);
  const ids = (Array.isArray(config.storeAccountIds) ? config.storeAccountIds : []).map(Number).filter((n: number) => Number.isSafeInteger(n) && n > 0);
  const stores = ids.map((id: number) => ({ id, store: storeOf(id) }));
  const first = stores[0]?.store ?? null;
  const concurrency =
    stores.length === 0
      ? '—'
      : stores.map(({ id, store }: { id: number; store: SummaryStore | null }) => (store ? `${store.label}=${store.concurrency}` : `#${id}=—`)).join('，');
  // The publish warehouse is the first store's warehouse of the task's code.
  const code = typeof settings.publishWarehouseCode === 'string' ? settings.publishWarehouseCode.trim() : '';
  const w = code ? first?.warehouses.find((x) => x.warehouseCode === code) : undefined;
  const warehouse = w?.warehouseName || w?.partnerCode || settings.publishWarehouseName || settings.publishWarehouseCode || '—';
  const stock = publishStockQuantity(settings, w, first) ?? 10;
  const lead = w?.leadTimeDays ?? (typeof settings.publishWarehouseLeadTimeDays === 'number' ? settings.publishWarehouseLeadTimeDays : null);
  return [
    `并发: ${concurrency}`,
    `随机间隔: ${settings.randomInterval === 'yes' ? '开' : '关'}`,
    `图片: ${first ? publishImageLimit(first) : 1}张`,
    `SAR→USD: ${rate(positive(config.exchangeRate) ? config.exchangeRate : 0.27)}`,
    `CNY→USD: ${rate(positive(config.cnyToUsdRate) ? config.cnyToUsdRate : 0.14)}`,
    `发布仓: ${warehouse}`,
    `库存: ${stock}`,
    `备货: ${lead === null ? '—' : `${lead}天`}`,
    `增值税: ${first?.vat?.trim() || '—'}`,
    `定价: ${settings.priceMode === 'tiered' ? '阶梯式加价' : '原价公式'}`,
  ];
}

/**
 * A store's concurrency from its raw settings, bounded to 1..50; a store saved without one (or
 * before one was stored for an empty field) has the value the store dialog says an empty field stores.
 */
export function configuredConcurrency(settingsJson: unknown): number {
  const raw = recordOf(settingsJson).concurrency;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : NaN;
  if (!Number.isFinite(n)) return STORE_SETTING_DEFAULTS.concurrency;
  return Math.min(50, Math.max(1, Math.floor(n)));
}
