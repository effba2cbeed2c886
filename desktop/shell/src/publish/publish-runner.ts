// The legacy publish runner: one task of the "/tasks" routes at a time, its pending plan items one
// after another through `publishOneProduct`, each result written back to the task before the next
// product. A stop is taken between products: the product under way finishes and is recorded.
// The run's log stays in memory per task (the last 500 lines) for the task detail dialog; each
// product's seller-centre requests go to a JSON-lines file of their own under `logDir`.
import type {
  PublishLogLine,
  PublishRunResult,
  PublishTaskProgress,
  PublishTaskStatus,
} from '@noon/desktop-bridge';
import { userFailureMessage } from '../general/browser-failure';
import type { ListingRunOptions } from '../noon/catalog-listing';
import { publishOneProduct, type PublishStepContext, type PublishStepResult } from './publish-step';
import { PublishServerClient, type JsonRecord } from './server-client';

const LOG_MAX_LINES = 500;
const PAGE_SIZE = 50;

export interface PublishRunnerOptions {
  apiBaseUrl: string;
  /** The catalog origin and the waits of the listing flow. */
  listing: ListingRunOptions;
  /** Folder of the per-product run logs (JSON lines). */
  logDir: string;
  emit: (progress: PublishTaskProgress) => void;
  log: (line: string) => void;
}

/**
 * Numbers become text, so 42 and " 42 " both give "42"; null, objects and other types give an
 * empty string, which callers treat as missing.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function localTime(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Calls itself on the parsed value, so a record that was JSON-encoded twice is still unwrapped.
 * Broken JSON, arrays and null all end as an empty record, so callers can read fields without a
 * check.
 */
