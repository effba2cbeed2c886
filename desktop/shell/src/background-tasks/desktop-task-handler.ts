// What the host's desktop executor asks of the handler of one task type. The executor owns the
// lease: registration, the whole-task claim, task heartbeats on a timer while items run, item
// claims, completion or executor retry of each item, finalisation and the failure of the whole
// task. A handler only runs one claimed item and says how it ended.
export type JsonRecord = Record<string, any>;

/** A value of a task's or item's JSON as trimmed text (a number as written); anything else is empty. */
export const readText = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';

/** A JSON object, or an empty record for anything else. */
export const readRecord = (v: unknown): JsonRecord =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonRecord) : {};

/** The text of a thrown value. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The task as the executor reads the claim's answer (`ClaimedBackgroundTask` of the API contract):
 * each field read leniently into its text or number, the lease token kept by the executor.
 */
export interface ClaimedTask {
  id: number;
  userId: number;
  taskType: string;
  taskName: string;
  handlerVersion: string;
  catalogId?: number;
  catalogName?: string;
  payload: JsonRecord;
}

/** One item as the executor reads the item claim's answer (the reference id as text). */
export interface ClaimedItem {
  id: number;
  taskId: number;
  itemKey: string;
  itemType: string;
  referenceId?: string;
  displayName: string;
  payload: JsonRecord;
  /** The attempt that starts now, from 1. */
  attemptCount: number;
  maxAttempts: number;
}

export interface TaskHandlerContext {
  apiBaseUrl: string;
  /** The signed-in user's access token in force now (it may be renewed while an item runs). */
  accessToken: () => string | null;
  /**
   * Sends a request under the task's lease to a per-item route of the task (publish-result,
   * profit-result): `path` is relative to `/background-tasks/:taskId/items/:itemId`, and the
   * executor id and lease token are added to the body.
   */
  itemCall: (itemId: number, path: string, body: JsonRecord) => Promise<JsonRecord>;
  /**
   * Aborted when the executor loses the task's lease: whatever the item does afterwards is not
   * recorded. A sign-out does not abort it; the executor stops after the item under way.
   */
  signal: AbortSignal;
  log: (line: string) => void;
}

/**
 * How an item ended. `retry` asks the executor for its retry of a passing failure: it is used while
 * attempts remain, and the item is completed as `failed` (retryable) on its last attempt.
 */
export type ItemOutcome =
  | { status: 'succeeded' | 'skipped'; result?: JsonRecord; errorMessage?: string }
  | {
      status: 'failed' | 'needs_attention';
      errorCode: string;
      errorMessage: string;
      /** False for an outcome that repeating cannot change. */
      retryable: boolean;
      result?: JsonRecord;
    }
  | { status: 'retry'; errorCode: string; errorMessage: string };

/** Thrown by a handler when the whole task cannot go on (it is failed as a whole). */
export class TaskCannotContinueError extends Error {
  constructor(
    message: string,
    readonly errorCode: string,
    /** True when results of this task may already have reached an outside system. */
    readonly needsAttention: boolean,
  ) {
    super(message);
  }
}

export interface DesktopTaskHandler {
  /** e.g. "product_publish" */
  taskType: string;
  /** e.g. "product_publish:desktop:v2" */
  capability: string;
  /** The handler version the claim names for tasks of this type ("v2" publish, "v1" the others). */
  handlerVersion: string;
  /**
   * True when an item's work takes effect outside this system (a publish lists on Noon): a task
   * that has to be failed while such an item was under way is left for a person to confirm.
   */
  effectsOutside?: boolean;
  /** Once per claimed task, before its first item (reads the task's frozen settings). */
  prepare?(task: ClaimedTask, ctx: TaskHandlerContext): Promise<void>;
  runItem(task: ClaimedTask, item: ClaimedItem, ctx: TaskHandlerContext): Promise<ItemOutcome>;
}
