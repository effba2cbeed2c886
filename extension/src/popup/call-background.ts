// Calling the background from an extension page: one message, the answer's result or its failure.
import { REQUEST_SOURCE, isRecord } from '../shared/messages';

const NO_RESULT = '后台进程没有返回有效结果';

export async function callBackground<T>(method: string, params?: Record<string, unknown>): Promise<T> {
  const request =
    params === undefined ? { source: REQUEST_SOURCE, method } : { source: REQUEST_SOURCE, method, params };
  let answer: unknown;
  try {
    answer = await chrome.runtime.sendMessage(request);
  } catch (error) {
    // A rejection without a message, or with an empty one, gets the fallback text, so callers can
    // show `message` as it is.
    throw new Error((error as Error)?.message || NO_RESULT);
  }
  // Only an exact `true` counts as success. The cast to `T` checks nothing at run time.
  if (isRecord(answer) && answer.ok === true) return answer.result as T;
  const message = isRecord(answer) && isRecord(answer.error) ? answer.error.message : undefined;
  throw new Error(typeof message === 'string' && message !== '' ? message : NO_RESULT);
}
