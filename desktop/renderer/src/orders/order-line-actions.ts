// Actions of an order line and its card: the purchase window, saved-purchase notices, the order's
// Direct Ship page in the seller centre, the remark box and the copy of the order number.
import type { PurchaseSavedNotice, PurchaseWindowContext } from '@noon/desktop-bridge';
import { ref } from 'vue';
import { readWindowBootstrap } from '../app/bootstrap-settings';
import { bridgeOperation } from '../app/desktop-bridge';
import { notify } from '../app/notify';
import { useNoonPartnerAccountsStore } from '../stores-mail/noonPartnerAccounts';
import { errorText, type ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';
import { parseStoreSettings, warehouseCodeFromLogisticsRaw } from '../stores-mail/store-settings';
import {
  convertOriginalToCny,
  itemCurrencyCode,
  itemIdentity,
  itemPrice,
  itemRawItems,
  normalizeRemark,
  orderFirstItem,
  primaryRawItem,
  refreshDisplayItemsForItem,
  setPayloadRemark,
  syncOrderRowSourceRemark,
} from './order-display';
import { updateOrderRemark } from './orders-api';
import type { OrderPage } from './order-page';
import { isolatedName } from '../app/outside-name';

type Rec = Record<string, any>;
const t = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
const pick = (...vs: unknown[]) => vs.map(t).find((v) => v !== '') ?? '';

export function rawStringArray(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      return rawStringArray(JSON.parse(value));
    } catch {
      return [];
    }
  }
  return [];
}

export function removeNoonImageTransform(address: string): string {
  const a = t(address);
  if (a === '') return '';
  try {
    const url = new URL(a);
    url.pathname = url.pathname.replace(/\/tr:[^/]+\/?/i, '/');
    return url.href;
  } catch {
    return a.replace(/\/tr:[^/]+\/?/i, '/');
  }
}

export function itemOriginalImageUrl(item: Rec): string {
  const raw = item.raw_json && typeof item.raw_json === 'object' ? item.raw_json : {};
  const candidates = [
    ...rawStringArray(item.images_json),
    ...rawStringArray(item.images),
    ...rawStringArray(raw.images),
    item.imageUrl,
    item.image_url,
  ];
  const found = candidates.find((c) => typeof c === 'string' && c.trim() !== '');
  return removeNoonImageTransform(found ?? '');
}

export function buildPurchaseWindowContext(row: Rec, line: Rec, rates: { sar: number; aed: number }): PurchaseWindowContext {
  const src = primaryRawItem(line);
  const price = itemPrice(line);
  const currency = itemCurrencyCode(line);
  return {
    orderNr: t(row.order_nr),
    itemKey: t(line.item_key ?? src.item_key),
    purchaseItemNr: pick(src.purchase_item_nr),
    accountId: Number(row.account_id) || null,
    storeName: t(row.store_name),
    projectCode: t(row.project_code),
    status: pick(src.status, row.order_status),
    receivedAt: src.received_at ?? src.receivedAt ?? row.order_received_at ?? null,
    targetShippedAt: src.target_shipped_at ?? src.targetShippedAt ?? null,
    esd: src.esd ?? row.order_nearest_esd ?? null,
    title: pick(src.title),
    imageUrl: itemOriginalImageUrl(src),
    pskuCode: pick(src.psku_code, src.pskuCode),
    sku: pick(src.sku),
    partnerSku: pick(src.partner_sku, src.partnerSku),
    parentSku: pick(src.parent_sku, src.parentSku),
    itemBarcode: pick(src.item_barcode, src.itemBarcode),
    quantity: Number(line.quantity) || 1,
    priceSar: price,
    priceCny: convertOriginalToCny(price, currency, rates),
    currencyCode: currency,
    remark: line.remark ?? null,
    purchase: line.purchase ?? null,
  };
}

/** The seller-centre address of an order's Direct Ship page. */
export function orderDetailUrl(row: Rec, account: ErpNoonPartnerAccount | undefined, base: string): string {
  const project = t(account?.project_code);
  if (!account || !project) throw new Error('该订单缺少店铺 projectCode');
  const settings = parseStoreSettings(account.settings_json);
  const firstEnabled = (account.fulfillment_warehouses ?? []).find((w) => w?.enabled === true);
  const warehouse =
    t(firstEnabled?.warehouseCode) || t(settings.logisticsTemplate) || warehouseCodeFromLogisticsRaw(settings.logisticsWarehouse);
  if (!warehouse) throw new Error('请先在店铺设置中选择 Direct Ship 仓库');
  const tab = t(row.order_status) || t(orderFirstItem(row)?.status) || 'pending';
  const q = new URLSearchParams({ activeTab: tab, page: '1', pageSize: '10', whCode: warehouse, project });
  return `${base.replace(/\/+$/, '')}/en/orders/${encodeURIComponent(t(row.order_nr))}/?${q.toString()}`;
}

