// The purchase window's rules apart from the screen: texts of the order strip and the toolbar, the
// default buyer account, the account of a reported order, address normalisation, and the automatic
// save of a purchase order the host saw created. No Vue import.
import type { PurchaseSavedNotice, PurchaseWindowContext } from '@noon/desktop-bridge';
import { formatDateTime } from '../app/date-time';
import type { PurchaseAccountEntity } from './buyer-account-types';
import type { PurchaseMappingContext, PurchaseRecord } from './purchase-record';
import { purchaseSourcePlatformLabel } from './purchase-source-links';
import type { PurchaseSourceEntity } from './purchase-sources-api';
import { isolatedName } from '../app/outside-name';

type Rec = Record<string, any>;
const t = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** An account's title in the window: name, else user; else "UID" and the uid; else the platform's account. */
export function purchaseWindowAccountTitle(a: PurchaseAccountEntity): string {
  const named = t(a.name) || t(a.user);
  if (named) return named;
  const uid = t(a.uid);
  if (uid && uid !== '0') return `UID ${uid}`;
  return `${purchaseSourcePlatformLabel(a.platform)}账号`;
}

export function purchaseSourceLabel(s: Partial<PurchaseSourceEntity>): string {
  const shown = t(s.goods_id) || t(s.sku_id) || t(s.url);
  return `${purchaseSourcePlatformLabel(s.platform)} · ${shown ? isolatedName(shown) : '未填写链接'}`;
}

export function purchaseSourceKey(s: Partial<PurchaseSourceEntity>, index: number): string {
  if (s.id !== undefined && s.id !== null && t(s.id) !== '') return `id:${s.id}`;
  return [s.platform, index, s.url ?? ''].join(':');
}

export function formatMoney(value: unknown, currency: string): string {
  if (value === null || value === undefined || value === '') return '—';
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return '—';
  return `${n.toFixed(2)} ${currency}`;
}

export function formatDeadline(c: Record<string, unknown> | null | undefined): string {
  const when = t(c?.esd) ? c?.esd : c?.targetShippedAt;
  return formatDateTime((when as string | null | undefined) ?? null) || '—';
}

/** Trimmed; a text that starts with a scheme and ":" stays as typed, anything else gets "https://". */
export function normalizeAddress(text: unknown): string {
  const v = typeof text === 'string' ? text.trim() : '';
  if (!v) return '';
  return /^[a-z0-9+.-]+:/i.test(v) ? v : `https://${v}`;
}

/** The chosen account when it is still one of the platform's, else the default, else the first. */
export function pickDefaultAccountId(
  activeId: number | null,
  platformAccounts: readonly PurchaseAccountEntity[],
): number | null {
  if (activeId !== null && platformAccounts.some((a) => Number(a.id) === activeId)) return activeId;
  const chosen = platformAccounts.find((a) => a.default === 1) ?? platformAccounts[0];
  return chosen && chosen.id !== undefined && chosen.id !== null ? Number(chosen.id) : null;
}

/** The account for an order reported on a platform: the chosen one of that platform, else its default, else its first. */
export function currentPurchaseAccount(
  accounts: readonly PurchaseAccountEntity[],
  selected: PurchaseAccountEntity | null,
  platform: number,
): PurchaseAccountEntity | null {
  if (selected && selected.platform === platform) return selected;
  const own = accounts.filter((a) => a.platform === platform);
  return own.find((a) => a.default === 1) ?? own[0] ?? null;
}

export interface PurchaseSaverDeps {
  accessToken(): string | null;
  context(): PurchaseWindowContext | null;
  account(platform: number): PurchaseAccountEntity | null;
  query(
    account: PurchaseAccountEntity,
    orderNo: string,
    ctx: PurchaseMappingContext,
  ): Promise<{ purchase: PurchaseRecord }>;
  save(accessToken: string, itemKey: string, body: Rec): Promise<Rec>;
  notifySaved(notice: PurchaseSavedNotice): Promise<unknown>;
  success(text: string): void;
  error(text: string): void;
}

/**
 * The automatic save of reported orders. Saves run side by side; the keys of those running
 * ("<platform>:<order number>") are held in a set, and a report of a key whose save runs is dropped.
 * Once a save has ended its order may be saved again.
 */
export function createPurchaseSaver(deps: PurchaseSaverDeps) {
  const running = new Set<string>();
  async function savePurchaseByOrderNo(platform: number, orderNo: unknown): Promise<void> {
    const no = t(orderNo);
    const key = `${platform}:${no}`;
    if (!no || running.has(key)) return;
    const token = deps.accessToken();
    const c = deps.context();
    const itemKey = t(c?.itemKey);
    const purchaseItemNr = t(c?.purchaseItemNr);
    const account = deps.account(platform);
    if (!token || !itemKey || !purchaseItemNr || !account) return;
    running.add(key);
    try {
      const { purchase } = await deps.query(account, no, { purchaseItemNr });
      const stored = await deps.save(token, itemKey, {
        ...purchase,
        item_key: itemKey,
        purchase_item_nr: purchaseItemNr,
      });
      await deps.notifySaved({
        itemKey,
        purchaseItemNr,
        purchaseOrderNo: t(stored?.purchase_order_no) || no,
        platform:
          stored?.platform === undefined || stored?.platform === null ? null : Number(stored.platform),
        purchase: stored ?? null,
      });
      deps.success(`采购信息已写入：${no}`);
    } catch (error) {
      deps.error((error instanceof Error ? error.message : '') || '写入采购信息失败');
    } finally {
      running.delete(key);
    }
  }
  return { running, savePurchaseByOrderNo };
}
