// The NIS import guard and the error inspection: an NIS file is uploaded only after its store's
// login, its NIS permission, its Noon stores, the strict workbook audit, the whole import history
// and the existing seller-SKU mappings have all been checked; a check that cannot be completed
// blocks exactly as a hit does. The run then follows the task to its end (error receipt or
// mappings). The inspection and the repair save of a failed import read the task afresh each time.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NoonImportErrorAnalysis, NoonImportErrorInspection, NoonImportTask } from '@noon/desktop-bridge';
import { auditNoonNisWorkbook, parseNoonNisWorkbookRows } from '../files/nis-template';
import {
  buildNoonNisRepairWorkbook,
  matchSuccessfulNoonNisRows,
  parseNoonImportErrorCsv,
  readNoonImportErrorRows,
  repairableNoonImportRows,
  successfulNoonNisRows,
  type NisRepairResult,
  type NisTargetRow,
} from '../files/nis-repair';
import {
  assertLoginMatchesStore,
  noonImportDuplicateCandidateMode,
  parseNoonImportAttachment,
  type ImportAccount,
  type ImportLog,
  type NoonImportClient,
} from './import-client';

/** The store account as the store-accounts rows carry it. */
export interface GuardStoreAccount {
  /**
   * Besides the login check, these identifying fields go into the log line of `checkStoreLogin`.
   */
  id?: number | string;
  user_id?: number | string;
  id_partner?: string | number | null;
  project_code?: string | null;
  email?: string | null;
  username?: string | null;
  /**
   * The whole session rides in this header. `accountOf` turns a missing or null value into an
   * empty string, so the text "null" is not sent as a cookie.
   */
  cookie_header?: string | null;
  updated_at?: string | null;
}

/**
 * `taskCount` covers the whole task list, including tasks skipped as no duplicate candidate;
 * `matches` holds one entry per task with at least one hit. `matchedRows` can exceed the length of
 * `sellerSkus` or `rowNumbers`, because rows without an SKU or a row number are dropped from those
 * two lists.
 */
export interface OverlapResult {
  taskCount: number;
  matches: { importCode: string; statusCode: string; processedRows: number; matchedRows: number; sellerSkus: string[]; rowNumbers: number[] }[];
}

/**
 * With `upload` false, `run` stops after the checks and returns a null import code.
 * `NisImportGuard.follow` reads just the task timeout, the interval and the receipt folder.
 */
export interface GuardRunOptions {
  upload: boolean;
  /** false: return once the import is created (the import tasks page follows it itself). */
  follow?: boolean;
  /**
   * Left out, zero or negative, the timings fall back to 20 minutes for the task, 10 minutes for
   * the mappings and 10 seconds between polls.
   */
  taskTimeoutMs?: number;
  mappingTimeoutMs?: number;
  intervalMs?: number;
  receiptDir: string;
}

/**
 * Produced once the task has ended without failures and the mappings were polled.
 * `mappedSellerSkus` counts distinct SKUs while `expectedSellerSkus` counts filled rows, so
 * completeness is judged by `missingSellerSkus` being empty, not by comparing the two numbers.
 */
export interface GuardRunResult {
  importCode: string;
  statusCode: string;
  totalRows: number;
  processedRows: number;
  errorRows: number;
  mappedSellerSkus: number;
  expectedSellerSkus: number;
  missingSellerSkus: string[];
}

/**
 * Numeric strings, NaN and Infinity take the fallback too; 1500.9 becomes 1500.
 */
const positive = (v: unknown, fallback: number) => (typeof v === 'number' && v > 0 && Number.isFinite(v) ? Math.trunc(v) : fallback);

function accountOf(store: GuardStoreAccount): ImportAccount {
  return { cookieHeader: String(store.cookie_header ?? ''), projectCode: String(store.project_code ?? '') };
}

/**
 * Holds no state between calls: tasks, statuses and mappings are fetched again for each check, so
 * a decision rests on what the seller centre reports at that moment.
 */
export class NisImportGuard {
  constructor(
    private readonly client: NoonImportClient,
    private readonly log: ImportLog = () => undefined,
  ) {}

