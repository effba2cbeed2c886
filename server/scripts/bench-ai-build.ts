// AI-build dispatch throughput: N real worker processes (N = 1, 2, 4, 8) with the test item runner
// and the fake model gateway answering at once, claiming and completing items under the global and
// per-user limits, each fleet timed after a warm-up pass; beside it the bare SKIP LOCKED claim loop
// on the same tables, and each fleet's claim rate as a ratio to linear scaling from one worker.
// Prints figures; asserts nothing.
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { startFakeModelGateway } from '../test/fakes/model-gateway';
import { startWorkerProcess, waitFor, type WorkerProcess } from '../test/fakes/worker-processes';
import { bareClaimLoop, ratioLine, startBenchApp } from './bench-lib';

const USERS = 10;
const ITEMS_PER_USER = 200;
const LOCAL_SLOTS = 20;
const WARM_UP_ITEMS = 100;
// BENCH_FLEETS=1,8 runs only those fleets.
const FLEETS = (process.env.BENCH_FLEETS ?? '1,2,4,8').split(',').map(Number);

function report(label: string, items: number, seconds: number, note: string) {
  process.stdout.write(
    `${label.padEnd(44)} ${(items / seconds).toFixed(1).padStart(9)} items/s  (${items} items in ${seconds.toFixed(2)} s, ${note})\n`,
  );
}

async function main(): Promise<void> {
  const bench = await startBenchApp();
  const gateway = await startFakeModelGateway();
  let fleet: WorkerProcess[] = [];
  try {
    const service = bench.app.get(BackgroundTasksService);
    const userIds: number[] = [];
    for (let u = 0; u < USERS; u++) {
      const [result] = await bench.pool.query<any>(
        "INSERT INTO users (username, password_hash, level, worker_concurrency) VALUES (?, 'x', 0, 100)",
        [`bench_ai_${u}`],
      );
      userIds.push(Number(result.insertId));
    }
    await bench.pool.query(
      "UPDATE background_task_queue_configs SET max_user_concurrency = 100 WHERE queue_key = 'product_ai_build'",
    );
    const total = USERS * ITEMS_PER_USER;
    const env: Record<string, string> = {};
    for (const key of ['MYSQL_HOST', 'MYSQL_PORT', 'MYSQL_USER', 'MYSQL_PASSWORD', 'MYSQL_DATABASE'])
      env[key] = process.env[key] ?? '';
    Object.assign(env, {
      AI_GATEWAY_BASE_URL: gateway.baseUrl,
      AI_GATEWAY_CLIENT_API_KEY: gateway.clientKey,
      AI_BUILD_MODEL: 'deepseek-v4-flash',
      AI_BUILD_EXECUTION_SCOPE: 'production',
      BACKGROUND_WORKER_LOCAL_CONCURRENCY: String(LOCAL_SLOTS),
      AI_BUILD_WORKER_POLL_MS: '100',
      MYSQL_CONNECTION_LIMIT: '10',
      TEST_AI_BUILD_ITEM_MS: '0',
    });

    /** Gives every user a task of `perUser` items and waits until all of them succeeded. */
    const runItems = async (perUser: number): Promise<void> => {
      for (const userId of userIds) {
        await service.createTask(userId, {
          taskType: 'product_ai_build',
          taskName: 'bench',
          executorKind: 'server',
          handlerVersion: 'v3',
          requiredCapabilities: ['product_ai_build:server:v2', 'product_ai_build:scope:production'],
          catalogId: 1,
          payload: { model: 'deepseek-v4-flash' },
          items: Array.from({ length: perUser }, (_, i) => ({ itemKey: `p:${i}`, referenceId: i + 1 })),
        });
      }
      await waitFor(
        async () => {
          const [[row]] = await bench.pool.query<any[]>(
            "SELECT COUNT(*) AS n FROM background_task_items WHERE status = 'succeeded'",
          );
          return Number(row.n) === perUser * USERS;
        },
        600000,
        'all items',
        100,
      );
    };

    const claimedRates = new Map<number, number>();
    for (const n of FLEETS) {
      await bench.pool.query('DELETE FROM background_tasks');
      await bench.pool.query('DELETE FROM background_task_executors');
      await bench.pool.query('DELETE FROM background_task_executor_queue_capacities');
      await bench.pool.query('DELETE FROM background_task_concurrency_leases');
      fleet = await Promise.all(
        Array.from({ length: n }, (_, i) => startWorkerProcess({ executorId: `bench:w${n}:${i}`, env })),
      );
      await waitFor(
        async () => (await Promise.all(fleet.map((w) => w.health()))).every((h) => h.status === 200),
        60000,
        'workers ready',
        100,
      );

      // A warm-up pass first (every worker's code paths compiled, its pool filled), so that the
      // timed pass measures each fleet in its steady state.
      await runItems(WARM_UP_ITEMS);
      await bench.pool.query('DELETE FROM background_tasks');

      const started = process.hrtime.bigint();
      await runItems(ITEMS_PER_USER);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const [[span]] = await bench.pool.query<any[]>(
        `SELECT TIMESTAMPDIFF(MICROSECOND, MIN(t.created_at), MAX(a.created_at)) / 1e6 AS claimed,
                TIMESTAMPDIFF(MICROSECOND, MIN(t.created_at), MAX(a.finished_at)) / 1e6 AS completed
           FROM background_task_attempts a JOIN background_tasks t ON t.id = a.task_id`,
      );
      const note = `${n} worker${n > 1 ? 's' : ''} x ${LOCAL_SLOTS} slots`;
      report(`AI-build items claimed (${note})`, total, Number(span.claimed), `${USERS} users`);
      claimedRates.set(n, total / Number(span.claimed));
      report(
        `AI-build items completed (${note})`,
        total,
        Number(span.completed),
        `${seconds.toFixed(2)} s wall clock`,
      );
      for (const w of fleet) w.child.kill('SIGTERM');
      await Promise.all(fleet.map((w) => w.exited));
      fleet = [];
    }

    await bench.pool.query('DELETE FROM background_tasks');
    const service2 = bench.app.get(BackgroundTasksService);
    for (const userId of userIds) {
      await service2.createTask(userId, {
        taskType: 'product_publish',
        taskName: 'bare',
        executorKind: 'desktop',
        items: Array.from({ length: ITEMS_PER_USER }, (_, i) => ({ itemKey: `p:${i}`, referenceId: i + 1 })),
      });
    }
    const started = process.hrtime.bigint();
    const counts = await Promise.all(Array.from({ length: 8 }, () => bareClaimLoop(bench.pool)));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const bareItems = counts.reduce((a, b) => a + b, 0);
    report('bare SELECT ... FOR UPDATE SKIP LOCKED loop', bareItems, seconds, '8 loops on the pool');
    const one = claimedRates.get(1) ?? 0;
    for (const n of FLEETS) {
      const rate = claimedRates.get(n) ?? 0;
      ratioLine(
        `claims of ${n} worker${n > 1 ? 's' : ''} / ${n} x one worker`,
        rate,
        `linear ${(n * one).toFixed(1)}`,
        n * one,
        'items/s',
      );
      ratioLine(
        `claims of ${n} worker${n > 1 ? 's' : ''} / bare loop`,
        rate,
        'bare loop',
        bareItems / seconds,
        'items/s',
      );
    }
  } finally {
    for (const w of fleet) w.child.kill('SIGKILL');
    await gateway.close();
    await bench.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
