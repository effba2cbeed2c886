// The screens' client of the host's import operations: the bridge guard, the credentials of the
// chosen store (its latest copy from the host's rows), the portal link and the page's texts.
import {
  NOON_IMPORT_DEFAULT_CATEGORY_CODE,
  NOON_IMPORT_ROOT_CATEGORY_CODE,
  isNisImportType,
  type NoonImportCategory,
  type NoonImportTask,
} from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';
import { readWindowBootstrap } from '../app/bootstrap-settings';
import type { ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';

export { NOON_IMPORT_DEFAULT_CATEGORY_CODE, NOON_IMPORT_ROOT_CATEGORY_CODE, isNisImportType };

export function requireNoonImportIpc() {
  const ops = {
    noonFetchImportCategories: bridgeOperation('noonFetchImportCategories'),
    noonFetchImportTasks: bridgeOperation('noonFetchImportTasks'),
    noonCreateImportTask: bridgeOperation('noonCreateImportTask'),
    noonDownloadImportAttachment: bridgeOperation('noonDownloadImportAttachment'),
  };
  if (Object.values(ops).some((op) => !op)) throw new Error('请更新并重启桌面客户端后使用导入任务');
  return ops as { [K in keyof typeof ops]: NonNullable<(typeof ops)[K]> };
}

export function accountCredentials(account: Pick<ErpNoonPartnerAccount, 'cookie_header' | 'project_code'>) {
  requireNoonImportIpc();
  const cookieHeader = String(account?.cookie_header ?? '').trim();
  if (!cookieHeader) throw new Error('该店铺未登录');
  const projectCode = String(account?.project_code ?? '').trim();
  if (!projectCode) throw new Error('该店铺缺少 project_code');
  return { cookieHeader, projectCode };
}

/** The chosen account's latest copy: the host's row first, else the store's row. */
export async function readLatestSelectedAccount(
  selectedId: number | null,
  storeRow: ErpNoonPartnerAccount | null,
): Promise<ErpNoonPartnerAccount> {
  if (selectedId === null) throw new Error('请先选择店铺账号');
  let rows: unknown = null;
  try {
    rows = await bridgeOperation('noonPartnerAccountsStoreRead')?.();
  } catch {
    rows = null;
  }
  const held = Array.isArray(rows) ? (rows as ErpNoonPartnerAccount[]).find((r) => Number(r?.id) === selectedId) : undefined;
  const row = held ?? storeRow;
  if (!row) throw new Error('当前店铺账号不存在');
  return row;
}

export const listNoonImportCategories = (account: ErpNoonPartnerAccount) =>
  requireNoonImportIpc().noonFetchImportCategories({ ...accountCredentials(account), rootCategoryCode: NOON_IMPORT_ROOT_CATEGORY_CODE });

export const listNoonImportTasks = (o: { account: ErpNoonPartnerAccount; page: number; pageSize: number; categoryCode: string; importCode: string }) =>
  requireNoonImportIpc().noonFetchImportTasks({ ...accountCredentials(o.account), page: o.page, pageSize: o.pageSize, categoryCode: o.categoryCode, importCode: o.importCode });

export const createNoonImportTask = (o: { account: ErpNoonPartnerAccount; categoryCode: string; filePath: string }) =>
  requireNoonImportIpc().noonCreateImportTask({ ...accountCredentials(o.account), categoryCode: o.categoryCode, filePath: o.filePath });

export const downloadNoonImportAttachment = (o: { account: ErpNoonPartnerAccount; importCode: string; kind: 'input' | 'error' | 'report' }) =>
  requireNoonImportIpc().noonDownloadImportAttachment({ ...accountCredentials(o.account), importCode: o.importCode, kind: o.kind });

export function inspectNoonImportErrors(o: { account: ErpNoonPartnerAccount; importCode: string }) {
  requireNoonImportIpc();
  const op = bridgeOperation('noonInspectImportErrors');
  if (!op) throw new Error('请更新并重启桌面客户端后分析导入错误');
  return op({ ...accountCredentials(o.account), importCode: o.importCode });
}

export function saveNoonImportRepairWorkbook(o: { account: ErpNoonPartnerAccount; importCode: string }) {
  requireNoonImportIpc();
  const op = bridgeOperation('noonSaveImportRepairWorkbook');
  if (!op) throw new Error('请更新并重启桌面客户端后生成修复 XLSX');
  return op({ ...accountCredentials(o.account), importCode: o.importCode });
}

export function noonImportPageUrl(account: Pick<ErpNoonPartnerAccount, 'project_code'>, categoryCode: string): string {
  const origin = String(readWindowBootstrap()?.noonCatalogOrigin ?? 'https://catalog.noon.partners').replace(/\/+$/, '');
  const tab = categoryCode.trim() || NOON_IMPORT_DEFAULT_CATEGORY_CODE;
  return `${origin}/en/imports?tab=${encodeURIComponent(tab)}&project=${encodeURIComponent(String(account.project_code ?? '').trim())}`;
}

/** The host's rejection prefix ("Error invoking remote method '…': ", "Error: ") is not shown. */
export function normalizeError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '') || '操作失败';
}