  /**
   * Compares the target rows with the input file of each candidate task, one task after another. A
   * failed status call, download or parse rejects the whole scan instead of skipping that task,
   * since a skipped task could hide a duplicate. `run` lets the rejection through; `examine` turns
   * it into `duplicateLookupError`.
   */
  async findHistoricalOverlap(account: ImportAccount, targetRows: NisTargetRow[]): Promise<OverlapResult> {
    const tasks = await this.client.fetchAllTasks(account);
    const matches: OverlapResult['matches'] = [];
    for (const task of tasks) {
      // Tasks without a mode cost no status call or download.
      const mode = noonImportDuplicateCandidateMode(task);
      if (!mode) continue;
      const status = await this.client.fetchImportStatus(account, task.importCode);
      const input = await this.client.downloadAttachment(parseNoonImportAttachment(status, task.importCode, 'input'));
      // A pending task, or one with no error rows, counts with its entire input, since each of
      // those rows is or may become a product. Otherwise the error CSV is downloaded as well, to
      // leave out the rows that failed: those may be uploaded again.
      const source =
        mode === 'pending' || task.errorRows === 0
          ? await parseNoonNisWorkbookRows(input)
          : await successfulNoonNisRows(
              input,
              (await this.client.downloadAttachment(parseNoonImportAttachment(status, task.importCode, 'error'))).toString('utf8'),
            );
      // The hits are target rows, so the row numbers recorded below point into the file being
      // checked, not into the older task's file. `examine` relies on this when it excludes rows.
      const hit = matchSuccessfulNoonNisRows(targetRows, source);
      if (hit.length)
        matches.push({
          importCode: task.importCode,
          statusCode: task.statusCode,
          processedRows: task.processedRows,
          matchedRows: hit.length,
          sellerSkus: hit.map((t) => t.sellerSku).filter(Boolean),
          rowNumbers: hit.map((t) => t.rowNumber ?? 0).filter((n) => n > 0),
        });
    }
    return { taskCount: tasks.length, matches };
  }

  /** Steps 1–3: the store's own login, its NIS type and its Noon stores. */
  async checkStoreLogin(store: GuardStoreAccount) {
    // Comes before the first request, so a cookie belonging to another store is not used to query
    // or upload.
    assertLoginMatchesStore(store);
    this.log(
      `店铺：${JSON.stringify({ accountId: store.id, userId: store.user_id, email: store.email, idPartner: store.id_partner, projectCode: store.project_code, sessionUpdatedAt: store.updated_at })}`,
    );
    const plain = accountOf(store);
    const { leaves, nis } = await this.client.fetchCategories(plain);
    if (!nis) throw new Error('该 Noon 登录没有 NIS Create/Update 导入权限');
    this.log(`NIS 权限：${nis.code}（可用导入类型 ${leaves.length} 个）`);
    // The returned account replaces the plain one for the rest of the run, because the mapping
    // lookup needs the catalog cookie; `examine` makes the same exchange before its own lookup.
    const { account, stores } = await this.client.withCatalogCookie(plain);
    this.log(`Noon Store：${stores.map((s) => (s.countryCode ? `${s.code}/${s.countryCode}` : s.code)).join('、')}`);
    return { account, nis };
  }

