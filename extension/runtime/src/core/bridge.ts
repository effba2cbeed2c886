// Calls to the extension's background through the page bridge, and the page-visible storage.
import { CONTENT_RESPONSE_SOURCE, RELAY_EVENT_TYPE, isRecord } from '../../../src/shared/messages';
import { pageGlobals } from '../page-globals';

export const BRIDGE_MISSING_MESSAGE = '扩展后台桥尚未就绪';

/** The background's result, or a failure with its message. */
export async function callBackground<T>(
  method: string,
  params?: Record<string, unknown>,
  missing = BRIDGE_MISSING_MESSAGE,
): Promise<T> {
  const bridge = pageGlobals.LhExtension;
  if (!bridge || typeof bridge.call !== 'function') throw new Error(missing);
  const answer = await bridge.call(method, params);
  if (!answer || answer.ok !== true)
    throw new Error(answer?.ok === false ? answer.error.message : '后台没有返回结果');
  return answer.result as T;
}

export function hasBridge(): boolean {
  return typeof pageGlobals.LhExtension?.call === 'function';
}

/**
 * Runs `listener` on each notice of the extension named `event` (relayed into the page without any
 * content); gives the function that stops listening. Any page script can post the same message, so a
 * notice only ever makes a feature read its state again through the background.
 */
export function onExtensionEvent(event: string, listener: () => void): () => void {
  const onMessage = (message: MessageEvent) => {
    if (message.source !== window) return;
    const data: unknown = message.data;
    if (!isRecord(data) || data.source !== CONTENT_RESPONSE_SOURCE || data.type !== RELAY_EVENT_TYPE) return;
    if (data.event === event) listener();
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}

export const readPageValue = (key: string) => callBackground<unknown>('storage.get', { key });
export const writePageValue = (key: string, value: unknown) =>
  callBackground<void>('storage.set', { key, value });

export const MAX_STORED_PRODUCTS = 1000;

/**
 * A local list after a run: stored entries that `isEntry` accepts, each run product moved to the end
 * with the run's time, the newest `max` kept.
 */
export function mergeStoredProducts<T extends { key: string }>(
  stored: unknown,
  products: T[],
  isEntry: (value: unknown) => boolean,
  collectedAt: string,
  max = MAX_STORED_PRODUCTS,
): Array<T & { collectedAt: string }> {
  const byKey = new Map<string, unknown>();
  for (const entry of Array.isArray(stored) ? stored : []) {
    if (isEntry(entry)) byKey.set((entry as { key: string }).key, entry);
  }
  for (const product of products) {
    byKey.delete(product.key);
    byKey.set(product.key, { ...product, collectedAt });
  }
  return [...byKey.values()].slice(-max) as Array<T & { collectedAt: string }>;
}

/** Runs `work` over `items` in consecutive groups of `size`, each group in parallel. */
export async function inGroups<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size)
    out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

export const collapse = (value: unknown): string =>
  (value === null || value === undefined ? '' : String(value)).replace(/\s+/g, ' ').trim();
