// Desktop executor throughput: whole-task claims, item claims and completions over HTTP (against the
// API as production runs it, and against one API process), beside a bare SKIP LOCKED claim loop on
// rows of the same shape (their ratio), the per-item rate of one executor on a 20 000-item task
// beside ten-item tasks, and the per-item cost of large tasks under 8 executor processes beside
// ten-item tasks under the same 8 (three rounds, medians). Prints figures; asserts nothing.
// BENCH_PER_ITEM_ONLY=1 runs the last part alone.
import type { ChildProcess } from 'node:child_process';
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { DesktopExecutor } from '../test/fakes/desktop-executor';
import {
  bareClaimLoop,
  median,
  medianRatioLine,
  postJson,
  ratioLine,
  startApiProcesses,
  startBenchApp,
  type BenchApp,
} from './bench-lib';
import { askBenchScript, forkBenchScript } from './bench-ipc';

const TASKS = 200;
const ITEMS_PER_TASK = 10;
const EXECUTORS = 8;
const WARM_UP_TASKS = 40;
const BARE_ROUNDS = 5;
const LARGE_TASK_ITEMS = Number(process.env.BENCH_LARGE_TASK_ITEMS ?? 20_000);
const CONTENDED_SIZES = [2_000, 20_000];
const CONTENDED_ROUNDS = 3;

function report(label: string, items: number, seconds: number, note: string) {
  process.stdout.write(
    `${label.padEnd(48)} ${(items / seconds).toFixed(1).padStart(9)} items/s  (${items} items in ${seconds.toFixed(2)} s, ${note})\n`,
  );
}

async function createTasks(
  service: BackgroundTasksService,
  userId: number,
  label: string,
  tasks: number,
  items: number,
  /** Task i goes to the executor "bench-i" only (each executor on a task of its own). */
  onePerExecutor = false,
): Promise<void> {
  for (let i = 0; i < tasks; i++) {
    await service.createTask(userId, {
      taskType: 'product_publish',
      taskName: `${label} ${i}`,
      executorKind: 'desktop',
      handlerVersion: 'v2',
      preferredExecutorId: onePerExecutor ? `bench-${i}` : null,
      items: Array.from({ length: items }, (_, n) => ({
        itemKey: `product:${n}`,
        referenceId: n + 1,
      })),
    });
  }
}