/** Upload types: the leaves below the root's groups, NIS first as the portal lists them. */
export function uploadTypeOptions(categories: NoonImportCategory[]) {
  const out: { label: string; value: string; parentCode: string | null }[] = [];
  const walk = (nodes: NoonImportCategory[], parentName: string) => {
    for (const n of nodes) {
      if (!n.active) continue;
      if (n.children.length) walk(n.children, n.code === NOON_IMPORT_ROOT_CATEGORY_CODE ? '' : n.nameEn);
      else out.push({ label: parentName ? `${parentName} / ${n.nameEn}` : n.nameEn, value: n.code, parentCode: n.parentCode });
    }
  };
  walk(categories, '');
  return out;
}

export function categoryOptions(categories: NoonImportCategory[]) {
  const root = categories.find((c) => c.code === NOON_IMPORT_ROOT_CATEGORY_CODE);
  const groups = (root ? root.children : categories).filter((c) => c.active);
  return [{ label: '全部导入', value: NOON_IMPORT_ROOT_CATEGORY_CODE }, ...groups.map((c) => ({ label: c.nameEn, value: c.code }))];
}

const DONE = ['COMPLETE', 'COMPLETED', 'ERROR', 'FAILED'];
const ACTIVE = ['CREATED', 'QUEUE', 'QUEUED', 'PENDING', 'PROCESSING', 'IN_PROGRESS', 'RUNNING'];
const LABELS: Record<string, string> = {
  COMPLETE: '已完成', COMPLETED: '已完成', ERROR: '失败', FAILED: '失败', PROCESSING: '处理中', RUNNING: '处理中',
  IN_PROGRESS: '处理中', CREATED: '已创建', QUEUE: '排队中', QUEUED: '排队中', PENDING: '等待中', EXPIRED: '已过期', CANCELLED: '已取消', CANCELED: '已取消',
};
export const statusLabel = (code: string) => LABELS[code.trim().toUpperCase()] ?? (code || '未知');
export const isActiveTask = (t: NoonImportTask) => ACTIVE.includes(t.statusCode.trim().toUpperCase());
/** File actions show only on finished tasks (the status compared exactly). */
export const hasFileActions = (t: NoonImportTask) => DONE.includes(t.statusCode);
export function statusTagType(code: string): 'success' | 'danger' | 'warning' | 'info' {
  const c = code.trim().toUpperCase();
  if (c === 'COMPLETE' || c === 'COMPLETED') return 'success';
  if (c === 'ERROR' || c === 'FAILED' || c === 'EXPIRED') return 'danger';
  return ACTIVE.includes(c) ? 'warning' : 'info';
}
