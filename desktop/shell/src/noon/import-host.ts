// The import operations of the Noon import tasks page: categories, task pages, uploads (NIS files
// only through the import guard, and only files the host's own open dialog returned this
// session), attachment downloads, the error inspection and the repair workbook. A host without a
// display asks nothing for a save: the file goes into the download folder under its offered name.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isNisImportType, type BridgeHandlers, type NoonImportCalls, type NoonImportCredentials } from '@noon/desktop-bridge';
import { pickPath, type DialogHost } from '../general/dialogs';
import { freePath, safeFileName } from '../general/downloads';
import { readNoonNisTemplate } from '../files/nis-template';
import { MAX_IMPORT_FILE_BYTES, NoonImportClient, parseNoonImportAttachment, type ImportAccount } from './import-client';
import { NisImportGuard, type GuardStoreAccount } from './import-guard';

export interface ImportHostOptions {
  catalogOrigin: string;
  dialogs: DialogHost;
  /**
   * Asked again at each NIS upload, so account changes count at once; null is treated as no rows
   * and the upload is refused.
   */
  storeRows: () => unknown[] | null;
  /**
   * Handed to the guard, though uploads from the page use `follow: false` and return before a
   * receipt is written.
   */
  receiptDir: string;
  /** Set on a host without a display: the folder saves go into without a dialog. */
  downloadDir?: string | null;
  /** Origins on this machine an attachment address may name (OUTBOUND_FETCH_ALLOWED_ORIGINS). */
  allowedOrigins?: readonly string[];
  log?: (line: string) => void;
}

/**
 * Trims both values and throws before any request when one is blank. The trimmed cookie is also
 * what `storeOf` compares with the store rows.
 */
export function credentials(request: NoonImportCredentials | null | undefined): ImportAccount {
  const cookieHeader = String(request?.cookieHeader ?? '').trim();
  const projectCode = String(request?.projectCode ?? '').trim();
  if (!cookieHeader) throw new Error('该店铺未登录');
  if (!projectCode) throw new Error('该店铺缺少 project_code');
  return { cookieHeader, projectCode };
}

/**
 * A report has no known extension here, so its save dialog gets no file filter.
 */
const ATTACHMENT_SUFFIX = { input: 'input.xlsx', error: 'errors.csv', report: 'report' } as const;

/**
 * The page and the guard share one client. The state kept here is the set of chosen paths: the
 * open dialog's result must pass through `rememberChosenPath` before `noonCreateImportTask`
 * accepts it.
 */
export class ImportHost {
  readonly client: NoonImportClient;
  readonly guard: NisImportGuard;
  /** Paths the host's open dialog returned this session: the only files an upload may read. */
  private readonly chosen = new Set<string>();

  constructor(private readonly o: ImportHostOptions) {
    this.client = new NoonImportClient(o.catalogOrigin, o.log, o.allowedOrigins ?? []);
    this.guard = new NisImportGuard(this.client, o.log);
  }

  /**
   * Returns its argument unchanged so it can wrap a dialog call; a cancelled dialog gives null and
   * adds nothing.
   */
  rememberChosenPath(path: string | null): string | null {
    if (path) this.chosen.add(path);
    return path;
  }

  /**
   * Files picked under one login must be picked again after the next.
   */
  signOut(): void {
    this.chosen.clear();
  }

  /** The store account of these credentials: the row of that project, with the login given. */
  private storeOf(account: ImportAccount): GuardStoreAccount {
    const rows = (this.o.storeRows() ?? []).filter((r): r is GuardStoreAccount => !!r && typeof r === 'object');
    // The cookie match goes first because it identifies the login itself; the project code is the
    // fallback for a row whose stored cookie differs from the one given.
    const row =
      rows.find((r) => String(r.cookie_header ?? '').trim() === account.cookieHeader) ??
      rows.find((r) => String(r.project_code ?? '').trim() === account.projectCode);
    if (!row) throw new Error('当前店铺账号不存在，无法核验 Noon 登录');
    // The request's cookie and project override the row's, so the guard checks the very login the
    // upload will use, against the identity fields of the stored row.
    return { ...row, cookie_header: account.cookieHeader, project_code: account.projectCode };
  }

