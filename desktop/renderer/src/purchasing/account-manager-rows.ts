// The account-manager window's pure parts: contexts joined with the buyer accounts, one row per
// context and platform in display order, the default test, the record a captured login is saved
// as, and the default name of a new context.
import { Platform, type PurchaseAccountEntity, type PurchaseContextEntity } from './buyer-account-types';

export const UNNAMED = '未命名账号';
export const MANAGER_PLATFORMS = [Platform.PDD, Platform.TAOBAO, Platform.ALI1688] as const;

export interface AccountRow {
  rowKey: string;
  contextKey: string;
  contextName: string;
  platform: Platform;
  uid: number;
  displayName: string;
  user: string;
  platformStateId?: number;
}

const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
export const uidOf = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Server contexts in their order, then one "未命名账号" context per key that only accounts name. */
export function mergeContextsWithAccounts(
  contexts: readonly PurchaseContextEntity[],
  accounts: readonly PurchaseAccountEntity[],
): PurchaseContextEntity[] {
  const byKey = new Map<string, PurchaseContextEntity>();
  for (const c of contexts) {
    const key = trim(c.contextKey);
    if (key && !byKey.has(key)) byKey.set(key, { ...c, platformStates: [] });
  }
  for (const a of accounts) {
    const key = trim(a.contextKey);
    if (key && !byKey.has(key))
      byKey.set(key, { id: 0, contextKey: key, name: UNNAMED, remark: '', platformStates: [] });
  }
  const merged = [...byKey.entries()].map(([key, c]) => ({
    ...c,
    platformStates: accounts.filter((a) => trim(a.contextKey) === key),
  }));
  return merged;
}

const collator = new Intl.Collator('zh-CN');

/** Three rows per context: signed-in rows first, then PDD, Taobao, 1688, then by names (zh-CN). */
export function accountListRows(contexts: readonly PurchaseContextEntity[]): AccountRow[] {
  const rows: AccountRow[] = [];
  for (const c of contexts) {
    for (const platform of MANAGER_PLATFORMS) {
      const account = c.platformStates.find((a) => a.platform === platform);
      const uid = uidOf(account?.uid);
      const displayName = uid > 0 ? trim(account?.name) || trim(account?.user) || `UID ${uid}` : '未登录';
      const row: AccountRow = {
        rowKey: `${c.contextKey}:${platform}`,
        contextKey: c.contextKey,
        contextName: trim(c.name) || UNNAMED,
        platform,
        uid,
        displayName,
        user: trim(account?.user),
      };
      if (account?.id !== undefined && account.id !== null) row.platformStateId = account.id;
      rows.push(row);
    }
  }
  return rows.sort(
    (a, b) =>
      Number(b.uid > 0) - Number(a.uid > 0) ||
      MANAGER_PLATFORMS.indexOf(a.platform) - MANAGER_PLATFORMS.indexOf(b.platform) ||
      collator.compare(a.displayName + a.contextName, b.displayName + b.contextName),
  );
}

/** The cached account a row stands for: same platform, context key and uid. */
export function matchingAccount(
  accounts: readonly PurchaseAccountEntity[],
  row: Pick<AccountRow, 'platform' | 'contextKey' | 'uid'>,
): PurchaseAccountEntity | undefined {
  return accounts.find(
    (a) =>
      a.platform === row.platform && trim(a.contextKey) === trim(row.contextKey) && uidOf(a.uid) === row.uid,
  );
}

export function isRowDefault(
  accounts: readonly PurchaseAccountEntity[],
  row: AccountRow | undefined,
): boolean {
  if (!row || row.uid <= 0) return false;
  return matchingAccount(accounts, row)?.default === 1;
}

/** The record a captured login is saved as: the existing account's id, own name and default flag kept. */
export function captureRecord(
  snapshot: PurchaseAccountEntity,
  cached: readonly PurchaseAccountEntity[],
): PurchaseAccountEntity {
  const key = trim(snapshot.contextKey);
  const uid = uidOf(snapshot.uid);
  const samePlace = (a: PurchaseAccountEntity) =>
    a.platform === snapshot.platform && trim(a.contextKey) === key;
  const existing =
    cached.find((a) => samePlace(a) && uid > 0 && uidOf(a.uid) === uid) ?? cached.find(samePlace);
  const record: PurchaseAccountEntity = { ...snapshot };
  delete record.id;
  if (existing?.id !== undefined) record.id = existing.id;
  record.name = trim(existing?.name) ? existing!.name : snapshot.name;
  record.default = existing?.default ?? snapshot.default ?? 0;
  return record;
}

/** "新账号-" and the last six digits of the epoch milliseconds. */
export function createDefaultContextName(now = Date.now()): string {
  return `新账号-${String(now).slice(-6)}`;
}
