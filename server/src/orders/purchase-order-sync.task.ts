/*
 * Runs a timed loop that refreshes purchase order rows from platform providers and writes each
 * outcome back to the row. A round lists due rows, claims them one after another, asks the
 * provider for the detail, then stores success, skipped or failed with a new next_sync_at. That
 * column drives the whole flow: it decides what is due, carries the claim and sets the wait before
 * the next try. Providers have to be registered before a round can do any work, and a round
 * without them leaves the table untouched.
 */
import { Inject, Injectable, Logger, OnModuleDestroy, OnModuleInit, Optional } from '@nestjs/common';
import { runsTimedJobs } from '../api-processes';
import { MYSQL_POOL, type MysqlPool, type Row, type WriteResult } from '../database/mysql-pool';
import { ORDER_TRACKING_SYNC, type OrderTrackingSyncPort } from './order-tracking-sync.port';
import { PLATFORM_LABELS } from './orders.records';
import {
  detailAssignments,
  failureDelayMinutes,
  failureMessage,
  readSyncSwitch,
  syncSettings,
  type PurchaseOrderSyncCandidate,
  type PurchaseOrderSyncProvider,
  type PurchaseOrderSyncSummary,
} from './purchase-order-sync';

/** A claim older than this is taken as left behind by a stopped process and becomes due again. */
export const RUNNING_STALE_MINUTES = 60;

const NO_PROVIDERS = '未注册采购平台同步器，跳过本轮采购订单同步';
/** Due: not claimed (or claimed longer ago than the bound) and its due time has come. */
const DUE = `(next_sync_at IS NULL OR next_sync_at <= UTC_TIMESTAMP(3))`;

/**
 * Keeps purchase records in step with the purchase platforms through the providers registered
 * with it. Off unless PURCHASE_ORDER_SYNC_ENABLED switches it on; one run at a time per process,
 * and a record is handled by the run that wins its claim.
 */
