// The server worker: registers as a server executor, claims AI-build items while it has free
// slots and the model gateway is healthy, keeps their leases alive, runs the system-wide chores
// of the task engine, answers GET /healthz on its own listener, and on stop drains its items
// within the grace period before it marks itself offline.
import { createServer, type Server } from 'node:http';
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { StoreVerificationService } from '../../noon-partners/store-verification.service';
import { AiBuildDispatchService } from '../ai-build-dispatch/ai-build-dispatch.service';
import {
  isAiBuildCancelledError,
  isAiBuildLeaseLostError,
  type ClaimedAiBuildWork,
} from '../ai-build-dispatch/ai-build-dispatch.records';
import { calculateFullJitterRetryDelay } from '../ai-build-dispatch/ai-build-scheduler.policy';
import { classifyProductAiBuildError } from '../ai-build/product-ai-build';
import { ExecutorRegistryService } from '../engine/executor-registry.service';
import { LeaseRecoveryService } from '../engine/lease-recovery.service';
import { ModelGatewayProxyService } from '../model-gateway/model-gateway-proxy.service';
import type { ModelGatewayHealthCheck } from '../model-gateway/model-gateway.records';
import {
  ABORT_PRIORITY,
  AI_BUILD_ITEM_RUNNER,
  explicitWorkerError,
  WorkerWorkAbortedError,
  type AiBuildItemRunner,
  type WorkerAbortKind,
} from './ai-build-item-runner';
import {
  drainCleanupReserveMs,
  EXECUTOR_REGISTER_INTERVAL_MS,
  MAINTENANCE_INTERVAL_MS,
  renewalFailureThresholdMs,
  workerQueueCapacities,
  type WorkerSettings,
} from './worker-settings';

/**
 * Injection token for the settings: `WorkerSettings` is an interface and has no runtime value that
 * Nest could inject by.
 */
export const WORKER_SETTINGS = 'WORKER_SETTINGS';

/** How long the claim loop gathers free slots after the first one is free again, in milliseconds. */
const CLAIM_GATHER_MS = 10;

/**
 * One claimed item holding a slot, from `startWork` until its execution has settled, error write
 * included.
 */
interface ActiveWork {
  work: ClaimedAiBuildWork;
  controller: AbortController;
  /**
   * Local clock time of the start, then of the last renewal answer that named this lease. It is
   * compared with the failure threshold only when a renewal call throws.
   */
  lastRenewedAt: number;
  /**
   * Why the item was aborted, unset while it runs undisturbed. `handleWorkError` decides by this
   * before it looks at the thrown error.
   */
  abortKind?: WorkerAbortKind;
  /**
   * Optional because the entry must be in `active` before the work starts. Failures are already
   * caught and logged in it, so the drain can wait on it without handling rejections.
   */
  execution?: Promise<void>;
}

export interface WorkerHealth {
  ready: boolean;
  draining: boolean;
  coordinatorHealthy: boolean;
  modelGatewayHealthy: boolean;
  executorId: string;
  executionScope: string;
  activeItems: number;
  localConcurrency: number;
}

/**
 * Anything can be thrown, so a plain object with a `message` gives that text instead of "[object
 * Object]", and null or undefined end in `String(error)`.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** How often the worker looks for store rows due for a re-check (each is asked once a day). */
const STORE_REVERIFY_POLL_MS = 5 * 60_000;