  /** Steps 1–9 always; with `upload`, creates the import and follows it to its end. */
  async run(store: GuardStoreAccount, filePath: string, options: GuardRunOptions): Promise<{ importCode: string | null; result?: GuardRunResult }> {
    const { account, nis } = await this.checkStoreLogin(store);
    const bytes = readFileSync(filePath);
    const audit = await auditNoonNisWorkbook(bytes);
    // SKUs are trimmed here and `catalog_sku` is trimmed when mappings come back, so that stray
    // spaces cannot make an existing mapping look absent.
    const targets = audit.rows.map((r) => ({ rowNumber: r.rowNumber, key: r.key, sellerSku: r.values.seller_sku.trim() }));
    const sellerSkus = targets.map((t) => t.sellerSku).filter(Boolean);
    this.log(`XLSX 预检通过：${audit.rows.length} 行（Parent ${audit.parentRows}，Child ${audit.childRows}），Seller SKU ${sellerSkus.length} 个`);
    // The two remote checks are independent and run side by side. `Promise.all` rejects as soon as
    // either fails, so an unfinished check ends the run before `createImport`.
    const [overlap, mappings] = await Promise.all([this.findHistoricalOverlap(account, targets), this.client.fetchMappings(account, sellerSkus)]);
    if (overlap.matches.length)
      throw new Error(
        `该 XLSX 与 ${overlap.matches.length} 个历史/进行中任务重合：${overlap.matches.map((m) => `${m.importCode}(${m.matchedRows} 行)`).join('、')}`,
      );
    // The count is complete, but the message names at most ten SKUs to stay readable.
    if (mappings.length)
      throw new Error(
        `该 XLSX 有 ${mappings.length} 个 Seller SKU 已存在映射：${mappings
          .slice(0, 10)
          .map((m) => String(m.catalog_sku ?? '').trim())
          .join('、')}`,
      );
    this.log(`远端预检通过：扫描 ${overlap.taskCount} 个导入任务，Seller SKU 映射 0/${sellerSkus.length}`);
    if (!options.upload) return { importCode: null };
    // Point of no return: the import now exists remotely and nothing below undoes it. Any new
    // blocking check belongs above this line, and later errors carry the import code so the task
    // can still be found.
    const { importCode } = await this.client.createImport(account, nis.code, filePath);
    this.log(`已创建 Noon 导入任务：${importCode}`);
    // The caller gets the code without a `result`; neither failed rows nor missing mappings are
    // looked at on this path.
    if (options.follow === false) return { importCode };
    const interval = positive(options.intervalMs, 10_000);
    const task = await this.client.pollTask(account, importCode, positive(options.taskTimeoutMs, 20 * 60_000), interval);
    this.log(`任务结束：${task.statusCode}，总行 ${task.totalRows}，处理 ${task.processedRows}，错误 ${task.errorRows}`);
    // The row count is compared too, because a task may report no errors and still fall short:
    // with 50 audited rows, 48 processed and `errorRows` 0, the run is treated as failed.
    if (task.errorRows > 0 || task.errorMessage || task.processedRows < audit.rows.length) {
      // A receipt that cannot be read must not hide the failed import, so its error is wrapped in
      // one naming the import code.
      const receipt = await this.saveErrorReceipt(account, task, options.receiptDir).catch((e: Error) => {
        throw new Error(`导入任务 ${importCode} 有失败行，错误回执读取失败：${e.message}`);
      });
      this.log(`错误回执：${receipt.filePath} ${JSON.stringify(receipt.analysis.summary)}`);
      throw new Error(`导入任务 ${importCode} 有 ${task.errorRows} 行失败（处理 ${task.processedRows}/${audit.rows.length}），错误回执：${receipt.filePath}`);
    }
    const found = await this.client.pollMappings(account, sellerSkus, positive(options.mappingTimeoutMs, 10 * 60_000), interval);
    // Polling may end with some SKUs still unmapped, so the answer is compared with the expected
    // list rather than taken as complete.
    const mapped = new Set(found.map((m) => String(m.catalog_sku ?? '').trim()));
    const result: GuardRunResult = {
      importCode,
      statusCode: task.statusCode,
      totalRows: task.totalRows,
      processedRows: task.processedRows,
      errorRows: task.errorRows,
      mappedSellerSkus: [...new Set(sellerSkus.filter((s) => mapped.has(s)))].length,
      expectedSellerSkus: sellerSkus.length,
      missingSellerSkus: sellerSkus.filter((s) => !mapped.has(s)),
    };
    // Logged before the check below throws, since the error gives just the number of missing SKUs
    // and the log line holds their names.
    this.log(`结果：${JSON.stringify(result)}`);
    if (result.missingSellerSkus.length)
      throw new Error(`仍有 ${result.missingSellerSkus.length} 个 Seller SKU 没有映射；任务已完成，可稍后用导入编号 ${importCode} 跟进`);
    return { importCode, result };
  }