@Injectable()
export class PurchaseOrderSyncTask implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(PurchaseOrderSyncTask.name);
  /**
   * Keyed by platform number, so registering a second provider for the same platform replaces the
   * first.
   */
  private readonly providers = new Map<number, PurchaseOrderSyncProvider>();
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  /**
   * Read again at each use, so a changed interval or batch size counts from the next timer or
   * round. The switch is read once, in onModuleInit.
   */
  env: Record<string, string | undefined> = process.env;

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    @Optional() @Inject(ORDER_TRACKING_SYNC) private readonly tracking: OrderTrackingSyncPort | null = null,
  ) {}

  onModuleInit(): void {
    if (!readSyncSwitch(this.env)) {
      this.logger.log('采购订单同步定时任务未启用：设置 PURCHASE_ORDER_SYNC_ENABLED=1 后启动');
      return;
    }
    // Of several API processes, the first one keeps the timer.
    if (!runsTimedJobs(this.env)) return;
    // The first round waits for the initial delay, 30 seconds by default. The unref call lets the
    // process exit even while the timer is pending.
    this.timer = setTimeout(() => this.fire(), syncSettings.initialDelayMs(this.env));
    this.timer.unref?.();
  }

  /**
   * Stops further rounds from starting. A round already under way is neither cancelled nor
   * awaited.
   */
  onModuleDestroy(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  get scheduled(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Arms the next timer before the round starts, so a failing round cannot end the schedule. The
   * interval therefore counts from start to start, and a round that outlasts it makes the next
   * runOnce return at once.
   */
  private fire(): void {
    this.timer = setTimeout(() => this.fire(), syncSettings.intervalMs(this.env));
    this.timer.unref?.();
    this.runOnce().catch((error) => this.logger.error(`采购订单同步本轮中止：${failureMessage(error)}`));
  }

  registerProvider(provider: PurchaseOrderSyncProvider): void {
    this.providers.set(provider.platform, provider);
  }

  async runOnce(): Promise<PurchaseOrderSyncSummary> {
    const summary = { scanned: 0, success: 0, failed: 0, skipped: 0, message: '' };
    // No await lies between this check and setting the flag below, so two calls in one process
    // cannot both get through.
    if (this.running) return { ...summary, message: '上一轮仍在运行' };
    // Without this exit every listed row would be marked skipped and pushed back, although nothing
    // could have been queried.
    if (this.providers.size === 0) {
      this.logger.warn(NO_PROVIDERS);
      return { ...summary, message: NO_PROVIDERS };
    }
    this.running = true;
    try {
      const candidates = await this.listCandidates();
      summary.scanned = candidates.length;
      for (const candidate of candidates) {
        const outcome = await this.refresh(candidate);
        // The outcome strings are also the names of the summary counters, so the two must be
        // renamed together.
        summary[outcome]++;
      }
    } finally {
      // Reset on failure too; otherwise one failed listing would block every later round of this
      // process.
      this.running = false;
    }
    summary.message = `扫描 ${summary.scanned} 条，成功 ${summary.success}，失败 ${summary.failed}，跳过 ${summary.skipped}`;
    return summary;
  }

  private async refresh(candidate: PurchaseOrderSyncCandidate): Promise<'success' | 'failed' | 'skipped'> {
    const provider = this.providers.get(candidate.platform);
    if (!provider) {
      // Written without a claim, so sync_attempts stays as it is. The new due time keeps the row
      // from filling the next batch.
      await this.markSkipped(candidate.id, `${PLATFORM_LABELS[candidate.platform]}同步器未配置`);
      return 'skipped';
    }
    // Another process may have claimed the row since it was listed. It then counts as skipped
    // here, and nothing is written to it.
    if (!(await this.markRunning(candidate.id))) return 'skipped';
    // The try also covers storing the detail and the tracking call, so an error there marks the
    // row failed as well. An error from markFailed itself leaves this method and ends the round.
    try {
      const detail = await provider.queryPurchaseOrder(candidate);
      if (detail === null || detail === undefined) {
        await this.markSkipped(candidate.id, '平台未返回采购订单详情');
        return 'skipped';
      }
      await this.applyDetail(candidate, detail);
      return 'success';
    } catch (error) {
      await this.markFailed(candidate, failureMessage(error));
      return 'failed';
    }
  }

  async listCandidates(): Promise<PurchaseOrderSyncCandidate[]> {
    // FIELD with DESC puts pending first, then failed, skipped, success and running. Within a
    // status the longest due row comes first, with the id settling ties.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT id, CAST(uid AS CHAR) AS uid, item_key, purchase_item_nr, purchase_order_no, platform, sync_attempts,
              last_sync_at, next_sync_at
         FROM purchase_orders
        WHERE purchase_order_no IS NOT NULL AND TRIM(purchase_order_no) <> '' AND platform IN (1, 2, 3)
          AND ${DUE}
        ORDER BY FIELD(sync_status, 'running', 'success', 'skipped', 'failed', 'pending') DESC,
                 COALESCE(next_sync_at, created_at) ASC, id ASC
        LIMIT ?`,
      [syncSettings.batchSize(this.env)],
    );
    return rows.map((r) => {
      // A uid beyond the safe integer range stays text, because a number would round it:
      // 9007199254740993 would become 9007199254740992.
      const uid = r.uid === null ? null : Number.isSafeInteger(Number(r.uid)) ? Number(r.uid) : String(r.uid);
      return {
        id: Number(r.id),
        uid,
        itemKey: r.item_key === null ? null : String(r.item_key),
        purchaseItemNr: String(r.purchase_item_nr ?? ''),
        purchaseOrderNo: String(r.purchase_order_no).trim().slice(0, 128),
        platform: Number(r.platform) as 1 | 2 | 3,
        syncAttempts: Number(r.sync_attempts),
        lastSyncAt: r.last_sync_at ?? null,
        nextSyncAt: r.next_sync_at ?? null,
      };
    });
  }

  /**
   * The claim: only one run can turn a due record to "running". The claim holds the record for a
   * bounded time, after which a record that a stopped process left "running" is due again.
   */
  private async markRunning(id: number): Promise<boolean> {
    // The due test is repeated inside the UPDATE, and the same statement moves next_sync_at 60
    // minutes ahead. A second claimer therefore matches no row.
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE purchase_orders SET sync_status = 'running', sync_attempts = sync_attempts + 1,
              last_sync_message = '同步中', next_sync_at = UTC_TIMESTAMP(3) + INTERVAL ? MINUTE
        WHERE id = ? AND ${DUE}`,
      [RUNNING_STALE_MINUTES, id],
    );
    return result.affectedRows > 0;
  }

  private async applyDetail(candidate: PurchaseOrderSyncCandidate, detail: object): Promise<void> {
    // Read before the update, which may replace the number, so that tracking receives both the old
    // and the new one.
    const [before] = await this.pool.query<Row[]>('SELECT logistics_no FROM purchase_orders WHERE id = ?', [
      candidate.id,
    ]);
    const { sets, values, logisticsNo } = detailAssignments(detail, candidate.purchaseOrderNo);
    // Only the last of these has a placeholder, so its minutes must follow the detail's values and
    // precede the id in the parameter list.
    sets.push(
      "sync_status = 'success'",
      'last_sync_at = UTC_TIMESTAMP(3)',
      "last_sync_message = '同步成功'",
      'next_sync_at = UTC_TIMESTAMP(3) + INTERVAL ? MINUTE',
    );
    await this.pool.query(`UPDATE purchase_orders SET ${sets.join(', ')} WHERE id = ?`, [
      ...values,
      syncSettings.refreshMinutes(this.env),
      candidate.id,
    ]);
    if (this.tracking) {
      await this.tracking.syncLogisticsNos(this.pool, [before[0]?.logistics_no ?? null, logisticsNo], null);
    }
  }

  private async markSkipped(id: number, message: string): Promise<void> {
    await this.pool.query(
      `UPDATE purchase_orders SET sync_status = 'skipped', last_sync_at = UTC_TIMESTAMP(3), last_sync_message = ?,
              next_sync_at = UTC_TIMESTAMP(3) + INTERVAL ? MINUTE WHERE id = ?`,
      [message.slice(0, 512), syncSettings.skippedRetryMinutes(this.env), id],
    );
  }

  private async markFailed(candidate: PurchaseOrderSyncCandidate, message: string): Promise<void> {
    // The attempt count is the one listed before the claim raised it, and failureDelayMinutes adds
    // that one back. With base 10 and maximum 360, a listed count of 0 waits 10 minutes, 3 waits
    // 80, and 6 gives 640, cut to 360.
    const delay = failureDelayMinutes(
      candidate.syncAttempts,
      syncSettings.retryBaseMinutes(this.env),
      syncSettings.retryMaxMinutes(this.env),
    );
    await this.pool.query(
      `UPDATE purchase_orders SET sync_status = 'failed', last_sync_at = UTC_TIMESTAMP(3), last_sync_message = ?,
              next_sync_at = UTC_TIMESTAMP(3) + INTERVAL ? MINUTE WHERE id = ?`,
      [message.slice(0, 512), delay, candidate.id],
    );
  }
}
