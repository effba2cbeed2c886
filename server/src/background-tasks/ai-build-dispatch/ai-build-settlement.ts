// An AI-build task's counters counted again from its items and, once no item is left open, its
// final status, on the caller's connection.
import { type Queryable, type Row } from '../../database/mysql-pool';
import { resolveTaskTerminalStatus } from '../engine/background-task.state';
import type { BackgroundTaskStatus, ItemCounts } from '../engine/background-task.types';
import { BackgroundTasksService } from '../engine/background-tasks.service';

import { TASK_LABELS, TERMINAL_TASK } from './ai-build-dispatch.sql';

async function refreshTask(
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
  // The engine's final-status write with the dispatcher's own labels; the dispatcher never
  // clears the error a retried item left on the task.
  await tasks.writeTerminalTaskWithConnection(conn, task, counts, status, '', {
    label: TASK_LABELS[status] ?? status,
    keepErrors: true,
  });
}
