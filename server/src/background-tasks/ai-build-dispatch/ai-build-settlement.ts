// Counters and the final status of an AI-build task after one of its items changed, on the
// caller's connection.
import { type Queryable, type Row } from '../../database/mysql-pool';
import { calculateProgressPercent, resolveTaskTerminalStatus } from '../engine/background-task.state';
import type { BackgroundTaskStatus, ItemCounts } from '../engine/background-task.types';
import { BackgroundTasksService } from '../engine/background-tasks.service';

import { ACTIVE_TASK, TASK_LABELS, TERMINAL_TASK } from './ai-build-dispatch.sql';

export async function refreshTask(
  tasks: BackgroundTasksService,
  conn: Queryable,
  taskId: number,
  errorCode?: string,
  errorMessage?: string,
): Promise<ItemCounts> {
  const counts = await tasks.readItemCountsWithConnection(conn, taskId);
  // The engine's counter write; the dispatcher also marks the task as heard from.
  await tasks.writeTaskCountersWithConnection(conn, taskId, counts, errorCode, errorMessage, {
    touchHeartbeat: true,
  });
  return counts;
}

export async function refreshAndFinalize(
  tasks: BackgroundTasksService,
  conn: Queryable,
  taskId: number,
  errorCode?: string,
  errorMessage?: string,
): Promise<void> {
  const counts = await refreshTask(tasks, conn, taskId, errorCode, errorMessage);
  if (counts.pending > 0 || counts.running > 0) return;
  const [[task]] = await conn.query<Row[]>(
    'SELECT id, status, cancel_requested_at FROM background_tasks WHERE id = ? FOR UPDATE',
    [taskId],
  );
  if (!task || TERMINAL_TASK.has(String(task.status))) return;
  const status: BackgroundTaskStatus = resolveTaskTerminalStatus({
    ...counts,
    cancelRequested: task.cancel_requested_at != null,
  });
  const label = TASK_LABELS[status] ?? status;
  await conn.query(
    `UPDATE background_tasks SET status = ?, total_count = ?, pending_count = 0, running_count = 0, success_count = ?,
       fail_count = ?, skipped_count = ?, cancelled_count = ?, progress_percent = ?, current_message = ?, finished_at = NOW(3),
       lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL
     WHERE id = ? AND status IN ${ACTIVE_TASK}`,
    [
      status,
      counts.total,
      counts.succeeded,
      counts.failed + counts.needsAttention,
      counts.skipped,
      counts.cancelled,
      calculateProgressPercent(counts),
      label,
      taskId,
    ],
  );
  await conn.query('DELETE FROM background_task_locks WHERE task_id = ?', [taskId]);
  await tasks.insertEventWithConnection(
    conn,
    taskId,
    null,
    `task.${status}`,
    status === 'failed' || status === 'needs_attention' ? 'error' : 'info',
    label,
  );
}