@Injectable()
export class BackgroundTaskWorkerService {
  private readonly logger = new Logger(BackgroundTaskWorkerService.name);
  /**
   * Items in work, keyed by lease token. Its size is the number of busy slots, which the claim
   * loop, the health record and the drain all rely on.
   */
  private readonly active = new Map<string, ActiveWork>();
  private stopping = false;
  /**
   * Set when the grace period has run out with items still in `active`; without it the maintenance
   * and heartbeat loops would go on for as long as those items hang.
   */
  private forcedShutdown = false;
  /**
   * Stays true from the first successful registration to the end of the run; a later failed
   * registration only lowers `coordinatorHealthy`.
   */
  private registered = false;
  /**
   * Result of the latest coordinator call, written by registration and by all three loops, so the
   * last one to finish decides.
   */
  private coordinatorHealthy = false;
  private modelGatewayHealthy = false;
  /** What the log last said of the gateway: one line per change, none per poll. */
  private gatewayLogged: 'healthy' | 'unhealthy' | null = null;
  /**
   * The grace period counts from `stop()`, not from the start of the drain, so time the claim loop
   * needs to finish its round is part of it.
   */
  private stopRequestedAt = 0;
  private run: Promise<void> | null = null;
  private wakers = new Set<() => void>();
  /** The claim loop's pause while every slot is busy: ended when an item leaves its slot. */
  private slotWakers = new Set<() => void>();
  private slotWakeTimer: NodeJS.Timeout | null = null;
  private server: Server | null = null;
  private storesCheckedAt = 0;

  constructor(
    private readonly executors: ExecutorRegistryService,
    private readonly recovery: LeaseRecoveryService,
    private readonly dispatch: AiBuildDispatchService,
    private readonly gateway: ModelGatewayProxyService,
    @Inject(AI_BUILD_ITEM_RUNNER) private readonly runner: AiBuildItemRunner,
    @Inject(WORKER_SETTINGS) readonly settings: WorkerSettings,
    @Optional() private readonly stores?: StoreVerificationService,
  ) {}

  private fail(context: string, error: unknown): void {
    this.logger.error(`${context}：${failureText(error)}`);
  }

