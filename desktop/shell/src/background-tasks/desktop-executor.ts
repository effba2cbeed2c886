// The host as the desktop executor of background tasks. While a user is signed in it registers
// with the capabilities of its handlers, claims that user's tasks of the handlers' types under the
// whole-task lease and runs each claimed task through the handler of its type and handler version:
// task heartbeats on a timer while the task is held, one item claimed at a time, each item's
// outcome completed (or handed back for another attempt while attempts remain), finalisation
// repeated until the task has ended. A task it cannot go on with is failed as a whole. A lost lease
// stops the task at once and nothing more is written for it; a sign-out stops after the item
// under way. Tasks that share a resource (a user's enrichment tasks) are kept apart by the
// server's claim; the executor runs one task at a time.
// A user whose rights lack the one the executor's routes require (a 仓库端 user's) is never asked
// for: the rights are those the access token names, read as the server's guard reads them. A
// refusal (403) that comes anyway is logged once, with the route and the right, and the executor
// asks nothing more until the next sign-in (a stop and a start).
import {
  AppPermission,
  coerceUserLevel,
  normalizeMenuPermissions,
  withImpliedPermissions,
} from '@noon/api-contract';
import {
  errorText as message,
  readRecord as record,
  readText as text,
  TaskCannotContinueError,
  type ClaimedItem,
  type ClaimedTask,
  type DesktopTaskHandler,
  type ItemOutcome,
  type JsonRecord,
  type TaskHandlerContext,
} from './desktop-task-handler';
import { callTaskRoute, isLeaseLost, isPassingRouteFailure, TaskRouteError } from './task-route-client';

export interface DesktopExecutorOptions {
  apiBaseUrl: string;
  /** The signed-in user's access token, null when signed out (read at every request). */
  accessToken: () => string | null;
  /** This installation's executor id (stable across starts). */
  executorId: string;
  appVersion: string;
  handlers: DesktopTaskHandler[];
  log: (line: string) => void;
}

/** Periods of the loop; tests shorten them. The server's lease lasts 60 s from each heartbeat. */
export interface DesktopExecutorTimings {
  heartbeatMs: number;
  /** Pause between claims that found nothing. */
  idlePollMs: number;
  /** Pause before finalising again when the task still has unfinished items. */
  finalizeRetryMs: number;
  /** Waits before the second and third try of a protocol call that met a passing failure. */
  callRetryMs: number[];
}

/** The right every route of the executor requires (the guard of the API's background-task routes). */
export const EXECUTOR_RIGHT = AppPermission.StandardRuntime;

/**
 * Whether the user of an access token holds `EXECUTOR_RIGHT`, by the rights its claims name, read
 * as the server's guard reads them; null when the claims name no list (the server then decides).
 * The token's signature is the server's to check: this only spares a request it would refuse.
 */
export function tokenHoldsExecutorRight(token: string): boolean | null {
  let claims: { permissions?: unknown; level?: unknown };
  try {
    claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null || !Array.isArray(claims.permissions)) return null;
  const held = withImpliedPermissions(normalizeMenuPermissions(claims.permissions, coerceUserLevel(claims.level)));
  return held.includes(EXECUTOR_RIGHT);
}

/** Unfinished finalisations in a row, with nothing left to claim, after which the task is failed. */
const MAX_IDLE_FINALIZE = 5;
const PROTOCOL_ERROR = 'EXECUTOR_PROTOCOL_ERROR';

class LeaseLost extends Error {}

interface Held {
  task: ClaimedTask;
  handler: DesktopTaskHandler | undefined;
  leaseToken: string;
  generation: number;
  lost: boolean;
  cancelRequested: boolean;
  controller: AbortController;
  /** The item whose outcome has not been written yet. */
  itemUnderway: boolean;
}

