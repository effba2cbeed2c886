// Desktop executor throughput: whole-task claims, item claims and completions over HTTP, beside a
// bare SKIP LOCKED claim loop on the same tables. Prints figures; asserts nothing.
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { DesktopExecutor } from '../test/fakes/desktop-executor';
import { bareClaimLoop, postJson, startBenchApp } from './bench-lib';

const TASKS = 200;
const ITEMS_PER_TASK = 10;
const EXECUTORS = 8;

function report(label: string, items: number, seconds: number, note: string) {
  process.stdout.write(
    `${label.padEnd(48)} ${(items / seconds).toFixed(1).padStart(9)} items/s  (${items} items in ${seconds.toFixed(2)} s, ${note})\n`,
  );
}

async function createTasks(service: BackgroundTasksService, userId: number, label: string): Promise<void> {
  for (let i = 0; i < TASKS; i++) {
    await service.createTask(userId, {
      taskType: 'product_publish',
      taskName: `${label} ${i}`,
      executorKind: 'desktop',
      handlerVersion: 'v2',
      items: Array.from({ length: ITEMS_PER_TASK }, (_, n) => ({
        itemKey: `product:${n}`,
        referenceId: n + 1,
      })),
    });
  }
}

async function main(): Promise<void> {
  const bench = await startBenchApp();
  try {
    const service = bench.app.get(BackgroundTasksService);
    const res = await postJson(`${bench.baseUrl}/auth/register`, {
      username: 'bench_tasks',
      password: 'bench-pass',
    });
    const { accessToken } = (await res.json()) as { accessToken: string };
    const [[user]] = await bench.pool.query<any[]>("SELECT id FROM users WHERE username = 'bench_tasks'");
    const userId = Number(user.id);
    const total = TASKS * ITEMS_PER_TASK;

    await createTasks(service, userId, 'desktop');
    let started = process.hrtime.bigint();
    const executors = Array.from(
      { length: EXECUTORS },
      (_, i) => new DesktopExecutor(bench.baseUrl, accessToken, `bench-${i}`),
    );
    const runs = await Promise.all(executors.map((e) => e.drain(() => ({ status: 'succeeded' }))));
    let seconds = Number(process.hrtime.bigint() - started) / 1e9;
    report(
      'desktop protocol (claim, items, complete, finalise)',
      total,
      seconds,
      `${runs.flat().length} tasks, ${EXECUTORS} executors over HTTP`,
    );

    await bench.pool.query('DELETE FROM background_tasks');
    await createTasks(service, userId, 'bare');
    started = process.hrtime.bigint();
    const counts = await Promise.all(Array.from({ length: EXECUTORS }, () => bareClaimLoop(bench.pool)));
    seconds = Number(process.hrtime.bigint() - started) / 1e9;
    report(
      'bare SELECT ... FOR UPDATE SKIP LOCKED loop',
      counts.reduce((a, b) => a + b, 0),
      seconds,
      `${EXECUTORS} loops on the pool`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
