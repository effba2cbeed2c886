// The screens' client of the host's import operations: the bridge guard, the credentials of the
// chosen store (its latest copy from the host's rows), the portal link and the page's texts.
import {
  NOON_IMPORT_DEFAULT_CATEGORY_CODE,
  NOON_IMPORT_DEFAULT_TYPE_CODE,
  NOON_IMPORT_ROOT_CATEGORY_CODE,
  isNisImportType,
  type NoonImportCategory,
  type NoonImportTask,
} from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';
import { shownName } from '../app/outside-name';
import { readWindowBootstrap } from '../app/bootstrap-settings';
import type { ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';

export { NOON_IMPORT_DEFAULT_CATEGORY_CODE, NOON_IMPORT_DEFAULT_TYPE_CODE, NOON_IMPORT_ROOT_CATEGORY_CODE, isNisImportType };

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

/**
 * A failure as the page shows it: the host's invoke prefix of its "noon." operations and a leading
 * "Error:" are dropped (any case); a failure with no text of its own gives the action's phrase.
 */
export function normalizeError(error: unknown, phrase = '操作失败'): string {
  const raw = error instanceof Error ? error.message : String(error ?? '');
  const text = (raw || phrase)
    .replace(/^error invoking remote method '(noon\.[^']*)':\s*/i, '')
    .replace(/^error:\s*/i, '')
    .trim();
  return text || phrase;
}

/**
 * Upload types: a depth-first walk; an active node below the root with no active child is a type,
 * labelled by the English names on its path ("Content / NIS Create/Update"). The root adds no name
 * and is never a type itself.
 */
export function uploadTypeOptions(categories: NoonImportCategory[]) {
  const out: { label: string; value: string; parentCode: string | null }[] = [];
  const walk = (nodes: NoonImportCategory[], path: string[]) => {
    for (const n of nodes) {
      if (!n.active) continue;
      const isRoot = n.code === NOON_IMPORT_ROOT_CATEGORY_CODE;
      const here = isRoot ? path : [...path, n.nameEn];
      const activeChildren = (n.children ?? []).filter((c) => c.active);
      if (!isRoot && activeChildren.length === 0) out.push({ label: here.join(' / '), value: n.code, parentCode: n.parentCode });
      else walk(activeChildren, here);
    }
  };
  walk(categories, []);
  return out;
}

export function categoryOptions(categories: NoonImportCategory[]) {
  const root = categories.find((c) => c.code === NOON_IMPORT_ROOT_CATEGORY_CODE);
  const groups = (root ? root.children : categories).filter((c) => c.active);
  return [{ label: '全部导入', value: NOON_IMPORT_ROOT_CATEGORY_CODE }, ...groups.map((c) => ({ label: shownName(c.nameEn), value: c.code }))];
}

const DONE = ['COMPLETE', 'COMPLETED', 'ERROR', 'FAILED'];
const ACTIVE = ['CREATED', 'QUEUE', 'QUEUED', 'PENDING', 'PROCESSING', 'IN_PROGRESS', 'RUNNING'];
const LABELS: Record<string, string> = {
  COMPLETE: '已完成', COMPLETED: '已完成', ERROR: '失败', FAILED: '失败', PROCESSING: '处理中', RUNNING: '处理中',
  IN_PROGRESS: '处理中', CREATED: '排队中', QUEUE: '排队中', QUEUED: '排队中', PENDING: '排队中', EXPIRED: '已过期', CANCELLED: '已取消', CANCELED: '已取消',
};
type StatusTask = Pick<NoonImportTask, 'statusCode' | 'errorRows'>;
const completedWithErrors = (t: StatusTask) => (t.statusCode === 'COMPLETE' || t.statusCode === 'COMPLETED') && t.errorRows > 0;

/** The label ignores case and blanks; the tag, the texts below, the actions and the reload compare the code exactly. */
export const statusLabel = (code: string) => LABELS[String(code ?? '').trim().toUpperCase()] ?? (String(code ?? '').trim() ? code : '未知');
export const statusText = (t: StatusTask) => (completedWithErrors(t) ? '完成（有错误）' : statusLabel(t.statusCode));
export const isActiveTask = (t: Pick<NoonImportTask, 'statusCode'>) => ACTIVE.includes(t.statusCode);
/** File actions show only on finished tasks. */
export const hasFileActions = (t: Pick<NoonImportTask, 'statusCode'>) => DONE.includes(t.statusCode);
/** Tag kinds in Element Plus's names: grey "info" is the neutral kind, blue "primary" the running one. */
export function statusTagType(t: StatusTask): 'success' | 'danger' | 'warning' | 'primary' | 'info' {
  const c = t.statusCode;
  if (c === 'COMPLETE' || c === 'COMPLETED') return t.errorRows > 0 ? 'warning' : 'success';
  if (c === 'ERROR' || c === 'FAILED' || c === 'EXPIRED') return 'danger';
  if (c === 'PROCESSING' || c === 'IN_PROGRESS' || c === 'RUNNING') return 'primary';
  return 'info';
}

/** A creation time in zh-CN local form (24-hour); a time without zone is UTC; empty shows "—". */
export function formatCreatedAt(value: string | null | undefined): string {
  const text = String(value ?? '').trim();
  if (!text) return '—';
  const withZone = /(z|[+-]\d{2}:?\d{2})$/i.test(text) ? text : `${text}Z`;
  const time = new Date(withZone);
  if (Number.isNaN(time.getTime())) return text.replace('T', ' ');
  return time.toLocaleString('zh-CN', { hourCycle: 'h23' });
}
