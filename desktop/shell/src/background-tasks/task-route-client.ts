// One JSON request to the API with the bearer token of the user the host works for, as the desktop
// executor and its handlers make them: a refusal comes out as `TaskRouteError` with its status (0
// when no answer came) and the server's message. `isLeaseLost` tells a refusal that means a task
// is no longer held by this executor (lease run out and taken back, task gone) from other failures.
import { outsideFailureCause } from '../general/outside-fetch';
import { hostFetch } from '../general/request-failure';
import type { JsonRecord } from './desktop-task-handler';

const REQUEST_TIMEOUT_MS = 30_000;

/** The server's refusals of a call made under a lease the executor no longer holds. */
const LEASE_LOST_MESSAGES = new Set([
  '任务租约已失效',
  '发布任务租约或明细已失效',
  '利润分析任务租约或明细已失效',
  '任务明细不在执行中',
]);

export class TaskRouteError extends Error {
  constructor(
    message: string,
    /** HTTP status; 0 when no answer came (network failure, time-out). */
    readonly status: number,
    /** The call refused: "POST /background-tasks/executors/claim" ('' when not known). */
    readonly route = '',
  ) {
    super(message);
  }
}

export function isLeaseLost(error: unknown): boolean {
  if (!(error instanceof TaskRouteError)) return false;
  return error.status === 404 || (error.status === 400 && LEASE_LOST_MESSAGES.has(error.message));
}

/** A failure that the same call may not meet again: no answer, a time-out, 408, 429 or a 5xx. */
export function isPassingRouteFailure(error: unknown): boolean {
  if (!(error instanceof TaskRouteError)) return false;
  return error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
}

function record(v: unknown): JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonRecord) : {};
}

/** One request to the API; `token` is the bearer access token to send. */
export async function callTaskRoute(
  apiBaseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<JsonRecord> {
  // No answer, or an answer whose body breaks off or does not end in time: no answer came (0).
  const route = `${method} ${path}`;
  const noAnswer = (error: unknown) => new TaskRouteError(`服务器请求失败（${outsideFailureCause(error)}）：${path}`, 0, route);
  let res: Response;
  try {
    res = await hostFetch(
      `${apiBaseUrl}${path}`,
      {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
      noAnswer,
    );
  } catch (error) {
    throw noAnswer(error);
  }
  const raw = await res.text();
  let reply: unknown = {};
  try {
    reply = raw ? JSON.parse(raw) : {};
  } catch {
    reply = {};
  }
  const answer = record(reply);
  if (!res.ok) {
    const m = answer.message;
    throw new TaskRouteError(
      typeof m === 'string' ? m : Array.isArray(m) ? m.join('；') : `HTTP ${res.status} ${path}`,
      res.status,
      route,
    );
  }
  return answer;
}
