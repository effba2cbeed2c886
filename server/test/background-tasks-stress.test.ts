// Eight scripted executors claim concurrently from 200 queued tasks: every task is claimed exactly
// once, none is lost, and every task's counters agree with its items.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopExecutor } from './fakes/desktop-executor';
import { syntheticTask, tasksService } from './background-tasks-helpers';
import { startTestApp, type TestApp } from './harness';

let t: TestApp;
beforeAll(async () => {
  // The connection limit has to be in the environment at start-up. Eight executors send requests
  // at the same time, and their database work competes for connections.
  t = await startTestApp({ env: { MYSQL_CONNECTION_LIMIT: '30' } });
});
afterAll(async () => {
  // If start-up threw, t is still undefined; the optional call keeps a second error from covering
  // the first.
  await t?.close();
});

it('hands each of 200 tasks to exactly one of 8 concurrent executors', async () => {
  // Tasks and executors are both dealt out by parity, so each user owns 100 tasks and has four
  // executors working with that user's token.
  const users = [await t.createUser(), await t.createUser()];
  const service = tasksService(t);
  const created: number[] = [];
  // Creation is sequential and ends before any executor starts, so the claims compete for a full
  // queue. Item counts cycle through 1, 2 and 3, which gives 67 + 134 + 198 = 399 items.
  for (let i = 0; i < 200; i++) {
    const user = users[i % 2];
    const task = await service.createTask(
      user.id,
      syntheticTask('plain', 1 + (i % 3), { taskName: `stress ${i}` }),
    );
    created.push(task.id as number);
  }
  const executors = Array.from(
    { length: 8 },
    (_, i) => new DesktopExecutor(t.baseUrl, users[i % 2].token, `stress-${i}`),
  );
  // Every drain call is started before the first is awaited, which is what makes the loops
  // overlap. Each resolves to the list of tasks that executor took.
  const runs = await Promise.all(executors.map((e) => e.drain(() => ({ status: 'succeeded' }))));

  const claimed = runs.flat().map((r) => r.id);
  // The length catches lost or surplus claims, the set catches a task taken twice, and the
  // comparison with the created ids catches foreign ones. The sort needs a numeric comparator,
  // because the default orders numbers as text and puts 10 before 9.
  expect(claimed).toHaveLength(200);
  expect(new Set(claimed).size).toBe(200);
  expect([...claimed].sort((a, b) => a - b)).toEqual([...created].sort((a, b) => a - b));
  expect(runs.flat().every((r) => r.status === 'succeeded')).toBe(true);
  // Work spread over the executors rather than one taking everything.
  expect(runs.filter((r) => r.length > 0).length).toBeGreaterThan(1);

  // Rows without an item_id count attempts of the task as a whole. HAVING keeps just the offending
  // groups, so an empty result is the pass.
  const [attempts] = await t.pool.query<any[]>(
    'SELECT task_id, COUNT(*) AS n FROM background_task_attempts WHERE item_id IS NULL GROUP BY task_id HAVING n <> 1',
  );
  expect(attempts).toEqual([]);
  const [claims] = await t.pool.query<any[]>(
    "SELECT task_id, COUNT(*) AS n FROM background_task_events WHERE event_type = 'task.claimed' GROUP BY task_id HAVING n <> 1",
  );
  expect(claims).toEqual([]);
  // One successful attempt per item means both sums equal the item count. Number is needed because
  // the driver returns a SUM as decimal text.
  const [[itemAttempts]] = await t.pool.query<any[]>(
    "SELECT COUNT(*) AS n, SUM(status = 'succeeded') AS ok FROM background_task_attempts WHERE item_id IS NOT NULL",
  );
  const [[items]] = await t.pool.query<any[]>('SELECT COUNT(*) AS n FROM background_task_items');
  expect(Number(itemAttempts.n)).toBe(Number(items.n));
  expect(Number(itemAttempts.ok)).toBe(Number(items.n));
  // Recomputes the totals from the item rows and selects the tasks whose stored counters disagree,
  // or which still hold a lease token after finishing.
  const [drift] = await t.pool.query<any[]>(
    `SELECT t.id FROM background_tasks t
       JOIN (SELECT task_id, COUNT(*) AS total, SUM(status = 'succeeded') AS ok FROM background_task_items GROUP BY task_id) i
         ON i.task_id = t.id
      WHERE t.status <> 'succeeded' OR t.total_count <> i.total OR t.success_count <> i.ok
         OR t.pending_count <> 0 OR t.running_count <> 0 OR t.progress_percent <> 100 OR t.lease_token IS NOT NULL`,
  );
  expect(drift).toEqual([]);
}, 120_000);