export function orderAccountShortcutWarehouse(account: ErpNoonPartnerAccount) {
  const rows = account.fulfillment_warehouses ?? [];
  const w = rows.find((r) => r?.enabled === true && t(r.warehouseCode)) ?? rows.find((r) => t(r?.warehouseCode));
  const settings = parseStoreSettings(account.settings_json);
  return {
    warehouseCode:
      t(w?.warehouseCode) || t(settings.logisticsTemplate) || warehouseCodeFromLogisticsRaw(settings.logisticsWarehouse),
    countryCode: t(w?.countryCode) || 'SA',
  };
}

export function findOrderItemByItemKey(rows: Rec[], itemKey: string): Rec | undefined {
  const key = t(itemKey);
  if (!key) return undefined;
  for (const row of rows) {
    const hit =
      (row.display_items ?? []).find((d: Rec) => t(d.item_key) === key) ??
      (row.items ?? []).find((s: Rec) => t(s.item_key) === key);
    if (hit) return hit;
  }
  return undefined;
}

const directshipBase = () => String(readWindowBootstrap()?.noonDirectshipBaseUrl ?? 'https://login.noon.partners');

export function useOrderLineActions(page: OrderPage) {
  const accounts = useNoonPartnerAccountsStore();
  const savingRemarkOrderNo = ref<string | null>(null);
  const remarkFocusValues = new Map<string, string>();

  async function onPurchaseOrder(row: Rec, line: Rec) {
    try {
      const open = bridgeOperation('openPurchaseWindow');
      if (!open) throw new Error('请在桌面客户端中打开采购窗口');
      await open(buildPurchaseWindowContext(row, line, page.rates));
    } catch (error) {
      notify.error(errorText(error) || '打开采购窗口失败');
    }
  }

  function onPurchaseWindowPurchaseSaved(notice: PurchaseSavedNotice) {
    const line = findOrderItemByItemKey(page.orderRows.value, t(notice?.itemKey));
    if (!line) return;
    if (notice.purchase) line.purchase = notice.purchase;
    void page.loadOrders();
  }

  async function openOrderDetail(row: Rec) {
    const account = accounts.getById(Number(row.account_id));
    const cookieHeader = t(account?.cookie_header);
    if (!account || !cookieHeader) return notify.warning('该店铺未登录，请先在店铺管理中登录后再打开');
    try {
      const url = orderDetailUrl(row, account, directshipBase());
      const shortcut = orderAccountShortcutWarehouse(account);
      const open = bridgeOperation('openNoonPartnersStoreWithCookies');
      if (!open) throw new Error('请在桌面客户端中打开订单详情');
      const request: Record<string, unknown> = { cookieHeader, accountId: account.id, url };
      if (t(account.project_code)) request.projectCode = t(account.project_code);
      if (shortcut.warehouseCode) request.warehouseCode = shortcut.warehouseCode;
      if (shortcut.countryCode) request.countryCode = shortcut.countryCode;
      await open(request as never);
    } catch (error) {
      notify.error(errorText(error) || '打开订单详情失败');
    }
  }

  function onCompleteOrder(row: Rec, line: Rec) {
    notify.info(`子订单 ${isolatedName(t(line.purchase_item_nr) || t(row.order_nr))} 完成单功能待对接`);
  }

  function rememberOrderRemark(line: Rec) {
    const id = itemIdentity(line);
    if (id) remarkFocusValues.set(id, normalizeRemark(line.remark));
  }

  async function saveOrderRemark(line: Rec, text: string) {
    const token = page.authToken();
    if (!token) return notify.warning('请先登录');
    const itemKey = t(line.item_key);
    if (!itemKey) return notify.warning('item_key 为空');
    const id = itemIdentity(line);
    const next = normalizeRemark(text);
    const before = remarkFocusValues.has(id) ? remarkFocusValues.get(id)! : normalizeRemark(line.remark);
    if (next === before) {
      remarkFocusValues.delete(id);
      return;
    }
    savingRemarkOrderNo.value = id;
    try {
      const saved = await updateOrderRemark(token, itemKey, next);
      for (const raw of itemRawItems(line)) setPayloadRemark(raw, saved.remark);
      setPayloadRemark(line, saved.remark);
      remarkFocusValues.delete(id);
      if (!syncOrderRowSourceRemark(page.orderRows.value, line, saved.remark))
        refreshDisplayItemsForItem(page.orderRows.value, line);
      notify.success('备注已保存');
    } catch (error) {
      notify.error(errorText(error) || '保存备注失败');
    } finally {
      savingRemarkOrderNo.value = null;
    }
  }

  async function copyOrderNo(orderNr: string) {
    const text = t(orderNr);
    if (!text) return;
    try {
      const write = bridgeOperation('clipboardWriteText');
      if (write) await write(text);
      else await navigator.clipboard.writeText(text);
      notify.success('已复制订单号');
    } catch {
      notify.error('复制失败');
    }
  }

  return {
    savingRemarkOrderNo,
    onPurchaseOrder,
    onPurchaseWindowPurchaseSaved,
    openOrderDetail,
    onCompleteOrder,
    rememberOrderRemark,
    saveOrderRemark,
    copyOrderNo,
  };
}
