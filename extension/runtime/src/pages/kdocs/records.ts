// The order lookup's answer as the form filler reads it, and the dialog's texts made from it. Pure.

export interface OrderFormFillItem {
  sku: string;
  quantity: number;
  title: string;
}

export type MissingField = 'warehouseCode' | 'warehouseQr' | 'items';

export interface OrderFormFillData {
  orderNr: string;
  orderStatus: string;
  storeName: string;
  receivedAt: string | null;
  lastUpdatedAt: string | null;
  nearestEsd: string | null;
  needAction: boolean;
  idPartner: string;
  warehouseCode: string;
  warehouseQr: string;
  items: OrderFormFillItem[];
  missingFields: MissingField[];
}

export interface OrderFormFillSearchResult {
  query: string;
  matchedBy: 'orderNr' | 'sku';
  orders: OrderFormFillData[];
  truncated: boolean;
}

/** Labels of missing fields in the dialog's warning. */
export const MISSING_LABELS: Record<MissingField, string> = {
  warehouseCode: '履单仓库编号',
  warehouseQr: '仓库授权二维码',
  items: 'SKU/拣货数量',
};

/** Labels of missing fields in the filler's refusal. */
export const FILL_MISSING_LABELS: Record<MissingField, string> = {
  warehouseCode: '履单仓库编号',
  warehouseQr: '仓库授权二维码',
  items: '订单 SKU',
};

export type TagType = 'danger' | 'success' | 'warning' | 'info' | 'primary';

const STATUSES: Record<string, { label: string; type: TagType }> = {
  pending: { label: '待处理', type: 'warning' },
  packed: { label: '已打包', type: 'success' },
  shipped: { label: '已发货', type: 'success' },
  delivered: { label: '已送达', type: 'success' },
  cancelled: { label: '已取消', type: 'danger' },
};

/** The status tag: known statuses in Chinese, others as received, an empty one "未知状态". */
export function statusTag(status: string | null | undefined): { label: string; type: TagType | undefined } {
  const text = (status ?? '').trim();
  const known = STATUSES[text.toLowerCase()];
  if (known) return known;
  return { label: text === '' ? '未知状态' : text, type: undefined };
}

const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "-" for none, an unreadable text unchanged, else local time as "2024/05/06 14:03". */
export function formatFormTime(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '-';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : TIME_FORMAT.format(time);
}

export function resultLine(result: OrderFormFillSearchResult): string {
  const by = result.matchedBy === 'sku' ? '按 SKU' : '按订单号';
  const more = result.orders.length > 1 ? '，请选择要填写的订单' : '';
  return `${by}查询到${result.orders.length}张订单${more}。`;
}

export function missingWarning(order: OrderFormFillData): string {
  const missing = order.missingFields ?? [];
  return missing.length === 0
    ? ''
    : `资料不完整，暂不能填写：缺少${missing.map((field) => MISSING_LABELS[field] ?? field).join('、')}。`;
}