function parseRecord(v: unknown): JsonRecord {
  if (typeof v === 'string') {
    try {
      return parseRecord(JSON.parse(v));
    } catch {
      return {};
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonRecord) : {};
}

export class PublishRunner {
  /**
   * Both the lock that allows one run at a time and the flag the run polls for a stop. Null means
   * idle.
   */
  private current: { taskId: string; stopping: boolean; progress: PublishTaskProgress | null } | null = null;
  private readonly logs = new Map<string, PublishLogLine[]>();

  constructor(private readonly o: PublishRunnerOptions) {}

  status(): PublishTaskStatus {
    const c = this.current;
    return { running: c !== null, taskId: c?.taskId ?? null, stopping: c?.stopping ?? false, progress: c?.progress ?? null };
  }

  taskLogs(taskId: string | number): { logs: PublishLogLine[] } {
    // Copies the array, so lines added later do not change an answer already given.
    return { logs: [...(this.logs.get(String(taskId)) ?? [])] };
  }

  /**
   * Without an id, or with 0, this stops whichever run is active; an id of 7 while task "12" runs
   * answers ok: false. It only raises the flag, which `run` reads before its next product.
   */
  cancel(taskId?: number): { ok: boolean } {
    const c = this.current;
    if (!c || (taskId !== undefined && taskId > 0 && String(taskId) !== c.taskId)) return { ok: false };
    c.stopping = true;
    this.report(c.taskId, 'cancelling', '停止中，等待当前商品处理完成…');
    return { ok: true };
  }

  /** Sign-out: the run under way stops after its product; the logs go. */
  signOut(): void {
    if (this.current) this.current.stopping = true;
    this.logs.clear();
  }

  private line(taskId: string, level: PublishLogLine['level'], message: string): void {
    const lines = this.logs.get(taskId) ?? [];
    lines.push({ time: localTime(), level, message });
    // Drops from the front, so the 501st line pushes out the oldest.
    if (lines.length > LOG_MAX_LINES) lines.splice(0, lines.length - LOG_MAX_LINES);
    this.logs.set(taskId, lines);
  }

  private report(taskId: string, phase: string, message: string, done?: number, total?: number): void {
    const progress: PublishTaskProgress = { taskId, phase, message, done, total, storeRates: [] };
    // The snapshot is replaced whole, so a report without counts, such as the stopping one, also
    // clears `done` and `total` in `status()`.
    if (this.current?.taskId === taskId) this.current.progress = progress;
    this.line(taskId, phase === 'error' ? 'ERROR' : phase === 'cancelling' ? 'WARN' : 'INFO', message);
    this.o.emit(progress);
  }

  async run(request: { accessToken: string; taskId: string | number }): Promise<PublishRunResult> {
    const taskId = str(request?.taskId);
    const token = str(request?.accessToken);
    // Accepts "12" but not "0", "012" or "1.5".
    if (!/^[1-9]\d*$/.test(taskId)) throw new Error('任务 ID 无效');
    if (token === '') throw new Error('请先登录');
    if (this.current) throw new Error('已有发布任务正在执行');
    // Taken before the first await, so a second call cannot slip in between the check above and
    // this line.
    this.current = { taskId, stopping: false, progress: null };
    this.logs.set(taskId, []);
    const server = new PublishServerClient(this.o.apiBaseUrl, token);
    let successCount = 0;
    let failCount = 0;
    try {
      const task = await server.task(taskId);
      if (task.taskType !== 'publish') throw new Error('只有发布任务可以执行');
      const config = parseRecord(task.publishConfig);
      const storeId = Number((Array.isArray(config.storeAccountIds) ? config.storeAccountIds : [])[0]);
      // Written as a negation because a missing store id becomes NaN, which `storeId <= 0` would
      // let through.
      if (!(storeId > 0)) throw new Error('任务缺少发布店铺');
      const ctx: PublishStepContext = {
        server,
        catalogId: str(task.catalogId),
        storeId,
        settings: parseRecord(config.publishSettings),
        exchangeRate: Number(config.exchangeRate),
        logDir: this.o.logDir,
        listing: this.o.listing,
      };
      // Comes after the checks above, so a task they refuse is not marked as started.
      await server.start(taskId);
      const total = Number(task.totalCount) || 0;
      // Carries on from the task's earlier counts: 3 succeeded, 1 failed and 0 skipped start the
      // progress at 4.
      let done = Number(task.successCount ?? 0) + Number(task.failCount ?? 0) + Number(task.skipCount ?? 0);
      this.report(taskId, 'init', `开始发布：共 ${total} 个商品`, done, total);
      // Ids handled in this run. Without them, an item the server still lists as pending after its
      // save would be published again, and the loop might not end.
      const tried = new Set<string>();
      while (!this.current.stopping) {
        const items = (await server.pendingItems(taskId, PAGE_SIZE)).filter((i) => !tried.has(str(i.id)));
        if (items.length === 0) break;
        for (const item of items) {
          if (this.current.stopping) break;
          tried.add(str(item.id));
          // A throw becomes a failed result, so one bad product does not end the run. A failing
          // `saveItem` is not caught here and does end it.
          const result = await publishOneProduct(ctx, item).catch((error: unknown): PublishStepResult => ({
            status: 'failed',
            noonId: str(item.noonId),
            partnerSku: '',
            noonPrice: null,
            failReason: userFailureMessage(error, this.o.log),
          }));
          await server.saveItem(taskId, {
            productId: item.productId,
            storeAccountId: item.storeAccountId,
            noonId: result.noonId,
            status: result.status,
            failReason: result.failReason,
            noonPrice: result.noonPrice,
            partnerSku: result.partnerSku,
            skuParent: result.skuParent,
          });
          if (result.status === 'success') successCount++;
          if (result.status === 'failed') failCount++;
          // Skipped products move the progress too, though they enter neither count.
          done++;
          const label = result.noonId || `#${item.productId}`;
          const text =
            result.status === 'success'
              ? `已发布 ${label}`
              : result.status === 'skipped'
                ? `已跳过 ${label}：${result.failReason}`
                : `发布失败 ${label}：${result.failReason}`;
          this.report(taskId, 'product', text, done, total);
        }
      }
      // A stop that arrives during the last product still ends the task as cancelled, even with
      // nothing left to publish.
      const cancelled = this.current.stopping;
      if (cancelled) await server.cancel(taskId);
      else {
        const finished = await server.task(taskId);
        // The server's totals are preferred because they can include earlier runs: 7 there and 3
        // here sends 7. A missing or zero total falls back to this run's count.
        await server.complete(taskId, {
          successCount: Number(finished.successCount) || successCount,
          failCount: Number(finished.failCount) || failCount,
        });
      }
      this.report(taskId, 'done', cancelled ? '发布已停止' : `发布完成：成功 ${successCount}，失败 ${failCount}`, done, total);
      return { cancelled, successCount, failCount };
    } catch (error) {
      const message = userFailureMessage(error, this.o.log);
      this.o.log(`[publish] task ${taskId} failed: ${message}`);
      // Must run before `finally` clears `current`, or the error would not be kept as the run's
      // progress.
      this.report(taskId, 'error', `发布失败：${message}`);
      throw error;
    } finally {
      // Frees the runner on success, stop and failure alike; the task's log stays readable.
      this.current = null;
    }
  }
}
