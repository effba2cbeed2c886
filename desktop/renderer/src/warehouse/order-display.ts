// Display helpers shared by the warehouse pages that show orders with their items and purchases.
import dayjs from 'dayjs';
import { pathOf } from './tracking-action-texts';

type Rec = Record<string, any>;
const nonEmpty = (...values: unknown[]) => {
  for (const v of values) if (v !== null && v !== undefined && String(v).trim() !== '') return String(v);
  return '';
};

/** An empty value gives "-", an unreadable one is shown as given, else local date and time. */
export function formatTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  const d = dayjs(value as string);
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm:ss') : String(value);
}

/** Distinct non-empty logistics numbers of an item: its recorded ones, then its purchase's. */
export function logisticsNos(item: Rec): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    const s = typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim();
    if (s && !out.includes(s)) out.push(s);
  };
  for (const row of Array.isArray(item?.purchase_item_logistics) ? item.purchase_item_logistics : [])
    add(row?.logistics_no);
  add(item?.purchase?.logistics_no);
  return out;
}

export function firstImage(item: Rec): string {
  if (item?.image_url) return String(item.image_url);
  if (item?.imageUrl) return String(item.imageUrl);
  if (Array.isArray(item?.images) && item.images.length > 0 && item.images[0]) return String(item.images[0]);
  return '';
}

export const itemTitle = (item: Rec) =>
  nonEmpty(item?.title, item?.sku, item?.psku_code, item?.partner_sku) || '-';
export const purchaseTitle = (p: Rec) => nonEmpty(p?.goods_name, p?.sku_name, p?.sku_id) || '-';
export const itemRowKey = (item: Rec) =>
  nonEmpty(item?.item_key, item?.purchase_item_nr, item?.id, item?.sku, item?.title);
export const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v));
export const storeLabel = (order: Rec) => nonEmpty(order?.store_name, order?.project_code) || '-';
export const mallLine = (p: Rec) =>
  `${nonEmpty(p?.mall_name, p?.mall_id) || '-'} · ${nonEmpty(p?.logistics_company, p?.shipment_status) || '-'}`;

/** Tag kind of a workbench status: delivered/packed/已入库/已验货 success, 已出库/shipped info. */
export function workbenchStatusType(status: unknown): 'success' | 'info' | 'danger' | 'warning' {
  const s = String(status ?? '').toLowerCase();
  if (['delivered', 'packed', '已入库', '已验货'].includes(s)) return 'success';
  if (s === '已出库' || s === 'shipped') return 'info';
  if (s === 'cancelled') return 'danger';
  return 'warning';
}

export const locationPathOf = (l: Rec) => pathOf([l?.area, l?.shelf, l?.level, l?.position]);