  private async saveAs(title: string, defaultName: string, bytes: Buffer, ext: string) {
    const downloads = this.o.downloadDir ?? null;
    if (downloads !== null) mkdirSync(downloads, { recursive: true });
    // With a download folder no one is asked, so `freePath` picks the name there; otherwise the
    // dialog decides, and a cancel ends in `canceled: true` with nothing written.
    const filePath =
      downloads !== null
        ? freePath(downloads, safeFileName(defaultName))
        : await pickPath(this.o.dialogs, 'save', {
            title,
            defaultName,
            filters: ext ? [{ name: ext.toUpperCase(), extensions: [ext] }] : [],
          });
    if (!filePath) return { canceled: true, filePath: null };
    writeFileSync(filePath, bytes);
    return { canceled: false, filePath };
  }

  handlers(): Pick<BridgeHandlers, keyof NoonImportCalls> {
    return {
      noonFetchImportCategories: async (request) => {
        const { categories } = await this.client.fetchCategories(credentials(request), String(request?.rootCategoryCode || 'noon_catalog'));
        return categories;
      },
      // Paging input is forced into range: page "abc" or 0 becomes 1, page 2.9 becomes 2; page
      // size 250 becomes 100, -5 becomes 1, and 0 or text becomes 20.
      noonFetchImportTasks: (request) =>
        this.client.fetchTaskPage(
          credentials(request),
          Math.max(1, Math.trunc(Number(request?.page)) || 1),
          Math.min(100, Math.max(1, Math.trunc(Number(request?.pageSize)) || 20)),
          String(request?.importCode ?? ''),
          String(request?.categoryCode || 'noon_catalog_content'),
        ),
      noonCreateImportTask: async (request) => {
        const account = credentials(request);
        const filePath = String(request?.filePath ?? '');
        const categoryCode = String(request?.categoryCode ?? '').trim();
        if (!categoryCode) throw new Error('请选择导入类型');
        // Compared as an exact string, so the page must send the path just as the dialog returned
        // it. This stands before `statSync`, so a path that was not chosen is not even probed.
        if (!this.chosen.has(filePath)) throw new Error('只能上传在客户端文件对话框中选择的文件');
        if (statSync(filePath).size > MAX_IMPORT_FILE_BYTES) throw new Error('文件超过 100 MB，无法上传');
        // Other import types go straight to the client; the duplicate and mapping checks apply to
        // NIS files alone.
        if (!isNisImportType(categoryCode)) return this.client.createImport(account, categoryCode, filePath);
        if (!/\.xlsx$/i.test(filePath)) throw new Error('NIS 导入只允许 XLSX 文件');
        const run = await this.guard.run(this.storeOf(account), filePath, { upload: true, follow: false, receiptDir: this.o.receiptDir });
        // With `upload: true` the guard either throws or returns a code, which is why the null
        // case is asserted away.
        return { importCode: run.importCode! };
      },
      noonDownloadImportAttachment: async (request) => {
        const account = credentials(request);
        const importCode = String(request?.importCode ?? '').trim();
        const kind = request?.kind;
        // Checked at run time since the value comes from the page; it also narrows the type for
        // the suffix lookup below.
        if (kind !== 'input' && kind !== 'error' && kind !== 'report') throw new Error('附件类型无效');
        const status = await this.client.fetchImportStatus(account, importCode);
        const bytes = await this.client.downloadAttachment(parseNoonImportAttachment(status, importCode, kind));
        const name = `${importCode.replace(/[^\w.-]/g, '_')}-${ATTACHMENT_SUFFIX[kind]}`;
        return this.saveAs('保存 Noon 导入附件', name, bytes, kind === 'input' ? 'xlsx' : kind === 'error' ? 'csv' : '');
      },
      noonInspectImportErrors: (request) => this.guard.inspect(credentials(request), String(request?.importCode ?? '').trim()),
      noonSaveImportRepairWorkbook: async (request) => {
        const importCode = String(request?.importCode ?? '').trim();
        // Built before any save dialog opens, so a refused repair shows its error without first
        // asking for a file name.
        const built = await this.guard.repair(credentials(request), importCode, readNoonNisTemplate());
        return this.saveAs('保存修复 XLSX', `${importCode.replace(/[^\w.-]/g, '_')}-repair.xlsx`, built.bytes, 'xlsx');
      },
    };
  }
}

/**
 * Just names the folder; `saveErrorReceipt` creates it when a receipt is written.
 */
export function defaultReceiptDir(userDataDir: string): string {
  return join(userDataDir, 'noon-import-receipts');
}
