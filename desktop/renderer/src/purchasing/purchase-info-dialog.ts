// The purchase info dialog's rules apart from the screen: the blank draft, the preselected buyer
// account, account titles, and the save body.
import { storedValue, type NumberRange } from '../app/number-range';
import type { PurchaseAccountEntity } from './buyer-account-types';
import type { PurchaseRecord } from './purchase-record';

type Rec = Record<string, any>;

export interface PurchaseInfoContext {
  itemKey?: string | null;
  purchaseItemNr?: string;
  purchaseItemNrs?: string[];
  orderNo?: string;
  platform?: number;
  purchase?: Rec | null;
  imageUrl?: string;
  title?: string;
  pskuCode?: string;
  sku?: string;
  quantity?: number;
  sarPrice?: string;
  cnyPrice?: string;
}

const knownPlatform = (p: unknown): p is 1 | 2 | 3 => p === 1 || p === 2 || p === 3;
export const contextPlatform = (c: PurchaseInfoContext | null) => (knownPlatform(Number(c?.platform)) ? Number(c?.platform) : 1);
export const uidOf = (a: PurchaseAccountEntity | null | undefined) => {
  const n = Number(a?.uid);
  return Number.isFinite(n) && n !== 0 ? n : null;
};

export function createPurchaseDraft(context: PurchaseInfoContext | null, platform: number): PurchaseRecord {
  const orderNo = (context?.orderNo ?? '').trim();
  return {
    item_key: context?.itemKey || null,
    purchase_item_nr: context?.purchaseItemNr || '',
    purchase_order_no: orderNo || null,
    uid: null,
    mall_id: '',
    mall_name: '',
    pay_price: null,
    goods_number: null,
    goods_name: '',
    sku_id: '',
    sku_name: '',
    shipping_price: null,
    goods_price: null,
    discount_amount: null,
    goods_image: null,
    order_create_time: '',
    order_status: '',
    status: '',
    order_msg: '',
    platform,
    logistics_no: null,
    logistics_company: null,
    shipment_status: '0',
  };
}

/** Default of the item's platform, first of it, first default anywhere, first of the list. */
export function chooseAccount(accounts: readonly PurchaseAccountEntity[], platform: number): PurchaseAccountEntity | null {
  const own = accounts.filter((a) => a.platform === platform);
  return own.find((a) => a.default === 1) ?? own[0] ?? accounts.find((a) => a.default === 1) ?? accounts[0] ?? null;
}

export function accountDialogTitle(a: PurchaseAccountEntity): string {
  const uid = a.uid !== undefined && a.uid !== null && Number(a.uid) !== 0 ? String(a.uid) : '';
  return (a.name ?? '').trim() || (a.user ?? '').trim() || (uid ? `UID ${uid}` : '') || `账号 ${a.id ?? ''}`.trim();
}

export const firstItemNr = (c: PurchaseInfoContext | null) =>
  ((Array.isArray(c?.purchaseItemNrs) && c.purchaseItemNrs[0] ? c.purchaseItemNrs[0] : c?.purchaseItemNr) ?? '').trim();

/** A query replaces the draft; the stored logistics number and company survive it. */
export function draftFromQuery(mapped: PurchaseRecord, context: PurchaseInfoContext | null): PurchaseRecord {
  const stored = context?.purchase ?? null;
  return {
    ...mapped,
    item_key: context?.itemKey || mapped.item_key || null,
    logistics_no: mapped.logistics_no ?? stored?.logistics_no ?? null,
    logistics_company: mapped.logistics_company ?? stored?.logistics_company ?? null,
  };
}

/** The amount paid, in cents as the record keeps it; it may be left empty (none paid on record). */
export const PAY_RANGE: NumberRange = { label: '实付金额', min: 0, places: 2, empty: 'none' };

/** The quantity bought; an empty field stores the item's own quantity, when the item has one. */
export const purchaseCountRange = (context: PurchaseInfoContext | null): NumberRange => {
  const quantity = context?.quantity;
  return {
    label: '商品数量',
    min: 0,
    whole: true,
    empty: typeof quantity === 'number' && Number.isSafeInteger(quantity) && quantity >= 0 ? { stores: quantity } : 'none',
  };
};

export function saveBody(draft: Rec, context: PurchaseInfoContext | null, itemKey: string, boxText: string): Rec {
  const nrs = Array.isArray(context?.purchaseItemNrs) ? context.purchaseItemNrs : [];
  const nr = (nrs.length > 0 ? nrs[0] : context && 'purchaseItemNr' in context ? context.purchaseItemNr : draft.purchase_item_nr) ?? '';
  const goods = draft.goods_number;
  return {
    ...draft,
    item_key: itemKey,
    purchase_item_nr: String(nr).trim(),
    purchase_order_no: boxText.trim() || draft.purchase_order_no,
    goods_number: goods === null || goods === undefined || goods === '' ? storedValue(null, purchaseCountRange(context)) : goods,
  };
}