export class DesktopExecutor {
  readonly timings: DesktopExecutorTimings = {
    heartbeatMs: 20_000,
    idlePollMs: 5_000,
    finalizeRetryMs: 2_000,
    callRetryMs: [1_000, 3_000],
  };
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  /** Between a start and a stop: a loop that ends after a stop and a new start polls again. */
  private wanted = false;
  /** Bumped by every stop: a loop of an earlier sign-in ends at its next step. */
  private generation = 0;
  private registeredFor: string | null = null;
  /** The token of the last request of the current sign-in: the item under way at a sign-out completes with it. */
  private lastToken: string | null = null;
  private wake: (() => void) | null = null;
  /** The sign-in (generation) whose requests the API refused: nothing more is asked during it. */
  private refusedIn: number | null = null;

  constructor(private readonly o: DesktopExecutorOptions) {}

  /** The handlers' capabilities; AI builds are the server's work and never offered from here. */
  get capabilities(): string[] {
    return [...new Set(this.o.handlers.map((h) => h.capability))].filter(
      (c) => !c.startsWith('product_ai_build:'),
    );
  }

  get taskTypes(): string[] {
    return [...new Set(this.o.handlers.map((h) => h.taskType))];
  }

  /** Starts polling for the signed-in user (no-op while already polling). */
  start(): void {
    this.wanted = true;
    if (this.timer || this.running || !this.o.accessToken() || this.refusedIn === this.generation) return;
    this.schedule(0, this.generation);
  }

  /** Sign-out, another user or quit: no further claim; the item under way finishes. */
  stop(): void {
    this.wanted = false;
    this.generation += 1;
    this.registeredFor = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.wake?.();
  }

