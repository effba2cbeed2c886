// Pure parts of the trading dashboard: ranges and windows of local calendar days, the cents rule,
// and the shaping of summary and rank rows.
import type { DashboardRankRow, DashboardSummary, OrderDashboardRange } from '@noon/api-contract';

// The records the dashboard answers are the API contract's; these names stay importable from here.
export type { DashboardRankRow, DashboardSummary, OrderDashboardRange };

const RANGES = new Set(['today', 'yesterday', '7', '15']);

export function readDashboardRange(value: unknown): OrderDashboardRange {
  const raw = Array.isArray(value) ? value[0] : value;
  return typeof raw === 'string' && RANGES.has(raw) ? (raw as OrderDashboardRange) : 'today';
}

export interface DashboardWindow {
  start: Date;
  end: Date;
}

function localMidnight(now: Date, dayOffset: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, 0, 0, 0, 0);
}

/** `days` whole local days ending with the day `endOffset` days from today. */
function days(now: Date, count: number, endOffset: number): DashboardWindow {
  return { start: localMidnight(now, endOffset - count + 1), end: localMidnight(now, endOffset + 1) };
}

export function dashboardWindow(range: OrderDashboardRange, now: Date) {
  switch (range) {
    case 'yesterday':
      return { current: days(now, 1, -1), previous: days(now, 1, -2), trend: days(now, 15, -1) };
    case '7':
      return { current: days(now, 7, 0), previous: days(now, 7, -7), trend: days(now, 7, 0) };
    case '15':
      return { current: days(now, 15, 0), previous: days(now, 15, -15), trend: days(now, 15, 0) };
    default:
      return { current: days(now, 1, 0), previous: days(now, 1, -1), trend: days(now, 15, 0) };
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localDateKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localDateTimeText(d: Date): string {
  return `${localDateKey(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Two decimals, halves toward positive infinity; a value that is no finite number counts as 0. */
export function toCents(value: unknown): number {
  const n = Number(value ?? 0);
  if (!Number.isFinite(n)) return 0;
  const cents = Math.round(Number((n * 100).toFixed(6)));
  return cents / 100 || 0;
}

/** Cents, or null for a figure that has no value (a yuan figure of lines without a rate). */
function centsOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : toCents(value);
}

function whole(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The profit is the yuan sales less the purchase costs of the lines that have a yuan figure, so a
 * line in a currency without a rate adds neither sales nor costs to it.
 */
export function dashboardSummaryFromRow(row: Record<string, unknown>): DashboardSummary {
  const salesAmountCny = toCents(row.salesAmountCny);
  const profitCny = toCents(salesAmountCny - toCents(row.ratedPurchaseCny));
  return {
    orderCount: whole(row.orderCount),
    itemCount: whole(row.itemCount),
    salesAmountSar: toCents(row.salesAmountSar),
    salesAmountCny,
    refundAmountSar: toCents(row.refundAmountSar),
    refundAmountCny: toCents(row.refundAmountCny),
    purchaseOrderCount: whole(row.purchaseOrderCount),
    purchaseAmountCny: toCents(row.purchaseAmountCny),
    profitCny,
    profitRate: salesAmountCny > 0 ? toCents((profitCny / salesAmountCny) * 100) : 0,
    pendingOrderCount: whole(row.pendingOrderCount),
    pendingPurchaseCount: whole(row.pendingPurchaseCount),
    pendingShipmentCount: whole(row.pendingShipmentCount),
  };
}

export function dashboardRankRows(
  rows: Record<string, unknown>[],
  kind: 'purchase' | 'sales' | 'profit',
): DashboardRankRow[] {
  return rows.slice(0, 5).map((row, index) => {
    const label =
      row.label === null || row.label === undefined || String(row.label) === ''
        ? '未命名'
        : String(row.label);
    const out: DashboardRankRow = {
      rank: index + 1,
      label,
      subLabel: row.subLabel === null || row.subLabel === undefined ? '' : String(row.subLabel),
      count: whole(row.count),
      amount: kind === 'profit' ? centsOrNull(row.amount) : toCents(row.amount),
    };
    if (kind === 'sales') out.amountCny = centsOrNull(row.third);
    if (kind !== 'purchase') out.profitCny = centsOrNull(row.third);
    return out;
  });
}