  /** Follows an existing import to its end; a failed one leaves its error receipt. */
  async follow(store: GuardStoreAccount, importCode: string, options: GuardRunOptions): Promise<NoonImportTask> {
    // No login check or catalog cookie here: the import already exists and no mappings are read.
    const account = accountOf(store);
    const task = await this.client.pollTask(account, importCode, positive(options.taskTimeoutMs, 20 * 60_000), positive(options.intervalMs, 10_000));
    this.log(`任务结束：${task.statusCode}，总行 ${task.totalRows}，处理 ${task.processedRows}，错误 ${task.errorRows}`);
    // Unlike `run`, there is no local workbook at hand, so processed rows cannot be compared with
    // an expected count.
    if (task.errorRows > 0 || task.errorMessage) {
      const receipt = await this.saveErrorReceipt(account, task, options.receiptDir);
      this.log(`错误回执：${receipt.filePath} ${JSON.stringify(receipt.analysis.summary)}`);
      throw new Error(`导入任务 ${importCode} 有失败行，错误回执：${receipt.filePath}`);
    }
    return task;
  }

  /** Steps 1–3 and the all-task scan: how many import tasks the store can see. */
  async checkStore(store: GuardStoreAccount): Promise<number> {
    const { account } = await this.checkStoreLogin(store);
    const tasks = await this.client.fetchAllTasks(account);
    this.log(`该店铺可见导入任务 ${tasks.length} 个`);
    return tasks.length;
  }

  async saveErrorReceipt(account: ImportAccount, task: NoonImportTask, outputDir: string): Promise<{ filePath: string; analysis: NoonImportErrorAnalysis }> {
    const bytes = await this.client.attachment(account, task.importCode, 'error');
    mkdirSync(outputDir, { recursive: true });
    // Characters outside letters, digits, `_`, `.` and `-` become `_`, which keeps the code from
    // adding path segments: `A/1` gives `A_1-errors.csv`. Saving the same import again overwrites
    // its receipt.
    const filePath = join(outputDir, `${task.importCode.replace(/[^\w.-]/g, '_')}-errors.csv`);
    // Written before parsing, so the raw CSV stays on disk even if the analysis throws.
    writeFileSync(filePath, bytes);
    return { filePath, analysis: parseNoonImportErrorCsv(bytes.toString('utf8')) };
  }

  /** The reading, lookups and excluded rows shared by the inspection and the repair save. */
  private async examine(account: ImportAccount, importCode: string) {
    // One status answer supplies both attachment addresses. Failures up to the parsed error rows
    // reject the call, as nothing can be examined without them; the two lookups further down
    // record theirs as text instead.
    const status = await this.client.fetchImportStatus(account, importCode);
    const input = await this.client.downloadAttachment(parseNoonImportAttachment(status, importCode, 'input'));
    const errorCsv = (await this.client.downloadAttachment(parseNoonImportAttachment(status, importCode, 'error'))).toString('utf8');
    const analysis = parseNoonImportErrorCsv(errorCsv);
    const failed = readNoonImportErrorRows(errorCsv);
    const targets = failed.map((r) => ({ rowNumber: r.rowNumber, key: r.key, sellerSku: r.values.seller_sku.trim() }));
    // Row numbers of the failed import's file that must not be sent again, gathered from both
    // lookups; a set, because one row can be hit by both.
    const excluded = new Set<number>();
    let duplicateSources: NoonImportErrorInspection['duplicateSources'] = [];
    let duplicateRowCount = 0;
    let duplicateLookupError = '';
    try {
      const overlap = await this.findHistoricalOverlap(account, targets);
      // The scan covers all the store's tasks, this import included, so its own match is dropped.
      const others = overlap.matches.filter((m) => m.importCode !== importCode);
      duplicateSources = others.map((m) => ({ importCode: m.importCode, statusCode: m.statusCode, matchedRows: m.matchedRows }));
      // Failed rows repeated by another task's successful or pending rows never go again.
      const again = new Set(others.flatMap((m) => m.rowNumbers));
      // If one task matches rows 3 and 5 and another 5 and 8, three rows are excluded and
      // `duplicateRowCount` is 3.
      again.forEach((n) => excluded.add(n));
      duplicateRowCount = again.size;
    } catch (e) {
      duplicateLookupError = (e as Error).message;
    }
    let mappedSellerSkus: string[] = [];
    let mappingLookupError = '';
    try {
      const { account: catalog } = await this.client.withCatalogCookie(account);
      const skus = [...new Set(targets.map((t) => t.sellerSku).filter(Boolean))];
      const mapped = new Set((await this.client.fetchMappings(catalog, skus)).map((m) => String(m.catalog_sku ?? '').trim()));
      mappedSellerSkus = skus.filter((s) => mapped.has(s));
      // Exclusion goes by row while `mappedSellerSkus` lists each SKU once, so two failed rows
      // sharing a mapped SKU are both left out.
      for (const t of targets) if (t.sellerSku && mapped.has(t.sellerSku)) excluded.add(t.rowNumber);
    } catch (e) {
      mappingLookupError = (e as Error).message;
    }
    return { input, errorCsv, analysis, excluded: [...excluded], duplicateSources, duplicateRowCount, duplicateLookupError, mappedSellerSkus, mappingLookupError };
  }

