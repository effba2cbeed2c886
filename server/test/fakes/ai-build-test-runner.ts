// A stand-in item runner for worker tests and benchmarks: it asks the (fake) model gateway once
// with the item's idempotency key, waits the item's scripted time, and commits the success through
// the dispatcher's fenced API in one transaction, as the product AI build does.
//   item payload `testDelayMs`: how long the item runs (default `TEST_AI_BUILD_ITEM_MS`, else 0);
//   item payload `testFirstAttemptDelayMs`: the run time of the first attempt only;
//   `TEST_AI_BUILD_SKIP_GATEWAY=1`: no gateway call.
import { Inject, Injectable, Logger } from '@nestjs/common';
import type { ClaimedAiBuildWork } from '../../src/background-tasks/ai-build-dispatch/ai-build-dispatch.records';
import {
  AiBuildDispatchService,
  withDispatchTransaction,
} from '../../src/background-tasks/ai-build-dispatch/ai-build-dispatch.service';
import { ModelGatewayProxyService } from '../../src/background-tasks/model-gateway/model-gateway-proxy.service';
import {
  persistSuccessWithRetry,
  type AiBuildItemRunner,
} from '../../src/background-tasks/worker/ai-build-item-runner';
import { MYSQL_POOL, type MysqlPool } from '../../src/database/mysql-pool';

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

@Injectable()
export class TestAiBuildItemRunner implements AiBuildItemRunner {
  private readonly logger = new Logger(TestAiBuildItemRunner.name);

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly dispatch: AiBuildDispatchService,
    private readonly gateway: ModelGatewayProxyService,
  ) {}

  async run(work: ClaimedAiBuildWork, signal: AbortSignal): Promise<void> {
    const payload = work.item.payload;
    const first = work.item.attemptCount === 1 && typeof payload.testFirstAttemptDelayMs === 'number';
    const delay = first
      ? Number(payload.testFirstAttemptDelayMs)
      : Number(payload.testDelayMs ?? process.env.TEST_AI_BUILD_ITEM_MS ?? 0);
    const key = `ai-build:${work.task.id}:${work.item.id}:attempt:${work.item.attemptCount}`;
    if (process.env.TEST_AI_BUILD_SKIP_GATEWAY !== '1') {
      await this.gateway.chatCompletionForUserId(
        work.task.userId,
        key,
        {
          model: String(work.task.payload.model ?? 'deepseek-v4-flash'),
          messages: [{ role: 'user', content: key }],
        },
        { signal },
      );
    }
    await abortableDelay(delay, signal);
    await persistSuccessWithRetry(
      work,
      signal,
      () =>
        withDispatchTransaction(this.pool, async (conn) => {
          const locked = await this.dispatch.lockLeasedWork(conn, work);
          await this.dispatch.completeSuccessWithConnection(conn, locked, work, {
            translated: true,
            executorId: work.executorId,
          });
        }),
      this.logger,
    );
  }
}
