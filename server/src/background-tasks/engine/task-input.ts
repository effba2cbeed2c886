// The task engine's readers of what planners and executors send, and the messages its refusals
// share.
import { isPlainObject } from '../../shared/json';
import { cutText } from '../../shared/query';
import { positiveIdOrNull } from '../../shared/values';
import { BadRequestException } from '@nestjs/common';
import {
  PRODUCT_PROFIT_ANALYSIS_TASK_TYPE,
  PRODUCT_TRANSLATION_TASK_TYPE,
  type CreateBackgroundTaskInput,
} from './background-task.types';
import type { Row } from '../../database/mysql-pool';

export const TASK_NOT_FOUND = '后台任务不存在';
export const LEASE_LOST = '任务租约已失效';

const QUEUE_KEY_FORM = /^[A-Za-z0-9][A-Za-z0-9_:-]*$/;

/** An attempt limit: a whole number clamped to 1..10, anything else 3. */
export function normalizeAttemptLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return 3;
  return Math.min(10, Math.max(1, value));
}

/** Distinct trimmed non-empty texts of a list, each cut to `max`. */
export function distinctTexts(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const v of value) {
    const text = cutText(v, max);
    if (text !== '') out.add(text);
  }
  return [...out];
}

/** A value from the executor as sent, for comparison with stored executor ids and tokens. */
export function asSent(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Tasks whose work takes effect outside the system (a publish to Noon): an item that was running
 * when the task stopped may already have had its effect, so it is never silently cancelled.
 */
export function hasOutsideEffects(row: Row): boolean {
  return (
    row.executor_kind === 'desktop' &&
    row.task_type !== PRODUCT_TRANSLATION_TASK_TYPE &&
    row.task_type !== PRODUCT_PROFIT_ANALYSIS_TASK_TYPE
  );
}

export interface NormalizedQueueCapacity {
  queueKey: string;
  executionScope: 'development' | 'production';
  concurrency: number;
}

/** Keeps well-formed capacity entries; a later entry for the same queue and scope wins. */
export function normalizeExecutorQueueCapacities(value: unknown): NormalizedQueueCapacity[] {
  if (!Array.isArray(value)) return [];
  const kept = new Map<string, NormalizedQueueCapacity>();
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const queueKey = cutText(entry.queueKey, 64);
    if (!QUEUE_KEY_FORM.test(queueKey)) continue;
    const scope = entry.executionScope;
    if (scope !== 'development' && scope !== 'production') continue;
    const concurrency = entry.concurrency;
    if (
      typeof concurrency !== 'number' ||
      !Number.isInteger(concurrency) ||
      concurrency < 1 ||
      concurrency > 100000
    )
      continue;
    const key = `${queueKey}\u0000${scope}`;
    kept.delete(key);
    kept.set(key, { queueKey, executionScope: scope, concurrency });
  }
  return [...kept.values()];
}

/** The items of a new task: each with a distinct non-empty key (else 400), its fields read and cut. */
export function readTaskItems(items: CreateBackgroundTaskInput['items']) {
  const seen = new Set<string>();
  return items.map((item) => {
    const key = cutText(item?.itemKey, 191);
    if (key === '' || seen.has(key)) throw new BadRequestException('任务明细标识无效或重复');
    seen.add(key);
    return {
      key,
      type: cutText(item.itemType, 64) || 'item',
      referenceId: positiveIdOrNull(item.referenceId),
      displayName: cutText(item.displayName, 512),
      payload: JSON.stringify(isPlainObject(item.payload) ? item.payload : {}),
      maxAttempts: normalizeAttemptLimit(item.maxAttempts),
    };
  });
}