  async inspect(account: ImportAccount, importCode: string): Promise<NoonImportErrorInspection> {
    const e = await this.examine(account, importCode);
    // Without a finished history check the count is forced to 0, which also rules out
    // `generate_repair` below.
    const repairable = e.duplicateLookupError ? { rowCount: 0 } : await repairableNoonImportRows(e.input, e.errorCsv, e.excluded);
    const counts = e.analysis.summary.classificationCounts;
    const direct = e.analysis.summary.rowsWithDirectErrors;
    // Not retryable only when the catalog restriction accounts for all rows with direct errors: 5
    // of 5 is final, 4 of 5 leaves one row worth editing. With no direct errors the import stays
    // open to manual review.
    const retryable = direct === 0 || counts.non_retryable_catalog_restriction < direct;
    const recommendedAction: NoonImportErrorInspection['recommendedAction'] =
      repairable.rowCount > 0 ? 'generate_repair' : retryable ? 'manual_review' : 'not_retryable';
    const guidance =
      recommendedAction === 'generate_repair'
        ? `可生成修复 XLSX：${repairable.rowCount} 行完整失败组只需清空 Item Condition 或把品牌改为 Null，其余行需人工处理。`
        : recommendedAction === 'manual_review'
          ? e.duplicateLookupError
            ? `历史任务核验未完成（${e.duplicateLookupError}），为避免重复创建，不生成修复文件，请人工复核。`
            : '失败行需要人工修改后再上传（不完整的组、已成功或已有映射的行不会自动重发）。'
          : '失败行受店铺类目或权限限制，重新上传也不会成功。';
    return {
      importCode,
      analysis: e.analysis,
      duplicateSources: e.duplicateSources,
      duplicateRowCount: e.duplicateRowCount,
      duplicateLookupError: e.duplicateLookupError,
      mappedSellerSkus: e.mappedSellerSkus,
      mappingLookupError: e.mappingLookupError,
      autoRepairRowCount: repairable.rowCount,
      recommendedAction,
      guidance,
    };
  }

  /** The repair workbook of an import; refuses when the history check could not be completed. */
  async repair(account: ImportAccount, importCode: string, templateBytes: Buffer): Promise<NisRepairResult> {
    const e = await this.examine(account, importCode);
    // Stops before a workbook is built, because `excluded` would lack the rows other tasks already
    // hold and the repair could create them twice.
    if (e.duplicateLookupError) throw new Error(`历史任务核验未完成，无法安全生成修复 XLSX：${e.duplicateLookupError}`);
    return buildNoonNisRepairWorkbook(templateBytes, e.input, e.errorCsv, e.excluded);
  }
}