  private schedule(ms: number, generation: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poll(generation);
    }, ms);
    this.timer.unref?.();
  }

  /** The token for a call of `generation`: the current one while that sign-in lasts, else its last. */
  private token(generation: number): string {
    const current = generation === this.generation ? this.o.accessToken() : null;
    if (current) this.lastToken = current;
    const token = current ?? this.lastToken;
    if (!token) throw new TaskRouteError('未登录', 401);
    return token;
  }

  private call(generation: number, method: string, path: string, body?: unknown): Promise<JsonRecord> {
    return callTaskRoute(this.o.apiBaseUrl, this.token(generation), method, path, body);
  }

  /** Waits `ms` or until a stop, whichever comes first. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const t = setTimeout(done, ms);
      t.unref?.();
      this.wake = done;
    });
  }

  private async poll(generation: number): Promise<void> {
    if (generation !== this.generation || this.running) return;
    const token = this.o.accessToken();
    if (!token || this.o.handlers.length === 0 || tokenHoldsExecutorRight(token) === false) return;
    this.lastToken = token;
    this.running = true;
    let worked = false;
    try {
      if (this.registeredFor !== token) {
        await this.call(generation, 'POST', '/background-tasks/executors/register', {
          executorId: this.o.executorId,
          displayName: 'desktop',
          capabilities: this.capabilities,
          appVersion: this.o.appVersion,
        });
        this.registeredFor = token;
      }
      const claimed = await this.call(generation, 'POST', '/background-tasks/executors/claim', {
        executorId: this.o.executorId,
        capabilities: this.capabilities,
        taskTypes: this.taskTypes,
      });
      if (typeof claimed.id === 'number' && typeof claimed.leaseToken === 'string') {
        worked = true;
        await this.runTask(generation, claimed);
      }
    } catch (error) {
      if (error instanceof TaskRouteError && error.status === 403) {
        this.refusedIn = generation;
        this.o.log(
          `[desktop-executor] 后台任务被拒绝（HTTP 403 ${message(error)}）：${error.route || '执行端请求'} 需要 ${EXECUTOR_RIGHT} 权限；本次登录不再领取后台任务`,
        );
      } else this.o.log(`[desktop-executor] ${message(error)}`);
    } finally {
      this.running = false;
    }
    if (generation === this.generation) {
      if (this.refusedIn !== generation) this.schedule(worked ? 0 : this.timings.idlePollMs, generation);
    }
    // Signed in again (or as another user) while the item under way finished: poll for the new sign-in.
    else if (this.wanted && !this.timer) this.start();
  }

  private async runTask(generation: number, claimed: JsonRecord): Promise<void> {
    const task: ClaimedTask = {
      id: Number(claimed.id),
      userId: Number(claimed.userId),
      taskType: text(claimed.taskType),
      taskName: text(claimed.taskName),
      handlerVersion: text(claimed.handlerVersion),
      catalogId: typeof claimed.catalogId === 'number' ? claimed.catalogId : undefined,
      catalogName: text(claimed.catalogName) || undefined,
      payload: record(claimed.payload),
    };
    const held: Held = {
      task,
      handler: this.o.handlers.find(
        (h) => h.taskType === task.taskType && h.handlerVersion === task.handlerVersion,
      ),
      leaseToken: String(claimed.leaseToken),
      generation,
      lost: false,
      cancelRequested: claimed.cancelRequested === true,
      controller: new AbortController(),
      itemUnderway: false,
    };
    const beats = this.startHeartbeats(held);
    try {
      await this.work(held);
    } catch (error) {
      if (error instanceof LeaseLost || held.lost || isLeaseLost(error)) {
        this.loseLease(held, error);
        return;
      }
      const cannot = error instanceof TaskCannotContinueError;
      await this.failTask(
        held,
        cannot ? error.errorCode : PROTOCOL_ERROR,
        message(error),
        cannot ? error.needsAttention : held.itemUnderway && held.handler?.effectsOutside === true,
      );
    } finally {
      clearInterval(beats);
    }
  }

  private async work(held: Held): Promise<void> {
    const { task, handler } = held;
    if (!handler) {
      throw new TaskCannotContinueError(
        `本客户端不支持该任务：${task.taskType} ${task.handlerVersion}`,
        'HANDLER_UNSUPPORTED',
        false,
      );
    }
    const ctx = this.handlerContext(held);
    await handler.prepare?.(task, ctx);
    let idleFinalizations = 0;
    for (;;) {
      this.assertHeld(held);
      // A sign-out (or another user) takes no further item; the lease runs out on the server.
      if (held.generation !== this.generation) return;
      const items = held.cancelRequested
        ? []
        : (((
            await this.leaseCall(held, 'POST', `/background-tasks/${task.id}/executor-claim-items`, {
              limit: 1,
            })
          ).items as JsonRecord[] | undefined) ?? []);
      if (items.length > 0) {
        idleFinalizations = 0;
        for (const item of items) await this.runItem(held, ctx, readItem(task.id, item));
        continue;
      }
      const done = await this.leaseCall(held, 'POST', `/background-tasks/${task.id}/executor-finalize`, {});
      if (done.finished) return;
      if (++idleFinalizations >= MAX_IDLE_FINALIZE) {
        throw new TaskCannotContinueError('任务仍有无法领取的明细，无法完成', 'ITEMS_NOT_CLAIMABLE', false);
      }
      await this.pause(this.timings.finalizeRetryMs);
    }
  }

  private async runItem(held: Held, ctx: TaskHandlerContext, item: ClaimedItem): Promise<void> {
    const handler = held.handler as DesktopTaskHandler;
    held.itemUnderway = true;
    let outcome: ItemOutcome;
    try {
      outcome = await handler.runItem(held.task, item, ctx);
    } catch (error) {
      if (error instanceof TaskCannotContinueError || error instanceof LeaseLost) throw error;
      if (held.lost || isLeaseLost(error)) throw new LeaseLost(message(error));
      outcome = { status: 'retry', errorCode: 'ITEM_ERROR', errorMessage: message(error) };
    }
    this.assertHeld(held);
    const path = `/background-tasks/${held.task.id}/items/${item.id}`;
    if (outcome.status === 'retry') {
      if (item.attemptCount < item.maxAttempts) {
        try {
          await this.leaseCall(held, 'PATCH', `${path}/retry`, {
            errorCode: outcome.errorCode,
            errorMessage: outcome.errorMessage,
          });
          held.itemUnderway = false;
          return;
        } catch (error) {
          // Refused (item not retryable after all): it is completed as failed below.
          if (!(error instanceof TaskRouteError) || error.status !== 400 || isLeaseLost(error)) throw error;
        }
      }
      outcome = {
        status: 'failed',
        errorCode: outcome.errorCode,
        errorMessage: outcome.errorMessage,
        retryable: true,
      };
    }
    await this.leaseCall(held, 'PATCH', `${path}/complete`, {
      status: outcome.status,
      result: outcome.result ?? {},
      ...('errorCode' in outcome ? { errorCode: outcome.errorCode, retryable: outcome.retryable } : {}),
      ...(outcome.errorMessage ? { errorMessage: outcome.errorMessage } : {}),
    });
    held.itemUnderway = false;
  }

  private handlerContext(held: Held): TaskHandlerContext {
    return {
      apiBaseUrl: this.o.apiBaseUrl,
      accessToken: () => {
        try {
          return this.token(held.generation);
        } catch {
          return null;
        }
      },
      itemCall: (itemId, path, body) =>
        this.leaseCall(
          held,
          'POST',
          `/background-tasks/${held.task.id}/items/${itemId}/${path.replace(/^\/+/, '')}`,
          body,
        ),
      signal: held.controller.signal,
      log: this.o.log,
    };
  }

  /**
   * A call under the task's lease (executor id and token added to the body). A passing failure is
   * tried again (`retried`); a refusal meaning the lease is gone marks the task lost.
   */
  private async leaseCall(
    held: Held,
    method: string,
    path: string,
    body: JsonRecord,
    retried = true,
  ): Promise<JsonRecord> {
    const full = { ...body, executorId: this.o.executorId, leaseToken: held.leaseToken };
    const waits = retried ? this.timings.callRetryMs : [];
    for (let attempt = 0; ; attempt++) {
      this.assertHeld(held);
      try {
        return await this.call(held.generation, method, path, full);
      } catch (error) {
        if (isLeaseLost(error)) {
          this.loseLease(held, error);
          throw new LeaseLost(message(error));
        }
        if (!isPassingRouteFailure(error) || attempt >= waits.length) throw error;
        await this.pause(waits[attempt]);
      }
    }
  }

  private assertHeld(held: Held): void {
    if (held.lost) throw new LeaseLost('任务租约已失效');
  }

  private loseLease(held: Held, reason: unknown): void {
    if (!held.lost) this.o.log(`[desktop-executor] task ${held.task.id} lease lost: ${message(reason)}`);
    held.lost = true;
    held.controller.abort();
  }

  /** Task heartbeats every `heartbeatMs` while the task is held; one at a time. */
  private startHeartbeats(held: Held): NodeJS.Timeout {
    let inFlight = false;
    const beat = async () => {
      if (inFlight || held.lost) return;
      inFlight = true;
      try {
        const answer = await this.call(held.generation, 'POST', '/background-tasks/executors/heartbeat', {
          executorId: this.o.executorId,
          taskId: held.task.id,
          leaseToken: held.leaseToken,
        });
        if (answer.alive === false) this.loseLease(held, 'heartbeat not alive');
        else if (answer.cancelRequested === true) held.cancelRequested = true;
      } catch (error) {
        if (isLeaseLost(error)) this.loseLease(held, error);
        else this.o.log(`[desktop-executor] heartbeat of task ${held.task.id}: ${message(error)}`);
      } finally {
        inFlight = false;
      }
    };
    const timer = setInterval(() => void beat(), this.timings.heartbeatMs);
    timer.unref?.();
    return timer;
  }

  private async failTask(
    held: Held,
    errorCode: string,
    errorMessage: string,
    needsAttention: boolean,
  ): Promise<void> {
    this.o.log(`[desktop-executor] task ${held.task.id} failed: ${errorMessage}`);
    await this.leaseCall(held, 'POST', `/background-tasks/${held.task.id}/executor-fail`, {
      errorCode,
      errorMessage,
      needsAttention,
    }).catch((error: unknown) => {
      if (!(error instanceof LeaseLost))
        this.o.log(`[desktop-executor] failing task ${held.task.id}: ${message(error)}`);
    });
  }
}

function readItem(taskId: number, item: JsonRecord): ClaimedItem {
  return {
    id: Number(item.id),
    taskId,
    itemKey: text(item.itemKey),
    itemType: text(item.itemType),
    referenceId: text(item.referenceId) || undefined,
    displayName: text(item.displayName),
    payload: record(item.payload),
    attemptCount: Number(item.attemptCount) || 1,
    maxAttempts: Number(item.maxAttempts) || 1,
  };
}
