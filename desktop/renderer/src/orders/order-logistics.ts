// The logistics numbers of an order line: the dialog's drafts, courier recognition through the
// desktop host, and adding, editing and deleting numbers, kept in step with the order row so the
// card changes at once. The collaboration tasks of a number's tracking record use the warehouse
// screens' panel.
import { reactive, ref } from 'vue';
import { bridgeOperation } from '../app/desktop-bridge';
import { notify } from '../app/notify';
import { errorText } from '../stores-mail/store-accounts-api';
import { LOGISTICS_NO_MAX_LENGTH, logisticsCompanyNameByCode } from './courier-table';
import { itemIdentity, primaryRawItem, refreshDisplayItemsForItem } from './order-display';
import { createPurchaseItemLogistics, deletePurchaseItemLogistics, updatePurchaseItemLogistics } from './orders-api';
import type { OrderPage } from './order-page';

type Rec = Record<string, any>;
const t = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

export const itemLogisticsList = (item: Rec): Rec[] =>
  Array.isArray(item?.purchase_item_logistics) ? item.purchase_item_logistics : [];

export function logisticsRefs(line: Rec, id: number): { itemKey: string; id: number }[] {
  const target = itemLogisticsList(line).find((r) => Number(r.id) === Number(id));
  if (target && Array.isArray(target.group_refs) && target.group_refs.length > 0)
    return target.group_refs.filter((p: Rec) => p.id !== null && p.id !== undefined && t(p.itemKey) !== '');
  const key = t(line.item_key);
  return key && target ? [{ itemKey: key, id: Number(id) }] : [];
}

