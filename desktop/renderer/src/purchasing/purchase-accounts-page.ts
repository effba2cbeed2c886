// The purchase accounts page's derived rows and its default-account flow, apart from the screen.
import { BuyerAccountService } from './buyer-account-service';
import type { PurchaseAccountEntity, PurchaseContextEntity } from './buyer-account-types';

export interface AccountTableRow extends PurchaseAccountEntity {
  displayName: string;
  contextName: string;
  contextRemark: string;
  cookieCount: number;
}

export const PAGE_PLATFORMS = [
  { value: 1, label: '拼多多', tag: 'success' },
  { value: 2, label: '淘宝', tag: 'warning' },
  { value: 3, label: '1688', tag: 'info' },
] as const;

export const pagePlatformLabel = (p: unknown) => PAGE_PLATFORMS.find((x) => x.value === p)?.label ?? '1688';
export const platformTagType = (p: unknown) => PAGE_PLATFORMS.find((x) => x.value === p)?.tag ?? 'info';
const trim = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

export function accountTitle(a: PurchaseAccountEntity): string {
  const uid = trim(a.uid);
  return trim(a.name) || trim(a.user) || (uid ? `UID ${uid}` : '') || '未命名账号';
}

export function loginStatusLabel(row: AccountTableRow): { text: string; type: 'success' | 'warning' } {
  return row.cookieCount > 0 ? { text: `已保存 ${row.cookieCount} 个 Cookie`, type: 'success' } : { text: '未保存登录态', type: 'warning' };
}

export function tableRows(accounts: readonly PurchaseAccountEntity[], contexts: readonly PurchaseContextEntity[]): AccountTableRow[] {
  const byKey = new Map<string, PurchaseContextEntity>();
  for (const c of contexts) if (trim(c.contextKey)) byKey.set(trim(c.contextKey), c);
  return accounts
    .map((a) => {
      const ctx = byKey.get(trim(a.contextKey));
      return {
        ...a,
        displayName: accountTitle(a),
        contextName: trim(ctx?.name) || trim(a.contextKey) || '—',
        contextRemark: trim(ctx?.remark),
        cookieCount: Array.isArray(a.cookies) ? a.cookies.length : 0,
      };
    })
    .sort((a, b) => (b.default === 1 ? 1 : 0) - (a.default === 1 ? 1 : 0) || a.platform - b.platform || (b.id ?? 0) - (a.id ?? 0));
}

export function filterRows(rows: readonly AccountTableRow[], platform: number | null | undefined, keyword: string): AccountTableRow[] {
  const word = keyword.trim().toLowerCase();
  return rows.filter((r) => {
    if (platform && r.platform !== platform) return false;
    if (!word) return true;
    const text = [r.displayName, r.user ?? '', r.uid ?? '', r.contextName, r.contextKey ?? '', pagePlatformLabel(r.platform)].join(' ');
    return text.toLowerCase().includes(word);
  });
}

export const platformCounts = (rows: readonly AccountTableRow[]) =>
  PAGE_PLATFORMS.map((p) => ({ ...p, count: rows.filter((r) => r.platform === p.value).length }));

export type Outcome = { kind: 'success' | 'warning' | 'info' | 'error'; text: string; reload: boolean };

/** Makes the row its platform's default: clears the other defaults as freshly fetched, then marks it. */
export async function setDefaultAccount(row: PurchaseAccountEntity): Promise<Outcome> {
  if (row.id === undefined || row.id === null) return { kind: 'warning', text: '缺少账号 ID，无法设为默认', reload: false };
  if (row.default === 1) return { kind: 'info', text: '当前账号已是默认账号', reload: false };
  const all = await BuyerAccountService.getAll();
  if (!all.success) return { kind: 'error', text: all.msg || '加载采购账号失败', reload: false };
  const list = all.resultData ?? [];
  const target = list.find((a) => Number(a.id) === Number(row.id));
  if (!target) return { kind: 'warning', text: '账号不存在或已被删除', reload: true };
  for (const other of list) {
    if (other === target || other.platform !== target.platform || other.default !== 1) continue;
    const cleared = await BuyerAccountService.save({ ...other, default: 0 });
    if (!cleared.success) return { kind: 'error', text: cleared.msg || '取消旧默认账号失败', reload: false };
  }
  const marked = await BuyerAccountService.save({ ...target, default: 1 });
  if (!marked.success) return { kind: 'error', text: marked.msg || '设为默认失败', reload: false };
  return { kind: 'success', text: '已设为默认采购账号', reload: true };
}
