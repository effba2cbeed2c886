// Records the task routes return, built from table rows. Keys whose column is NULL are left out;
// lease tokens never leave the server through these records.
import type { Row } from '../../database/mysql-pool';
import { parseJsonArray, parseJsonObject } from '../../shared/json';
import { toIsoText } from '../../shared/date-time';
import { numberOrZero } from '../../shared/values';
import type { RecentErrorRecord } from '@noon/api-contract';

export type { RecentErrorRecord };

type Json = Record<string, unknown>;

/**
 * Null and undefined leave the key out, while 0, false and an empty string are kept, so a stored
 * empty text still reaches the client as a key.
 */
function put(out: Json, key: string, value: unknown) {
  if (value !== null && value !== undefined) out[key] = value;
}

/**
 * A null from here makes `put` drop the key. Where the result is assigned directly, as for the
 * created and updated times, the key stays and holds null.
 */
function time(value: unknown): string | null {
  return toIsoText(value);
}

/** A capability list column: texts, trimmed, empty ones dropped; unreadable reads as empty. */
export function readCapabilities(value: unknown): string[] {
  // Entries that are not texts are turned into text before trimming, and null becomes an empty
  // text that the filter drops: `[" gpu ", null, 5, ""]` gives `["gpu", "5"]`. Repeats are kept.
  return parseJsonArray(value)
    .map((c) => (typeof c === 'string' ? c.trim() : c === null || c === undefined ? '' : String(c).trim()))
    .filter((c) => c !== '');
}

/**
 * Columns are copied by name, so a column added to the table stays out of the record until a line
 * here names it. That is how the lease token is held back while the lease owner is shown.
 */
export function taskRowToDto(row: Row): Json {
  const out: Json = {
    id: numberOrZero(row.id),
    userId: numberOrZero(row.user_id),
    taskType: String(row.task_type ?? ''),
    taskName: String(row.task_name ?? ''),
    status: String(row.status ?? ''),
    executorKind: String(row.executor_kind ?? ''),
    handlerVersion: String(row.handler_version ?? ''),
    requiredCapabilities: readCapabilities(row.required_capabilities),
  };
  put(out, 'preferredExecutorId', row.preferred_executor_id);
  // NULL is tested before the number conversion, so a task without a catalog has no `catalogId`
  // key instead of a number that looks like an id.
  put(
    out,
    'catalogId',
    row.catalog_id === null || row.catalog_id === undefined ? null : numberOrZero(row.catalog_id),
  );
  out.catalogName = String(row.catalog_name ?? '');
  put(out, 'resourceKey', row.resource_key);
  out.payload = parseJsonObject(row.payload);
  out.result = parseJsonObject(row.result);
  out.totalCount = numberOrZero(row.total_count);
  out.pendingCount = numberOrZero(row.pending_count);
  out.runningCount = numberOrZero(row.running_count);
  out.successCount = numberOrZero(row.success_count);
  out.failCount = numberOrZero(row.fail_count);
  out.skippedCount = numberOrZero(row.skipped_count);
  out.cancelledCount = numberOrZero(row.cancelled_count);
  out.progressPercent = numberOrZero(row.progress_percent);
  out.currentMessage = String(row.current_message ?? '');
  put(out, 'errorCode', row.error_code);
  put(out, 'errorSummary', row.error_summary);
  put(out, 'cancelRequestedAt', time(row.cancel_requested_at));
  put(out, 'startedAt', time(row.started_at));
  put(out, 'finishedAt', time(row.finished_at));
  put(out, 'archivedAt', time(row.archived_at));
  put(out, 'leaseOwner', row.lease_owner);
  out.attemptCount = numberOrZero(row.attempt_count);
  out.maxAttempts = numberOrZero(row.max_attempts);
  // These three times are assigned without `put`, so their keys are present in each task record
  // even when the value is null.
  out.availableAt = time(row.available_at);
  out.createdAt = time(row.created_at);
  out.updatedAt = time(row.updated_at);
  return out;
}

export function itemRowToDto(row: Row): Json {
  const out: Json = {
    id: numberOrZero(row.id),
    taskId: numberOrZero(row.task_id),
    itemKey: String(row.item_key ?? ''),
    itemType: String(row.item_type ?? ''),
  };
  put(
    out,
    'referenceId',
    row.reference_id === null || row.reference_id === undefined ? null : numberOrZero(row.reference_id),
  );
  out.displayName = String(row.display_name ?? '');
  out.status = String(row.status ?? '');
  out.payload = parseJsonObject(row.payload);
  out.result = parseJsonObject(row.result);
  put(out, 'errorCode', row.error_code);
  put(out, 'errorMessage', row.error_message);
  // The flag column is read as a number and compared with 1, which gives clients a real boolean;
  // any other value reads as false.
  out.retryable = numberOrZero(row.retryable) === 1;
  out.attemptCount = numberOrZero(row.attempt_count);
  out.maxAttempts = numberOrZero(row.max_attempts);
  put(out, 'startedAt', time(row.started_at));
  put(out, 'finishedAt', time(row.finished_at));
  out.createdAt = time(row.created_at);
  out.updatedAt = time(row.updated_at);
  return out;
}

export function eventRowToDto(row: Row): Json {
  const out: Json = { id: numberOrZero(row.id), taskId: numberOrZero(row.task_id) };
  // Events about the whole task are stored with a NULL `item_id`, and their records carry no
  // `itemId` key.
  put(out, 'itemId', row.item_id === null || row.item_id === undefined ? null : numberOrZero(row.item_id));
  out.eventType = String(row.event_type ?? '');
  out.level = String(row.level ?? '');
  out.message = String(row.message ?? '');
  out.data = parseJsonObject(row.data);
  out.createdAt = time(row.created_at);
  return out;
}

/**
 * Takes a row of the items table, so the row's `id` becomes `itemId`. The error query in
 * `getTasks` selects just the columns read here; a new field needs its column added there too.
 */
export function recentErrorDto(row: Row): RecentErrorRecord {
  const out: RecentErrorRecord = {
    itemId: numberOrZero(row.id),
    itemKey: String(row.item_key ?? ''),
    displayName: String(row.display_name ?? ''),
    status: String(row.status ?? ''),
    retryable: numberOrZero(row.retryable) === 1,
  };
  // NULL is tested before `String`, which would otherwise turn it into the text "null".
  if (row.error_code !== null && row.error_code !== undefined) out.errorCode = String(row.error_code);
  if (row.error_message !== null && row.error_message !== undefined)
    out.errorMessage = String(row.error_message);
  // Key order of the record: errorCode and errorMessage stand before retryable.
  const { retryable, ...rest } = out;
  return { ...rest, retryable };
}