export function useOrderLogistics(page: OrderPage) {
  const drafts = reactive<Record<string, { no: string; company: string }>>({});
  const dialog = reactive<{ show: boolean; item: Rec | null; adding: boolean }>({ show: false, item: null, adding: false });
  const activeLogisticsEditId = ref<number | null>(null);
  const savingLogisticsItemNr = ref<string | null>(null);
  const deletingLogisticsId = ref<number | null>(null);
  const recognizingLogisticsNo = ref<string | null>(null);

  function logisticsDraft(line: Rec) {
    const id = itemIdentity(line);
    if (!id) return { no: '', company: '' };
    drafts[id] ??= { no: '', company: '' };
    return drafts[id];
  }

  async function detectLogisticsCompany(no: string): Promise<string> {
    const number = t(no);
    if (!number) return '';
    recognizingLogisticsNo.value = number;
    try {
      const detect = bridgeOperation('logisticsDetectCompany');
      const reply = detect ? await detect(number) : null;
      return logisticsCompanyNameByCode(typeof reply?.company === 'string' ? reply.company : '');
    } catch {
      return '';
    } finally {
      recognizingLogisticsNo.value = null;
    }
  }

  async function ensureLogisticsCompanyForItem(line: Rec): Promise<string> {
    const draft = logisticsDraft(line);
    if (t(draft.company)) return t(draft.company);
    if (!t(draft.no)) return '';
    const name = await detectLogisticsCompany(draft.no);
    if (name && !t(draft.company)) draft.company = name;
    return t(draft.company);
  }

  function updateLogisticsNoDraft(line: Rec, value: unknown) {
    logisticsDraft(line).no = String(value ?? '').slice(0, LOGISTICS_NO_MAX_LENGTH);
  }

  function openLogisticsDialog(line: Rec) {
    dialog.item = line;
    dialog.adding = itemLogisticsList(line).length === 0;
    activeLogisticsEditId.value = null;
    dialog.show = true;
  }

  function closeLogisticsDialog() {
    dialog.show = false;
    dialog.item = null;
    dialog.adding = false;
    activeLogisticsEditId.value = null;
  }

  function prepareNewLogisticsDraft() {
    activeLogisticsEditId.value = null;
    dialog.adding = true;
    if (dialog.item) Object.assign(logisticsDraft(dialog.item), { no: '', company: '' });
  }

  function prepareEditLogisticsDraft(line: Rec, id: number) {
    const row = itemLogisticsList(line).find((r) => Number(r.id) === Number(id));
    if (!row) return;
    dialog.adding = false;
    activeLogisticsEditId.value = Number(id);
    Object.assign(logisticsDraft(line), { no: t(row.logistics_no), company: t(row.logistics_company) });
  }

  /** Applies a change to the line's primary raw item and to the order row's source items. */
  function applyChange(line: Rec, itemKey: string, change: (list: Rec[]) => Rec[]) {
    const raw = primaryRawItem(line);
    raw.purchase_item_logistics = change(itemLogisticsList(raw));
    for (const row of page.orderRows.value)
      for (const source of (row.items ?? []) as Rec[])
        if (t(source.item_key) === itemKey && source !== raw)
          source.purchase_item_logistics = change(itemLogisticsList(source));
    refreshDisplayItemsForItem(page.orderRows.value, line);
    // The dialog follows the rebuilt line.
    const rebuilt = page.orderRows.value
      .flatMap((r) => r.display_items)
      .find((d) => itemIdentity(d) === itemIdentity(line));
    if (rebuilt && dialog.item === line) dialog.item = rebuilt;
  }

  function checkNumber(no: string): boolean {
    if (!no) return notify.warning('请输入物流单号'), false;
    if (no.length > LOGISTICS_NO_MAX_LENGTH) return notify.warning(`物流单号最多${LOGISTICS_NO_MAX_LENGTH}位`), false;
    return true;
  }

  async function addItemLogistics(line: Rec) {
    const token = page.authToken();
    if (!token) return notify.warning('请先登录');
    const itemKey = t(line.item_key);
    if (!itemKey) return notify.warning('item_key 为空');
    const draft = logisticsDraft(line);
    const no = t(draft.no);
    if (!checkNumber(no)) return;
    savingLogisticsItemNr.value = itemIdentity(line);
    try {
      const company = await ensureLogisticsCompanyForItem(line);
      const row = await createPurchaseItemLogistics(token, itemKey, { logisticsNo: no, logisticsCompany: company });
      Object.assign(draft, { no: '', company: '' });
      activeLogisticsEditId.value = null;
      dialog.adding = false;
      applyChange(line, itemKey, (list) => [...list, row]);
      notify.success('物流信息已添加');
    } catch (error) {
      notify.error(errorText(error) || '添加物流信息失败');
    } finally {
      savingLogisticsItemNr.value = null;
    }
  }

  async function editItemLogistics(line: Rec, id: number) {
    const token = page.authToken();
    if (!token) return notify.warning('请先登录');
    const refs = logisticsRefs(line, id);
    if (refs.length === 0) return;
    const no = t(logisticsDraft(line).no);
    if (!checkNumber(no)) return;
    savingLogisticsItemNr.value = itemIdentity(line);
    try {
      const company = await ensureLogisticsCompanyForItem(line);
      for (const ref of refs) {
        const row = await updatePurchaseItemLogistics(token, ref.itemKey, ref.id, { logisticsNo: no, logisticsCompany: company });
        applyChange(line, ref.itemKey, (list) => list.map((r) => (Number(r.id) === Number(row.id) ? row : r)));
      }
      activeLogisticsEditId.value = null;
      notify.success('物流信息已保存');
    } catch (error) {
      notify.error(errorText(error) || '保存物流信息失败');
    } finally {
      savingLogisticsItemNr.value = null;
    }
  }

  async function removeItemLogistics(line: Rec, id: number) {
    const token = page.authToken();
    if (!token) return notify.warning('请先登录');
    const refs = logisticsRefs(line, id);
    if (!id || refs.length === 0) return;
    deletingLogisticsId.value = Number(id);
    try {
      for (const ref of refs) await deletePurchaseItemLogistics(token, ref.itemKey, ref.id);
      const wasEditing = activeLogisticsEditId.value === Number(id);
      for (const ref of refs) applyChange(line, ref.itemKey, (list) => list.filter((r) => Number(r.id) !== Number(id)));
      if (wasEditing) {
        Object.assign(logisticsDraft(line), { no: '', company: '' });
        closeLogisticsDialog();
      }
      notify.success('物流信息已删除');
    } catch (error) {
      notify.error(errorText(error) || '删除物流信息失败');
    } finally {
      deletingLogisticsId.value = null;
    }
  }

  const saveItemLogistics = (line: Rec) =>
    activeLogisticsEditId.value !== null ? editItemLogistics(line, activeLogisticsEditId.value) : addItemLogistics(line);

  /** A tracking record answered by the warehouse: the row's summary follows it. */
  function syncLogisticsTrackingItem(row: Rec, record: unknown) {
    if (!record || typeof record !== 'object') return;
    const r = record as Rec;
    const current = row.warehouse_tracking_item ?? null;
    const id = Number(r.id ?? current?.id);
    if (!Number.isFinite(id) || id <= 0) return;
    const base = current ?? { id, status: '', match_status: '', business_status: '正常' };
    const str = (k: string, fallback: string) => (typeof r[k] === 'string' ? r[k] : (base[k] ?? fallback));
    row.warehouse_tracking_item = {
      ...base,
      id,
      status: str('status', ''),
      match_status: str('match_status', ''),
      business_status: str('business_status', '正常'),
    };
  }

  return {
    drafts,
    dialog,
    activeLogisticsEditId,
    savingLogisticsItemNr,
    deletingLogisticsId,
    recognizingLogisticsNo,
    logisticsDraft,
    detectLogisticsCompany,
    ensureLogisticsCompanyForItem,
    updateLogisticsNoDraft,
    openLogisticsDialog,
    closeLogisticsDialog,
    prepareNewLogisticsDraft,
    prepareEditLogisticsDraft,
    saveItemLogistics,
    addItemLogistics,
    editItemLogistics,
    removeItemLogistics,
    syncLogisticsTrackingItem,
  };
}

export type OrderLogistics = ReturnType<typeof useOrderLogistics>;
