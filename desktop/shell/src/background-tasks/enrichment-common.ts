// What the translation and profit-analysis handlers share: the server routes they read and write
// (the user's model settings with the API keys in full, and the plain catalog's product record),
// the user's keys kept per task, and the turning of a failure into the item's outcome.
import { ModelServiceError, type ModelServiceClient } from '../model-service/model-service-client';
import { callTaskRoute, isPassingRouteFailure, TaskRouteError } from './task-route-client';
import {
  errorText,
  readRecord,
  readText,
  TaskCannotContinueError,
  type ClaimedItem,
  type ClaimedTask,
  type DesktopTaskHandler,
  type ItemOutcome,
  type JsonRecord,
  type TaskHandlerContext,
} from './desktop-task-handler';

/** One JSON call of the server with the user's token in force now; a refusal is a `TaskRouteError`. */
export function serverCall(
  ctx: TaskHandlerContext,
  method: 'GET' | 'PATCH',
  path: string,
  body?: JsonRecord,
): Promise<JsonRecord> {
  const token = ctx.accessToken();
  if (!token) return Promise.reject(new TaskRouteError('未登录', 401));
  return callTaskRoute(ctx.apiBaseUrl, token, method, path, body);
}

const seg = (v: string | number) => encodeURIComponent(String(v));

/** The product and catalog of an item: the task's catalog, the item's product id. */
export function productOf(task: ClaimedTask, item: { referenceId?: string; payload: JsonRecord }) {
  const productId = Number(item.payload.productId ?? item.referenceId);
  const catalogId = Number(task.catalogId);
  return { catalogId, productId, path: `/products/catalogs/${seg(catalogId)}/items/${seg(productId)}` };
}

/**
 * The user's model-service keys, read once per task from the translation settings (the route
 * answers them in full to their owner). None is a whole-task stop: no item could run.
 */
export class ModelKeys {
  private readonly byTask = new Map<number, string[]>();

  /** Before the first item: no key stops the task; a failed read is left to the items' own read. */
  async prepareTask(task: ClaimedTask, ctx: TaskHandlerContext): Promise<void> {
    await this.prepare(task, ctx).catch((error: unknown) => {
      if (error instanceof TaskCannotContinueError) throw error;
    });
  }

  async prepare(task: ClaimedTask, ctx: TaskHandlerContext): Promise<string[]> {
    const settings = await serverCall(ctx, 'GET', '/settings/translation');
    const keys = (Array.isArray(settings.apiKeys) ? settings.apiKeys : [])
      .map((entry: unknown) => readText(readRecord(entry).apiKey))
      .filter((key: string) => key !== '');
    if (keys.length === 0)
      throw new TaskCannotContinueError(
        '请先在系统设置中配置 SiliconFlow API Key',
        'MODEL_API_KEY_MISSING',
        false,
      );
    // Only the task under way is kept: the executor holds one enrichment task at a time.
    this.byTask.clear();
    this.byTask.set(task.id, keys);
    return keys;
  }

  async of(task: ClaimedTask, ctx: TaskHandlerContext): Promise<string[]> {
    return this.byTask.get(task.id) ?? this.prepare(task, ctx);
  }
}

/** A handler whose items ask the model service with the user's keys, read once per task. */
export abstract class ModelTaskHandler implements DesktopTaskHandler {
  abstract readonly taskType: string;
  abstract readonly capability: string;
  readonly handlerVersion = 'v1';
  protected readonly keys = new ModelKeys();

  constructor(protected readonly models: ModelServiceClient) {}

  async prepare(task: ClaimedTask, ctx: TaskHandlerContext): Promise<void> {
    await this.keys.prepareTask(task, ctx);
  }

  abstract runItem(task: ClaimedTask, item: ClaimedItem, ctx: TaskHandlerContext): Promise<ItemOutcome>;
}

/** Failures of the whole service for this user: every further item would meet them too. */
const TASK_WIDE_CODES = new Set([
  'MODEL_AUTH',
  'MODEL_BALANCE',
  'MODEL_API_KEY_MISSING',
  'MODEL_API_KEY_INVALID',
  'MODEL_NOT_FOUND',
]);

/** Raised for a product that cannot be done as it stands (repeating gives the same answer). */
export class ItemRefusal extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * The outcome of a failed item: a passing failure (time-out, network, rate limit, the service's
 * or our server's own trouble) goes back for the executor's retry; an answer that cannot be read
 * fails the item, open to a manual retry; a refusal that repeating cannot change fails it for good;
 * a failure of the user's keys or model stops the whole task. A stop (sign-out, lost lease) passes on.
 */
export function failureOutcome(error: unknown, ctx: TaskHandlerContext, answerCode: string): ItemOutcome {
  if (ctx.signal.aborted || error instanceof TaskCannotContinueError) throw error;
  const message = errorText(error);
  if (error instanceof ModelServiceError) {
    if (TASK_WIDE_CODES.has(error.code)) throw new TaskCannotContinueError(message, error.code, false);
    return error.retryable
      ? { status: 'retry', errorCode: error.code, errorMessage: message }
      : { status: 'failed', errorCode: error.code, errorMessage: message, retryable: false };
  }
  if (error instanceof ItemRefusal)
    return { status: 'failed', errorCode: error.code, errorMessage: message, retryable: false };
  if (error instanceof TaskRouteError) {
    if (isPassingRouteFailure(error))
      return { status: 'retry', errorCode: 'SERVER_UNAVAILABLE', errorMessage: message };
    if (error.status === 404)
      return { status: 'failed', errorCode: 'PRODUCT_NOT_FOUND', errorMessage: message, retryable: false };
    return { status: 'failed', errorCode: 'SERVER_REFUSED', errorMessage: message, retryable: false };
  }
  // The shared answer readers refuse with an Error naming what the answer lacks.
  return { status: 'failed', errorCode: answerCode, errorMessage: message, retryable: true };
}
