// A scripted desktop executor: a small client of the executor routes over real HTTP, driven by the
// tests the way the desktop shell drives the server.
// It has no test-runner dependency, so the benchmark scripts use it as well.
import type {
  ClaimedBackgroundTask,
  ClaimedBackgroundTaskItem,
} from '../../src/background-tasks/engine/background-task.types';

export interface HttpAnswer<T = any> {
  status: number;
  body: T;
  text: string;
}

class HttpClient {
  constructor(private readonly baseUrl: string) {}

  async request<T = any>(method: string, path: string, body: unknown, token: string): Promise<HttpAnswer<T>> {
    const res = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    const text = await res.text();
    let parsed: any = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed as T, text };
  }

  post<T = any>(path: string, body: unknown, options: { token: string }) {
    return this.request<T>('POST', path, body, options.token);
  }

  patch<T = any>(path: string, body: unknown, options: { token: string }) {
    return this.request<T>('PATCH', path, body, options.token);
  }
}

/** What a claim answers, in the server's own record shapes. */
export type ClaimedTask = ClaimedBackgroundTask;
export type ClaimedItem = ClaimedBackgroundTaskItem;

export interface ItemOutcome {
  status: 'succeeded' | 'failed' | 'skipped' | 'cancelled' | 'needs_attention';
  result?: Record<string, unknown>;
  errorCode?: string;
  errorMessage?: string;
  retryable?: boolean;
}

/** What the script does with one item: an outcome, or "retry" for an executor retry. */
export type ItemScript = (
  item: ClaimedItem,
  task: ClaimedTask,
) => ItemOutcome | { retry: string } | Promise<ItemOutcome | { retry: string }>;

function expectOk<T>(answer: HttpAnswer<T>, what: string): T {
  if (answer.status >= 300) throw new Error(`${what} failed: ${answer.status} ${answer.text}`);
  return answer.body;
}

export class DesktopExecutor {
  private readonly http: HttpClient;

  constructor(
    baseUrl: string,
    private readonly token: string,
    readonly executorId: string,
    readonly capabilities: string[] = [
      'product_publish:desktop:v2',
      'product_translation:desktop:v1',
      'product_profit_analysis:desktop:v1',
    ],
  ) {
    this.http = new HttpClient(baseUrl);
  }

  private opts() {
    return { token: this.token };
  }

  register(extra: Record<string, unknown> = {}) {
    return this.http.post(
      '/background-tasks/executors/register',
      {
        executorId: this.executorId,
        displayName: 'scripted executor',
        capabilities: this.capabilities,
        appVersion: '1.0.0-test',
        ...extra,
      },
      this.opts(),
    );
  }

  claimRaw(taskTypes?: string[]) {
    const body: Record<string, unknown> = { executorId: this.executorId, capabilities: this.capabilities };
    if (taskTypes) body.taskTypes = taskTypes;
    return this.http.post<ClaimedTask | undefined>('/background-tasks/executors/claim', body, this.opts());
  }

  async claim(taskTypes?: string[]): Promise<ClaimedTask | undefined> {
    return expectOk(await this.claimRaw(taskTypes), 'claim');
  }

  heartbeat(task: ClaimedTask, currentMessage?: string) {
    return this.http.post<{ alive: boolean; cancelRequested: boolean; message?: string }>(
      '/background-tasks/executors/heartbeat',
      {
        executorId: this.executorId,
        taskId: task.id,
        leaseToken: task.leaseToken,
        currentMessage,
      },
      this.opts(),
    );
  }

  claimItems(task: ClaimedTask, limit?: number) {
    return this.http.post<{ items: ClaimedItem[] }>(
      `/background-tasks/${task.id}/executor-claim-items`,
      {
        executorId: this.executorId,
        leaseToken: task.leaseToken,
        limit,
      },
      this.opts(),
    );
  }

  complete(task: ClaimedTask, itemId: number, outcome: ItemOutcome) {
    return this.http.patch(
      `/background-tasks/${task.id}/items/${itemId}/complete`,
      {
        executorId: this.executorId,
        leaseToken: task.leaseToken,
        ...outcome,
      },
      this.opts(),
    );
  }

  retryItem(task: ClaimedTask, itemId: number, errorCode: string, errorMessage: string) {
    return this.http.patch(
      `/background-tasks/${task.id}/items/${itemId}/retry`,
      {
        executorId: this.executorId,
        leaseToken: task.leaseToken,
        errorCode,
        errorMessage,
      },
      this.opts(),
    );
  }

  finalize(task: ClaimedTask) {
    return this.http.post<{ finished: boolean; status?: string }>(
      `/background-tasks/${task.id}/executor-finalize`,
      {
        executorId: this.executorId,
        leaseToken: task.leaseToken,
      },
      this.opts(),
    );
  }

  fail(task: ClaimedTask, errorCode: string, errorMessage: string, needsAttention?: boolean) {
    return this.http.post(
      `/background-tasks/${task.id}/executor-fail`,
      {
        executorId: this.executorId,
        leaseToken: task.leaseToken,
        errorCode,
        errorMessage,
        needsAttention,
      },
      this.opts(),
    );
  }

  /**
   * Runs one claimed task to its end as the desktop shell does: heartbeat, claim items in batches,
   * run the script per item, finalise until it answers finished. Answers the terminal status.
   */
  async runTask(task: ClaimedTask, script: ItemScript, options: { batch?: number } = {}): Promise<string> {
    for (;;) {
      const beat = expectOk(await this.heartbeat(task), 'heartbeat');
      const claimed = beat.cancelRequested
        ? []
        : expectOk(await this.claimItems(task, options.batch ?? 10), 'item claim').items;
      if (claimed.length === 0) {
        const fin = expectOk(await this.finalize(task), 'finalize');
        if (fin.finished) return fin.status ?? '';
        continue;
      }
      for (const item of claimed) {
        const outcome = await script(item, task);
        if ('retry' in outcome)
          expectOk(await this.retryItem(task, item.id, 'TRANSIENT', outcome.retry), 'item retry');
        else expectOk(await this.complete(task, item.id, outcome), 'complete');
      }
    }
  }

  /**
   * Claims and runs tasks until claims find none; answers the tasks run with their status. A claim
   * skips rows that concurrent claims hold locked, so one empty answer is confirmed by a few more
   * after short pauses, as a polling executor would.
   */
  async drain(script: ItemScript, taskTypes?: string[]): Promise<Array<{ id: number; status: string }>> {
    const done: Array<{ id: number; status: string }> = [];
    let empty = 0;
    for (;;) {
      const task = await this.claim(taskTypes);
      if (!task) {
        if (++empty >= 4) return done;
        await new Promise((r) => setTimeout(r, 25 * empty));
        continue;
      }
      empty = 0;
      done.push({ id: task.id, status: await this.runTask(task, script) });
    }
  }
}