  /**
   * A pause that also ends when the worker's run changes phase (stop requested, the last item of
   * a drain settled, forced shutdown), so no loop holds the exit back for a whole period and the
   * "offline" write comes right after the drain, well inside a supervisor's kill delay.
   */
  private pause(ms: number, alsoOn?: Set<() => void>): Promise<void> {
    // The timer and the wakers share `done`, which removes itself from both sets, so whichever
    // comes first ends the pause and leaves nothing behind. A wake-up sent before the pause starts
    // is not remembered.
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        alsoOn?.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakers.add(done);
      alsoOn?.add(done);
    });
  }

  /**
   * Ends the claim loop's full-slots pause a moment after the first slot is free again, so that
   * items ending close together are claimed again in one claim.
   */
  private wakeForFreeSlots(): void {
    // The first freed slot sets the time and later ones do not extend it: items ending at 0, 4 and
    // 9 ms are all claimed for at about 10 ms. Nothing is scheduled when no loop waits for a slot.
    if (this.slotWakers.size === 0 || this.slotWakeTimer) return;
    this.slotWakeTimer = setTimeout(() => {
      this.slotWakeTimer = null;
      for (const wake of [...this.slotWakers]) wake();
    }, CLAIM_GATHER_MS);
  }

  private wakeAll(): void {
    for (const wake of [...this.wakers]) wake();
  }

  health(): WorkerHealth {
    // A draining worker is not ready even while its items still run, so `/healthz` turns to 503 as
    // soon as `stop()` is called.
    return {
      ready: this.registered && this.coordinatorHealthy && this.modelGatewayHealthy && !this.stopping,
      draining: this.stopping,
      coordinatorHealthy: this.coordinatorHealthy,
      modelGatewayHealthy: this.modelGatewayHealthy,
      executorId: this.settings.executorId,
      executionScope: this.settings.executionScope,
      activeItems: this.active.size,
      localConcurrency: this.settings.localConcurrency,
    };
  }

  /**
   * Allows one run at a time: a second call gets the promise of the current run. The flags are
   * reset here, so `stop()` counts only for a run that has already started.
   */
  runForever(): Promise<void> {
    if (this.run) return this.run;
    this.stopping = false;
    this.forcedShutdown = false;
    this.run = this.runOnce().finally(() => {
      this.run = null;
    });
    return this.run;
  }

  /**
   * Returns at once; the end of the drain is seen through the promise of `runForever`. Repeated
   * calls are ignored, so they cannot restart the grace period. The flag is set before the wake-up
   * because the woken loops test it.
   */
  stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.stopRequestedAt = Date.now();
    this.logger.log(`Worker 开始优雅下线，停止领取新明细，等待 ${this.active.size} 个在途明细`);
    this.wakeAll();
  }

  /**
   * The listener opens before registration, so `/healthz` can answer 503 while the coordinator is
   * out of reach. If it cannot open, the run rejects without having registered or written a
   * status.
   */
  private async runOnce(): Promise<void> {
    await this.openHealthListener();
    try {
      await this.registerUntilAvailable();
      if (!this.stopping) {
        const s = this.settings;
        this.logger.log(
          `后台任务 Worker 已启动：${s.executorId}，作用域 ${s.executionScope}，单节点槽位上限 ${s.localConcurrency}`,
        );
        // The claim loop contains the drain. The other two keep going beside it, so leases are
        // still renewed while the last items finish.
        await Promise.all([this.runMaintenanceLoop(), this.runLeaseHeartbeatLoop(), this.runAiBuildLoop()]);
      }
    } finally {
      this.registered = false;
      this.coordinatorHealthy = false;
      this.modelGatewayHealthy = false;
      // Written only after the loops have ended, because a maintenance pass during the drain
      // writes "draining" and could overwrite it. A failed write is logged and does not keep the
      // listener open.
      await this.executors
        .setServerExecutorStatus(this.settings.executorId, 'offline')
        .catch((e) => this.fail('Worker 离线状态回写失败', e));
      await this.closeHealthListener();
    }
  }

  // ---------------------------------------------------------------- health listener

  private openHealthListener(): Promise<void> {
    const server = createServer((req, res) => {
      if (req.method === 'GET' && req.url === '/healthz') {
        const record = this.health();
        res.writeHead(record.ready ? 200 : 503, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(record));
        return;
      }
      res.writeHead(404);
      res.end();
    });
    return new Promise((resolve, reject) => {
      // Covers the start only: a port already in use rejects here, and the handler is removed once
      // the server listens.
      server.once('error', reject);
      server.listen(this.settings.healthPort, this.settings.healthHost, () => {
        server.off('error', reject);
        this.server = server;
        const { port } = server.address() as { port: number };
        this.logger.log(`health listener on http://${this.settings.healthHost}:${port}/healthz`);
        resolve();
      });
    });
  }

  private closeHealthListener(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      // `close` stops new connections but waits for the open ones; ending those as well keeps a
      // probe's connection from delaying the exit.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  // ---------------------------------------------------------------- registration and loops

  private register() {
    // Sends the full identity and capabilities, while the heartbeat of the maintenance loop sends
    // just the id and the queue capacities.
    const s = this.settings;
    return this.executors.registerExecutor(null, {
      executorId: s.executorId,
      executorKind: 'server',
      displayName: s.displayName,
      capabilities: s.capabilities,
      appVersion: s.appVersion,
      queueCapacities: workerQueueCapacities(s),
    });
  }

  private async registerUntilAvailable(): Promise<void> {
    // Retries without limit. It also returns normally when a stop ends the waiting, which is why
    // `runOnce` tests `stopping` again before it starts the loops.
    while (!this.stopping) {
      try {
        await this.dispatch.assertReady();
        await this.register();
        this.registered = true;
        this.coordinatorHealthy = true;
        return;
      } catch (error) {
        this.coordinatorHealthy = false;
        this.fail('后台任务 Worker 注册失败', error);
        await this.pause(MAINTENANCE_INTERVAL_MS);
      }
    }
  }

  private shouldMaintainLeases(): boolean {
    // True for the whole time before a stop, even with no items. After it, true only while items
    // remain and the shutdown is not forced.
    return !this.stopping || (this.active.size > 0 && !this.forcedShutdown);
  }

  /**
   * Verified store rows are asked again once their interval has passed; the due rows are looked
   * for every few minutes, each claimed by one worker. A failure is logged and tried next time.
   */
  private async reverifyStores(): Promise<void> {
    if (!this.stores || this.stopping || Date.now() - this.storesCheckedAt < STORE_REVERIFY_POLL_MS) return;
    // Set before the call, so a failed check also waits the full five minutes. The failure is
    // caught here and neither skips the task chores of this pass nor marks the coordinator
    // unhealthy.
    this.storesCheckedAt = Date.now();
    try {
      const checked = await this.stores.reverifyDue();
      if (checked > 0) this.logger.log(`已重新验证 ${checked} 个店铺`);
    } catch (error) {
      this.fail('店铺重新验证失败', error);
    }
  }

  private async runMaintenanceLoop(): Promise<void> {
    // `registerUntilAvailable` has just registered, so the first renewal of the registration is
    // due a full interval later.
    let registeredAt = Date.now();
    while (this.shouldMaintainLeases()) {
      await this.reverifyStores();
      try {
        if (!this.stopping && Date.now() - registeredAt >= EXECUTOR_REGISTER_INTERVAL_MS) {
          await this.register();
          // Moved on only after success, so a failed registration is tried again on the next pass,
          // not an interval later.
          registeredAt = Date.now();
        }
        if (this.stopping) await this.executors.setServerExecutorStatus(this.settings.executorId, 'draining');
        else
          await this.executors.heartbeatExecutor(null, {
            executorId: this.settings.executorId,
            queueCapacities: workerQueueCapacities(this.settings),
          });
        // The chores run in sequence within one try: when one fails, those after it wait for the
        // next pass.
        const moved = await this.recovery.routeQueuedAiBuildTasksToServer();
        if (moved > 0) this.logger.log(`已迁移 ${moved} 个历史 AI 建品排队任务到服务端`);
        await this.recovery.recoverExpiredTasks();
        await this.dispatch.recoverExpiredItems();
        await this.dispatch.cleanupExpiredLeases();
        await this.dispatch.refreshTaskCounters();
        this.coordinatorHealthy = true;
      } catch (error) {
        this.coordinatorHealthy = false;
        this.fail('后台任务维护失败', error);
      }
      // Tested again because the last item may have ended during this pass, and its wake-up would
      // have found no pause to end.
      if (this.shouldMaintainLeases()) await this.pause(MAINTENANCE_INTERVAL_MS);
    }
  }

  private async runLeaseHeartbeatLoop(): Promise<void> {
    // Ten heartbeats, kept between 30 and 180 seconds: 15000 ms gives 150000 ms.
    const threshold = renewalFailureThresholdMs(this.settings.heartbeatMs);
    while (this.shouldMaintainLeases()) {
      if (this.active.size > 0) {
        // Items can start or end while the call is under way, so the tokens in the answer are
        // looked up again in `active`.
        const entries = [...this.active.values()];
        try {
          const answer = await this.dispatch.renewLeases(
            this.settings.executorId,
            entries.map((a) => ({
              taskId: a.work.task.id,
              itemId: a.work.item.id,
              leaseToken: a.work.leaseToken,
            })),
          );
          const now = Date.now();
          for (const token of answer.renewed) {
            const a = this.active.get(token);
            if (a) a.lastRenewedAt = now;
          }
          for (const token of answer.cancelled) this.abortActive(token, 'cancelled');
          for (const token of answer.lost) this.abortActive(token, 'lease_lost');
          this.coordinatorHealthy = true;
        } catch (error) {
          this.coordinatorHealthy = false;
          this.fail('AI 建品明细租约续期失败', error);
          const now = Date.now();
          // A failed call says nothing about the leases, so items work on until their last renewal
          // is too old. With a 15 s heartbeat, an item renewed at 0 s is aborted by the first
          // failed renewal from 150 s on.
          for (const a of this.active.values()) {
            if (now - a.lastRenewedAt >= threshold) this.abortActive(a.work.leaseToken, 'lease_lost');
          }
        }
      }
      if (this.shouldMaintainLeases()) await this.pause(this.settings.heartbeatMs);
    }
  }

  private async runAiBuildLoop(): Promise<void> {
    const s = this.settings;
    while (!this.stopping) {
      // Tells the catch below whom to blame: before a claim was asked for, the gateway check
      // failed; after it, the coordinator did.
      let asked = false;
      let claimed = 0;
      try {
        const check = await this.gateway.healthCheck();
        // An unhealthy gateway is asked at most every 2 seconds, even with the default poll of 500
        // ms.
        const gatewayPauseMs = Math.max(s.pollMs, 2000);
        this.logGatewayChange(check, gatewayPauseMs);
        if (check.health.status !== 'ok') {
          this.modelGatewayHealthy = false;
          await this.pause(gatewayPauseMs);
          continue;
        }
        this.modelGatewayHealthy = true;
        // One claim for all free slots; the claim hands out fewer when fewer may run now.
        while (!this.stopping && this.active.size < s.localConcurrency) {
          asked = true;
          // With 100 slots and 30 busy this asks for 70; if 20 come back, the next round asks for
          // 50. `startWork` fills the slot synchronously, so the loop condition already counts the
          // new items.
          const batch = await this.dispatch.claimBatch(
            s.executorId,
            s.executionScope,
            s.localConcurrency - this.active.size,
          );
          if (batch.length === 0) break;
          for (const work of batch) this.startWork(work);
          claimed += batch.length;
        }
        if (asked) this.coordinatorHealthy = true;
      } catch (error) {
        if (asked) this.coordinatorHealthy = false;
        else this.modelGatewayHealthy = false;
        this.fail('服务端 AI 建品调度轮询失败', error);
      }
      if (this.stopping) break;
      // With every slot busy, the pause ends as soon as one of them is free again.
      if (claimed === 0) await this.pause(s.pollMs);
      else if (this.active.size >= s.localConcurrency) await this.pause(s.pollMs, this.slotWakers);
    }
    // Reached only after a stop, when no further claim can add items.
    await this.drainActiveWork();
  }

  /**
   * Says when the gateway turns unhealthy (the first check included) and when it answers again,
   * so that a worker that claims nothing says why; a gateway that stays down is logged once.
   */
  private logGatewayChange(check: ModelGatewayHealthCheck, pauseMs: number): void {
    const { health, cause, address } = check;
    if (health.status === 'ok') {
      if (this.gatewayLogged === 'unhealthy')
        this.logger.log(`模型网关已恢复（${address}），继续领取 AI 建品明细`);
      this.gatewayLogged = 'healthy';
      return;
    }
    if (this.gatewayLogged === 'unhealthy') return;
    this.gatewayLogged = 'unhealthy';
    this.logger.warn(
      `模型网关不可用（${health.status}：${cause ?? health.message ?? '未知原因'}，${address}），` +
        `暂停领取 AI 建品明细，每 ${pauseMs} ms 重新检查`,
    );
  }

  // ---------------------------------------------------------------- items

  private startWork(work: ClaimedAiBuildWork): void {
    const entry: ActiveWork = { work, controller: new AbortController(), lastRenewedAt: Date.now() };
    // Entered before the work starts, so that a renewal or an abort can find the item from its
    // first moment.
    this.active.set(work.leaseToken, entry);
    entry.execution = this.executeWork(entry)
      .catch((error) => this.fail(`AI 建品明细 #${work.item.id} 执行失败`, error))
      .finally(() => {
        // The slot is freed before the wake-up, so the woken loop already counts it as free.
        // During a drain every loop is woken, since this may have been the last item.
        this.active.delete(work.leaseToken);
        if (this.stopping) this.wakeAll();
        else this.wakeForFreeSlots();
      });
  }

  private async executeWork(entry: ActiveWork): Promise<void> {
    try {
      await this.runner.run(entry.work, entry.controller.signal);
    } catch (error) {
      // Awaited while the entry is still in `active`, so the lease keeps being renewed until the
      // outcome is written.
      await this.handleWorkError(entry, error);
    } finally {
      // Runs after success too and ends whatever still listens to the signal. The fallback kind
      // goes only into the abort reason; `abortKind` stays unset.
      if (!entry.controller.signal.aborted)
        entry.controller.abort(new WorkerWorkAbortedError(entry.abortKind ?? 'draining'));
    }
  }

  private abortActive(token: string, kind: WorkerAbortKind): void {
    const entry = this.active.get(token);
    if (!entry) return;
    // The signal fires once, with the first kind as its reason. A later kind of higher priority
    // still replaces `abortKind`, and so changes what `handleWorkError` writes.
    if (!entry.abortKind || ABORT_PRIORITY[kind] > ABORT_PRIORITY[entry.abortKind]) entry.abortKind = kind;
    if (!entry.controller.signal.aborted) entry.controller.abort(new WorkerWorkAbortedError(entry.abortKind));
  }

  private async handleWorkError(entry: ActiveWork, error: unknown): Promise<void> {
    const work = entry.work;
    try {
      // A lost lease ends without any write, and is tested first so that no other outcome is
      // reported under it.
      if (entry.abortKind === 'lease_lost' || isAiBuildLeaseLostError(error)) return;
      if (entry.abortKind === 'cancelled' || isAiBuildCancelledError(error)) {
        await this.dispatch.completeCancelled(work);
        return;
      }
      // Requeued with no delay and without classifying the error, because the abort came from the
      // shutdown and not from the item.
      if (entry.abortKind === 'draining') {
        await this.dispatch.scheduleRetry(work, 'WORKER_DRAINING', 'Worker 正在下线，明细已重新排队', 0);
        return;
      }
      const explicit = explicitWorkerError(error);
      const outcome = explicit ?? classifyProductAiBuildError(error);
      // With `maxAttempts` 3, a retryable error on attempt 2 is scheduled again, while on attempt
      // 3 it becomes a final failure that still carries `retryable: true`.
      if (outcome.retryable && work.item.attemptCount < work.item.maxAttempts) {
        await this.dispatch.scheduleRetry(
          work,
          outcome.code,
          outcome.message,
          calculateFullJitterRetryDelay(work.item.attemptCount),
        );
      } else {
        await this.dispatch.completeFailure(work, {
          errorCode: outcome.code,
          errorMessage: outcome.message,
          retryable: outcome.retryable,
        });
      }
    } catch (writeError) {
      if (isAiBuildLeaseLostError(writeError)) return;
      this.fail(`AI 建品明细 #${work.item.id} 状态回写失败`, writeError);
    }
  }

  private async drainActiveWork(): Promise<void> {
    await this.executors
      .setServerExecutorStatus(this.settings.executorId, 'draining')
      .catch((e) => this.fail('Worker 排空状态回写失败', e));
    if (this.active.size === 0) return;
    const stopAt = this.stopRequestedAt || Date.now();
    const grace = this.settings.shutdownGraceMs;
    // Keeps the end of the grace period for the requeue writes: of 210000 ms the last 10000 are
    // reserved, so items are aborted 200 s after the stop; of 10000 ms it is 2500, so after 7.5 s.
    const abortAt = stopAt + grace - drainCleanupReserveMs(grace);
    while (this.active.size > 0 && Date.now() < abortAt) {
      await this.pause(Math.min(500, Math.max(1, abortAt - Date.now())));
    }
    if (this.active.size === 0) return;
    this.logger.warn(`优雅停机期限将至，正在中止并重新排队 ${this.active.size} 个在途明细`);
    for (const token of [...this.active.keys()]) this.abortActive(token, 'draining');
    const settled = Promise.all([...this.active.values()].map((a) => a.execution));
    // At least 1 ms, so items that were just aborted get a short wait even when the deadline has
    // passed.
    const left = Math.max(1, stopAt + grace - Date.now());
    await Promise.race([settled, new Promise((r) => setTimeout(r, left))]);
    if (this.active.size > 0) {
      this.forcedShutdown = true;
      this.logger.error(`仍有 ${this.active.size} 个明细未退出，将由租约过期恢复`);
    }
    // The maintenance and heartbeat loops may be in a pause; woken now, they see the empty map or
    // the forced flag and end.
    this.wakeAll();
  }
}
