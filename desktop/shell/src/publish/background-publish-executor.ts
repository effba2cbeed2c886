// The host as the desktop executor of background publish tasks (the tasks the publish settings
// dialog queues): while a user is signed in it registers with the server, claims that user's
// "product_publish" tasks under the whole-task lease, lists each claimed product on its store with
// the publish step of the legacy runner, reports the publish result and completes the item, with a
// heartbeat before every item; with no item left it finalises the task. A sign-out stops it after
// the item under way; a task it no longer holds (lease lost, cancelled) is left to the server.
import type { ListingRunOptions } from '../noon/catalog-listing';
import { publishOneProduct, type PublishStepContext } from './publish-step';
import { PublishServerClient, type JsonRecord } from './server-client';

export const DESKTOP_PUBLISH_CAPABILITY = 'product_publish:desktop:v2';
const PUBLISH_TASK_TYPE = 'product_publish';
const REQUEST_TIMEOUT_MS = 30_000;

export interface BackgroundPublishExecutorOptions {
  apiBaseUrl: string;
  /** The signed-in user's access token, null when signed out (read at every request). */
  accessToken: () => string | null;
  /** This installation's executor id (stable across starts). */
  executorId: string;
  appVersion: string;
  listing: ListingRunOptions;
  /** Folder of the per-product run logs. */
  logDir: string;
  /** Pause between claims that found nothing. */
  pollMs?: number;
  log: (line: string) => void;
}

interface Lease {
  id: number;
  leaseToken: string;
  catalogId?: number;
  payload: JsonRecord;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
const record = (v: unknown): JsonRecord => {
  if (typeof v === 'string') {
    try {
      return record(JSON.parse(v));
    } catch {
      return {};
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonRecord) : {};
};

export class BackgroundPublishExecutor {
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  /** Bumped by every stop: a loop of an earlier sign-in ends at its next step. */
  private generation = 0;
  private registeredFor: string | null = null;

  constructor(private readonly o: BackgroundPublishExecutorOptions) {}

  /** Starts polling for the signed-in user (no-op while already polling). */
  start(): void {
    if (this.timer || this.running || !this.o.accessToken()) return;
    this.schedule(0, this.generation);
  }

  /** Sign-out or another user: no further claim; the item under way finishes. */
  stop(): void {
    this.generation += 1;
    this.registeredFor = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number, generation: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poll(generation);
    }, ms);
    this.timer.unref?.();
  }

  private async poll(generation: number): Promise<void> {
    if (generation !== this.generation || this.running) return;
    const token = this.o.accessToken();
    if (!token) return;
    this.running = true;
    let worked = false;
    try {
      if (this.registeredFor !== token) {
        await this.call('POST', '/background-tasks/executors/register', {
          executorId: this.o.executorId,
          displayName: 'desktop',
          capabilities: [DESKTOP_PUBLISH_CAPABILITY],
          appVersion: this.o.appVersion,
        });
        this.registeredFor = token;
      }
      const claimed = await this.call('POST', '/background-tasks/executors/claim', {
        executorId: this.o.executorId,
        capabilities: [DESKTOP_PUBLISH_CAPABILITY],
        taskTypes: [PUBLISH_TASK_TYPE],
      });
      if (claimed && typeof claimed.id === 'number' && typeof claimed.leaseToken === 'string') {
        worked = true;
        await this.runTask(generation, claimed as unknown as Lease);
      }
    } catch (error) {
      this.o.log(`[publish-executor] ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.running = false;
    }
    if (generation === this.generation) this.schedule(worked ? 0 : (this.o.pollMs ?? 5000), generation);
  }

  private async runTask(generation: number, task: Lease): Promise<void> {
    const lease = { executorId: this.o.executorId, leaseToken: task.leaseToken };
    const payload = record(task.payload);
    const settings = record(payload.publishSettings);
    // The product and store reads go with the token in force at each item (it may be renewed meanwhile).
    const ctx = (): PublishStepContext => ({
      server: new PublishServerClient(this.o.apiBaseUrl, this.o.accessToken() ?? ''),
      catalogId: text(task.catalogId),
      storeId: Number(payload.storeAccountId ?? record(payload).storeAccountIds?.[0]),
      settings,
      exchangeRate: Number(payload.exchangeRate),
      logDir: this.o.logDir,
      listing: this.o.listing,
    });
    const countryCode = text(settings.marketplaceCountryCode).toUpperCase() || 'SA';
    const currency = text(settings.marketplaceCurrency).toUpperCase();
    for (;;) {
      if (generation !== this.generation) return;
      const beat = await this.call('POST', '/background-tasks/executors/heartbeat', {
        ...lease,
        taskId: task.id,
      });
      if (beat.alive === false) return;
      const items = beat.cancelRequested
        ? []
        : (((
            await this.call('POST', `/background-tasks/${task.id}/executor-claim-items`, {
              ...lease,
              limit: 1,
            })
          ).items as JsonRecord[] | undefined) ?? []);
      if (items.length === 0) {
        const done = await this.call('POST', `/background-tasks/${task.id}/executor-finalize`, lease);
        if (done.finished) return;
        continue;
      }
      for (const item of items) {
        const itemPayload = record(item.payload);
        const path = `/background-tasks/${task.id}/items/${Number(item.id)}`;
        let outcome: JsonRecord;
        let listed = false;
        try {
          const result = await publishOneProduct(ctx(), {
            productId: itemPayload.productId ?? item.referenceId,
          });
          if (result.status === 'failed') throw new Error(result.failReason || '发布失败');
          listed = result.status === 'success';
          await this.call('POST', `${path}/publish-result`, {
            ...lease,
            status: result.status,
            noonId: result.noonId,
            partnerSku: result.partnerSku || null,
            skuParent: result.skuParent ?? null,
            countryCode,
            currency,
            variants: [],
          });
          outcome = {
            status: result.status === 'success' ? 'succeeded' : 'skipped',
            result: {
              partnerSku: result.partnerSku,
              skuParent: result.skuParent ?? null,
              noonPrice: result.noonPrice,
            },
          };
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          // Listed on Noon but not recorded: the fact stands; the user has to look at it.
          outcome = listed
            ? { status: 'needs_attention', errorCode: 'PUBLISH_RESULT_UNCERTAIN', errorMessage: message }
            : { status: 'failed', errorCode: 'PUBLISH_FAILED', errorMessage: message, retryable: false };
        }
        await this.call('PATCH', `${path}/complete`, { ...lease, ...outcome });
      }
    }
  }

  private async call(method: string, path: string, body: unknown): Promise<JsonRecord> {
    const token = this.o.accessToken();
    if (!token) throw new Error('未登录');
    const res = await fetch(`${this.o.apiBaseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
      cache: 'no-store',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const raw = await res.text().catch(() => '');
    let reply: unknown = {};
    try {
      reply = raw ? JSON.parse(raw) : {};
    } catch {
      reply = {};
    }
    const answer = record(reply);
    if (!res.ok) {
      const m = answer.message;
      throw new Error(
        typeof m === 'string' ? m : Array.isArray(m) ? m.join('；') : `HTTP ${res.status} ${path}`,
      );
    }
    return answer;
  }
}
