// Texts and chart geometry of the trading dashboard; the figures themselves come from the server.
import type { DashboardFigures, DashboardTrendPoint } from './order-types';

export const DASHBOARD_RANGES = [
  { value: 'today', label: '今日' },
  { value: 'yesterday', label: '昨日' },
  { value: '7', label: '7天' },
  { value: '15', label: '15天' },
] as const;

/**
 * Five minutes, in milliseconds.
 */
export const DASHBOARD_REFRESH_MS = 300_000;

const ZERO: DashboardFigures = {
  orderCount: 0,
  itemCount: 0,
  salesAmountSar: 0,
  salesAmountCny: 0,
  refundAmountSar: 0,
  refundAmountCny: 0,
  purchaseOrderCount: 0,
  purchaseAmountCny: 0,
  profitCny: 0,
  profitRate: 0,
  pendingOrderCount: 0,
  pendingPurchaseCount: 0,
  pendingShipmentCount: 0,
};

/**
 * Spread order matters: the figures overwrite the zeros, so an absent key stays 0. A key that is
 * present but null still replaces its zero, and `num` catches that later.
 */
export const figuresOrZero = (f: Partial<DashboardFigures> | null | undefined): DashboardFigures => ({ ...ZERO, ...(f ?? {}) });

/**
 * Numeric text is converted ("12.5" gives 12.5); null, undefined, NaN and unreadable text become
 * 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

// One formatter each, made once: `toLocaleString` with a locale builds a new one per call. The first
// one also loads the locale's number data (tens of milliseconds), so they are made while the page is
// idle (this module loads with the first route, before anyone signs in), not in the first draw.
let formats: { whole: Intl.NumberFormat; money: Intl.NumberFormat } | null = null;
const numberFormats = () =>
  (formats ??= {
    whole: new Intl.NumberFormat('zh-CN'),
    money: new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
  });
// Where there is no `requestIdleCallback`, the formatters are made by the first format call
// instead.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void numberFormats());

export const formatWhole = (v: unknown) => numberFormats().whole.format(Math.round(num(v)));

export const formatMoney = (v: unknown, currency: 'CNY' | 'SAR' = 'CNY') =>
  `${currency} ${numberFormats().money.format(num(v))}`;

export const formatPercent = (v: unknown) => `${num(v).toFixed(2)}%`;

export type NumberForm = 'money' | 'whole' | 'percent';

/**
 * The change is an absolute difference, not a ratio. Differences under 0.005 would print as 0.00
 * and so read as level. The formatter writes a minus sign itself, so only the plus is added here:
 * 112.5 against 100 as money gives "+CNY 12.50".
 */
export function changeText(current: unknown, previous: unknown, form: NumberForm): string {
  const diff = num(current) - num(previous);
  if (Math.abs(diff) < 0.005) return '较上一周期持平';
  const body = form === 'money' ? formatMoney(diff) : form === 'percent' ? formatPercent(diff) : formatWhole(diff);
  return `${diff > 0 ? '+' : ''}${body} 较上一周期`;
}

export interface MetricCard {
  label: string;
  value: string;
  negative: boolean;
  second: string;
  change: string;
}

/**
 * `s` is the current period and `p` the one it is compared with. Only profit and profit rate can
 * set `negative`.
 */
export function metricCards(s: DashboardFigures, p: DashboardFigures): MetricCard[] {
  return [
    { label: '订单总金额', value: formatMoney(s.salesAmountCny), negative: false, second: `${formatMoney(s.salesAmountSar, 'SAR')} 原币`, change: changeText(s.salesAmountCny, p.salesAmountCny, 'money') },
    { label: '订单数', value: formatWhole(s.orderCount), negative: false, second: `${formatWhole(s.itemCount)} 个商品明细`, change: changeText(s.orderCount, p.orderCount, 'whole') },
    { label: '采购利润', value: formatMoney(s.profitCny), negative: num(s.profitCny) < 0, second: `采购成本 ${formatMoney(s.purchaseAmountCny)}`, change: changeText(s.profitCny, p.profitCny, 'money') },
    { label: '利润率', value: formatPercent(s.profitRate), negative: num(s.profitRate) < 0, second: `${formatWhole(s.purchaseOrderCount)} 个采购单`, change: changeText(s.profitRate, p.profitRate, 'percent') },
    { label: '退款金额', value: formatMoney(s.refundAmountCny), negative: false, second: `${formatMoney(s.refundAmountSar, 'SAR')} 原币`, change: changeText(s.refundAmountCny, p.refundAmountCny, 'money') },
  ];
}

export const CHART = { width: 640, height: 220, margin: 14, gridY: [42, 82, 122, 162, 202] } as const;

const f1 = (n: number) => n.toFixed(1);

/**
 * Both series share one scale so that their lines can be compared. The floor of 1 keeps
 * `seriesPath` from dividing by zero when the values are all 0 or there are none.
 */
export function scaleTop(a: number[], b: number[]): number {
  return Math.max(1, ...a, ...b);
}

/**
 * SVG's y axis points down, so a value is subtracted from the bottom edge at 206. With values 0,
 * 5, 10 and top 10 the step is 306 and the path is "M14.0 206.0 L320.0 110.0 L626.0 14.0".
 */
export function seriesPath(values: number[], top: number): string {
  const { width, height, margin } = CHART;
  const inner = height - margin * 2 - 0; // 192
  if (values.length === 0) return '';
  // A single point has no step (it would divide by zero), so it is drawn as a level line across
  // the full width.
  if (values.length === 1) {
    const y = height - margin - (values[0] / top) * inner;
    return `M${f1(margin)} ${f1(y)} L${f1(width - margin)} ${f1(y)}`;
  }
  const step = (width - margin * 2) / (values.length - 1);
  return values
    .map((v, i) => `${i === 0 ? 'M' : 'L'}${f1(margin + i * step)} ${f1(margin + inner - (v / top) * inner)}`)
    .join(' ');
}

/**
 * 626 and 206 are the right and bottom edges of `CHART` less its margin (640 - 14, 220 - 14) and
 * must change along with it.
 */
export const areaPath = (line: string) => (line ? `${line} L626.0 206.0 L14.0 206.0 Z` : '');

export function trendSeries(trend: DashboardTrendPoint[], mode: 'count' | 'amount') {
  const pick = (k: keyof DashboardTrendPoint) => trend.map((p) => num(p[k]));
  return mode === 'count'
    ? { first: { name: '订单数', values: pick('orderCount') }, second: { name: '采购单数', values: pick('purchaseOrderCount') } }
    : { first: { name: '销售额', values: pick('salesAmountCny') }, second: { name: '采购额', values: pick('purchaseAmountCny') } };
}

/**
 * Drops the year: "2025-03-01" becomes "03/01".
 */
export const trendLabel = (date: string) => String(date ?? '').slice(5).replace('-', '/');