async function drainAll(bench: BenchApp, token: string, executors: number): Promise<number> {
  const started = process.hrtime.bigint();
  const list = Array.from(
    { length: executors },
    (_, i) => new DesktopExecutor(bench.baseUrl, token, `bench-${i}`),
  );
  await Promise.all(list.map((e) => e.drain(() => ({ status: 'succeeded' }))));
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** One process per executor; answers the seconds until the last of them found nothing left. */
async function drainOutside(fleet: ChildProcess[], baseUrl: string, token: string): Promise<number> {
  const started = process.hrtime.bigint();
  await Promise.all(
    fleet.map((child, first) =>
      askBenchScript<{ seconds: number }>(child, { baseUrl, token, executors: 1, first }),
    ),
  );
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function bare(bench: BenchApp, loops: number): Promise<{ items: number; seconds: number }> {
  const started = process.hrtime.bigint();
  const counts = await Promise.all(Array.from({ length: loops }, () => bareClaimLoop(bench.pool)));
  return {
    items: counts.reduce((a, b) => a + b, 0),
    seconds: Number(process.hrtime.bigint() - started) / 1e9,
  };
}

/**
 * Per-item cost of large tasks under contention: 8 executor processes over HTTP against this
 * script's API process, each on a task of its own of 2 000 (then 20 000) items, beside the same 8
 * draining 200 ten-item tasks, in the same round. The cost is the API process's CPU per item (and
 * the wall time per item); each round's ratio is large over small, and the median of three rounds
 * is the figure.
 */
async function contendedPerItemCost(
  bench: BenchApp,
  service: BackgroundTasksService,
  userId: number,
  token: string,
  cpuSeconds: () => number,
): Promise<void> {
  const fleet = await Promise.all(
    Array.from({ length: EXECUTORS }, () => forkBenchScript('bench-tasks-executors.ts')),
  );
  // Each large task is offered to one executor only: otherwise an executor whose first claims all
  // meet the others' locked candidates gives up, and its task waits for a free executor.
  const run = async (tasks: number, items: number, onePerExecutor = false) => {
    await bench.pool.query('DELETE FROM background_tasks');
    await createTasks(service, userId, `contended-${items}`, tasks, items, onePerExecutor);
    const cpuBefore = cpuSeconds();
    const seconds = await drainOutside(fleet, bench.baseUrl, token);
    const count = tasks * items;
    return { cpuMs: ((cpuSeconds() - cpuBefore) / count) * 1000, wallMs: (seconds / count) * 1000 };
  };
  try {
    await run(WARM_UP_TASKS, ITEMS_PER_TASK);
    const cpuRatios = new Map<number, number[]>(CONTENDED_SIZES.map((n) => [n, []]));
    const wallRatios = new Map<number, number[]>(CONTENDED_SIZES.map((n) => [n, []]));
    for (let round = 1; round <= CONTENDED_ROUNDS; round++) {
      const small = await run(TASKS, ITEMS_PER_TASK);
      const line = (label: string, r: { cpuMs: number; wallMs: number }) =>
        process.stdout.write(
          `${label.padEnd(48)} API ${r.cpuMs.toFixed(3)} ms CPU per item, ${r.wallMs.toFixed(3)} ms wall per item\n`,
        );
      line(`round ${round}: 10-item tasks, ${EXECUTORS} executors`, small);
      for (const size of CONTENDED_SIZES) {
        const large = await run(EXECUTORS, size, true);
        line(`round ${round}: ${size}-item tasks, ${EXECUTORS} executors`, large);
        cpuRatios.get(size)!.push(large.cpuMs / small.cpuMs);
        wallRatios.get(size)!.push(large.wallMs / small.wallMs);
      }
    }
    for (const size of CONTENDED_SIZES) {
      medianRatioLine(
        `per-item CPU, ${size}-item / 10-item tasks (${EXECUTORS} executors)`,
        cpuRatios.get(size)!,
      );
      medianRatioLine(
        `per-item wall, ${size}-item / 10-item tasks (${EXECUTORS} executors)`,
        wallRatios.get(size)!,
      );
    }
  } finally {
    for (const child of fleet) child.disconnect();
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
    const ownCpu = () => {
      const used = process.cpuUsage();
      return (used.user + used.system) / 1e6;
    };

    // Fleet: 8 executors over HTTP, each from a process of its own (as the desktop shells are),
    // first against the API as a production start runs it (processes of its own), then against the
    // one API process of this script, then inside that process (sharing its core), beside the bare
    // loop on rows of the same shape.
    /**
     * 8 executor processes against one API address: a warm-up pass first (every process's code
     * paths compiled, its connections open), then the timed pass, with the API's CPU over it.
     */
    const fleetRun = async (baseUrl: string, cpuSeconds: () => number) => {
      const fleet = await Promise.all(
        Array.from({ length: EXECUTORS }, () => forkBenchScript('bench-tasks-executors.ts')),
      );
      try {
        await bench.pool.query('DELETE FROM background_tasks');
        await createTasks(service, userId, 'warm-up', WARM_UP_TASKS, ITEMS_PER_TASK);
        await drainOutside(fleet, baseUrl, accessToken);
        await bench.pool.query('DELETE FROM background_tasks');
        await createTasks(service, userId, 'desktop', TASKS, ITEMS_PER_TASK);
        const cpuBefore = cpuSeconds();
        const seconds = await drainOutside(fleet, baseUrl, accessToken);
        return { seconds, cpu: cpuSeconds() - cpuBefore };
      } finally {
        for (const child of fleet) child.disconnect();
      }
    };
    const cpuNote = (run: { seconds: number; cpu: number }) =>
      `${((run.cpu / run.seconds) * 100).toFixed(0)} % of a core, ${((run.cpu / total) * 1000).toFixed(2)} ms per item`;

    if (process.env.BENCH_PER_ITEM_ONLY === '1') {
      await contendedPerItemCost(bench, service, userId, accessToken, ownCpu);
      return;
    }
    const api = await startApiProcesses();
    const production = await fleetRun(api.baseUrl, api.cpuSeconds).finally(() => api.stop());
    report(
      `desktop protocol, API in ${api.processes} processes`,
      total,
      production.seconds,
      `${TASKS} tasks, ${EXECUTORS} executor processes over HTTP, API ${cpuNote(production)}`,
    );
    const protocolRate = total / production.seconds;

    const single = await fleetRun(bench.baseUrl, ownCpu);
    report(
      'desktop protocol, one API process',
      total,
      single.seconds,
      `${TASKS} tasks, ${EXECUTORS} executor processes over HTTP, API process ${cpuNote(single)}`,
    );
    const oneProcessRate = total / single.seconds;
    await bench.pool.query('DELETE FROM background_tasks');
    await createTasks(service, userId, 'desktop', TASKS, ITEMS_PER_TASK);
    let seconds = await drainAll(bench, accessToken, EXECUTORS);
    report(
      'desktop protocol, executors in the API process',
      total,
      seconds,
      `${TASKS} tasks, ${EXECUTORS} executors over HTTP`,
    );
    const inProcessRate = total / seconds;
    // The bare loop drains its 2 000 rows in well under a second, so one run swings with the
    // commits' flushes: it runs several times on fresh rows and its median rate is the floor.
    const floorRates: number[] = [];
    for (let round = 1; round <= BARE_ROUNDS; round++) {
      await bench.pool.query('DELETE FROM background_tasks');
      await createTasks(service, userId, 'bare', TASKS, ITEMS_PER_TASK);
      const floor = await bare(bench, EXECUTORS);
      report(
        `bare SELECT ... FOR UPDATE SKIP LOCKED loop (${round})`,
        floor.items,
        floor.seconds,
        `${EXECUTORS} loops on the pool`,
      );
      floorRates.push(floor.items / floor.seconds);
    }
    const floorRate = median(floorRates);
    ratioLine(
      'desktop protocol / bare loop (target)',
      protocolRate,
      'bare loop median',
      floorRate,
      'items/s',
    );
    ratioLine('same, one API process', oneProcessRate, 'bare loop median', floorRate, 'items/s');
    ratioLine('same, executors in the API process', inProcessRate, 'bare loop median', floorRate, 'items/s');

    // Per-item cost against the size of the task: one executor, ten-item tasks, then one task of
    // 20 000 items.
    await bench.pool.query('DELETE FROM background_tasks');
    await createTasks(service, userId, 'small', TASKS, ITEMS_PER_TASK);
    seconds = await drainAll(bench, accessToken, 1);
    const smallRate = total / seconds;
    report('one executor, 10-item tasks', total, seconds, `${TASKS} tasks`);
    await bench.pool.query('DELETE FROM background_tasks');
    await createTasks(service, userId, 'large', 1, LARGE_TASK_ITEMS);
    seconds = await drainAll(bench, accessToken, 1);
    report(`one executor, one ${LARGE_TASK_ITEMS}-item task`, LARGE_TASK_ITEMS, seconds, '1 task');
    ratioLine(
      `per-item rate, ${LARGE_TASK_ITEMS}-item task / 10-item tasks`,
      LARGE_TASK_ITEMS / seconds,
      '10-item tasks',
      smallRate,
      'items/s',
    );
    await contendedPerItemCost(bench, service, userId, accessToken, ownCpu);
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
