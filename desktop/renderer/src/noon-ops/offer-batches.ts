// Helpers of the offer page's batch work: the lane runner, the row operation log's texts, price and
// deal-price arithmetic, and the enrolment retry rule.
import type { NumberRange } from '../app/number-range';
import { roundMoney } from './money';

export { roundMoney };

export const BATCH_WARRANTY_CONCURRENCY = 10;
export const BATCH_STOCK_CONCURRENCY = 10;
export const SKU_SYNC_CONCURRENCY = 10;
export const CATEGORY_DEAL_ENROLLMENT_CONCURRENCY = 10;
export const CATEGORY_DEAL_ENROLLMENT_RETRY_DELAYS_MS = [2000, 5000, 10000] as const;

/** The batch dialogs' counts, typed as whole decimal numbers (`readWholeNumber`) and checked before a run. */
export const STOCK_QUANTITY_RANGE: NumberRange = { label: '库存数量', min: 0, whole: true };
export const DEAL_STOCK_RANGE: NumberRange = { label: '活动库存', min: 1, whole: true };
/** An emptied lead time is 0 days: no processing time. */
export const LEAD_TIME_DAYS_RANGE: NumberRange = { label: '备货天数', min: 0, whole: true, empty: { stores: 0 } };
export const WARRANTY_MONTHS_RANGE: NumberRange = { label: '保修月数', min: 1, whole: true };
/** The batch dialogs' decimals, typed in plain notation (`readDecimal`) and checked before a run. */
export const DEAL_DISCOUNT_RANGE: NumberRange = { label: '促销折扣', min: 0.01, max: 99.99, places: 2 };
export const SKU_SYNC_MULTIPLIER_RANGE: NumberRange = { label: '价格倍数', above: 0, places: 4 };
/** An emptied adjustment adds nothing. */
export const SKU_SYNC_ADJUSTMENT_RANGE: NumberRange = { label: '固定调整', places: 2, empty: { stores: 0 } };

export type WarrantyLogStatus = 'queued' | 'running' | 'success' | 'skipped' | 'error';
export interface WarrantyLogEntry {
  status: WarrantyLogStatus;
  message: string;
  updatedAt: number;
}

export const WARRANTY_LOG_LABELS: Record<WarrantyLogStatus, { label: string; type: '' | 'info' | 'success' | 'warning' | 'danger' }> = {
  queued: { label: '排队中', type: '' },
  running: { label: '修改中', type: 'info' },
  success: { label: '已成功', type: 'success' },
  skipped: { label: '已跳过', type: 'warning' },
  error: { label: '失败', type: 'danger' },
};

/** Runs items in list order on up to `concurrency` lanes; a lane checks the stop test before and after each item. */
export async function runWithConcurrency<T>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T, index: number) => Promise<void>,
  options: { shouldStop?: () => boolean } = {},
): Promise<void> {
  let cursor = 0;
  const lanes = Math.max(1, Math.min(concurrency, items.length));
  const lane = async () => {
    for (;;) {
      if (options.shouldStop?.()) return;
      if (cursor >= items.length) return;
      const index = cursor++;
      await worker(items[index], index);
      if (options.shouldStop?.()) return;
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
}

export function warrantyTargetText(type: string, months: unknown): string {
  if (type !== 'seller') return '无保修';
  const m = Math.trunc(Number(months));
  return `${Number.isFinite(m) && m >= 1 ? m : 1} 个月保修`;
}

export const failureSummaryText = (failures: string[]) => (failures.length ? `。${failures.slice(0, 2).join('；')}` : '');

export function calcSyncedPrice(sourcePrice: number, multiplier: number, fixedAdjustment: number): number {
  const price = roundMoney(sourcePrice * multiplier + fixedAdjustment);
  if (!Number.isFinite(price) || price <= 0) throw new Error('调整后的目标价格无效');
  return price;
}

export function categoryDealPriceFromDiscount(price: number, percent: number): number {
  const deal = roundMoney(price * (1 - percent / 100));
  if (!Number.isFinite(deal) || deal <= 0) throw new Error('计算后的活动价无效');
  return deal;
}

export function categoryDealEnrollmentRetryDelay(error: unknown, retries: number): number | null {
  const text = String((error as Error)?.message ?? error ?? '').toLowerCase();
  if (!text.includes('sorry, something wrong on our side')) return null;
  return retries < CATEGORY_DEAL_ENROLLMENT_RETRY_DELAYS_MS.length ? CATEGORY_DEAL_ENROLLMENT_RETRY_DELAYS_MS[retries] : null;
}

export function countryLabel(code: unknown): string {
  const c = String(code ?? '').trim().toUpperCase();
  return c === 'AE' ? '阿联酋' : c === 'SA' ? '沙特' : c === 'EG' ? '埃及' : c || '-';
}

export const syncSourceCountry = (target: string) => (target === 'AE' ? 'SA' : target === 'SA' ? 'AE' : '');
