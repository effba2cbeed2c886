// Small value helpers the task engine, its records and the AI-build dispatcher share.
import { randomUUID } from 'node:crypto';
import type { Row } from '../../database/mysql-pool';
import { parseJsonObject } from '../../shared/json';
import { numberOrZero } from '../../shared/values';
import type { ClaimedBackgroundTaskItem } from './background-task.types';

/** A fresh lease token: 32 hex digits. */
export function newLeaseToken(): string {
  return randomUUID().replace(/-/g, '');
}

/**
 * A task item row as a claim hands it out: `attemptCount` is the attempt the claim starts, and
 * `referenceId` stands only when the row has one.
 */
export function claimedItemOf(row: Row, taskId: number): ClaimedBackgroundTaskItem {
  const item: ClaimedBackgroundTaskItem = {
    id: numberOrZero(row.id),
    taskId,
    itemKey: String(row.item_key),
    itemType: String(row.item_type),
    displayName: String(row.display_name ?? ''),
    payload: parseJsonObject(row.payload),
    attemptCount: numberOrZero(row.attempt_count) + 1,
    maxAttempts: numberOrZero(row.max_attempts),
  };
  if (row.reference_id === null || row.reference_id === undefined) return item;
  const { id, taskId: tid, itemKey, itemType, ...rest } = item;
  return { id, taskId: tid, itemKey, itemType, referenceId: numberOrZero(row.reference_id), ...rest };
}
