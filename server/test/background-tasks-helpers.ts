// Shared set-up of the task engine suites: synthetic tasks created through the service.
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { ExecutorRegistryService } from '../src/background-tasks/engine/executor-registry.service';
import { LeaseRecoveryService } from '../src/background-tasks/engine/lease-recovery.service';
import type { CreateBackgroundTaskInput } from '../src/background-tasks/engine/background-task.types';
import type { TestApp } from './harness';

/**
 * Looks the service up in the running app, so a test can call the engine directly without going
 * through an HTTP route.
 */
export function tasksService(t: TestApp): BackgroundTasksService {
  return t.app.get(BackgroundTasksService);
}

export function leaseRecovery(t: TestApp): LeaseRecoveryService {
  return t.app.get(LeaseRecoveryService);
}

export function executorRegistry(t: TestApp): ExecutorRegistryService {
  return t.app.get(ExecutorRegistryService);
}

export type TaskKind = 'publish' | 'translation' | 'profit' | 'plain';

/**
 * Only builds the input; nothing is written until the result is handed to the service. The spreads
 * run from general to specific, so a value in extra wins over the kind's value, which wins over
 * the shared defaults. The merge is shallow: an items array in extra replaces the generated list,
 * and itemCount then has no effect.
 */
export function syntheticTask(
  kind: TaskKind,
  itemCount: number,
  extra: Partial<CreateBackgroundTaskInput> = {},
): CreateBackgroundTaskInput {
  // The plain kind has the same type and handler version as publish but names no capabilities.
  // Translation and profit leave the handler version to the service's default.
  const base: Record<TaskKind, Partial<CreateBackgroundTaskInput>> = {
    publish: {
      taskType: 'product_publish',
      handlerVersion: 'v2',
      requiredCapabilities: ['product_publish:desktop:v2'],
    },
    translation: {
      taskType: 'product_translation',
      requiredCapabilities: ['product_translation:desktop:v1'],
    },
    profit: {
      taskType: 'product_profit_analysis',
      requiredCapabilities: ['product_profit_analysis:desktop:v1'],
    },
    plain: { taskType: 'product_publish', handlerVersion: 'v2' },
  };
  // An itemCount of 2 gives the keys product:1 and product:2 with referenceId 1 and 2. The cast is
  // needed because taskType comes only from partial objects.
  return {
    taskName: `${kind} task`,
    executorKind: 'desktop',
    catalogId: 7,
    catalogName: '测试目录',
    payload: { kind },
    items: Array.from({ length: itemCount }, (_, i) => ({
      itemKey: `product:${i + 1}`,
      referenceId: i + 1,
      displayName: `商品 ${i + 1}`,
      payload: { productId: i + 1 },
    })),
    ...base[kind],
    ...extra,
  } as CreateBackgroundTaskInput;
}

/**
 * Goes through the service rather than plain inserts, so the task starts with the item rows and
 * first event the engine itself writes.
 */
export async function createTask(
  t: TestApp,
  userId: number,
  kind: TaskKind,
  itemCount: number,
  extra: Partial<CreateBackgroundTaskInput> = {},
) {
  const task = await tasksService(t).createTask(userId, syntheticTask(kind, itemCount, extra));
  return task.id as number;
}

/**
 * Gives undefined when no task has this id.
 */
export async function taskRow(t: TestApp, taskId: number) {
  const [rows] = await t.pool.query<any[]>('SELECT * FROM background_tasks WHERE id = ?', [taskId]);
  return rows[0];
}

/**
 * Id order lets a test address items by position, rows[0] being the lowest id.
 */
export async function itemRows(t: TestApp, taskId: number) {
  const [rows] = await t.pool.query<any[]>(
    'SELECT * FROM background_task_items WHERE task_id = ? ORDER BY id',
    [taskId],
  );
  return rows;
}

export async function eventTypes(t: TestApp, taskId: number): Promise<string[]> {
  const [rows] = await t.pool.query<any[]>(
    'SELECT event_type FROM background_task_events WHERE task_id = ? ORDER BY id',
    [taskId],
  );
  return rows.map((r) => r.event_type);
}

/** Makes the task's lease run out as if its executor had vanished. */
export async function expireLease(t: TestApp, taskId: number) {
  // Uses the database clock, so the test process's clock plays no part. Status and lease token
  // stay as they were; only the expiry moves into the past.
  await t.pool.query(
    'UPDATE background_tasks SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE id = ?',
    [taskId],
  );
}
