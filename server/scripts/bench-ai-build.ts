// AI-build dispatch throughput: N real worker processes (N = 1, 2, 4, 8) with the test item runner
// and the fake model gateway answering at once, claiming and completing items under the global and
// per-user limits, in two workloads: one task per user (10 users), and all items in one task of one
// user. Beside them the bare SKIP LOCKED claim loop on the same tables. The machine's load drifts
// over minutes, so the run is made of rounds: each round starts every fleet in turn (a warm-up pass,
// then a timed pass of each workload) and then the bare loop, and a fleet's ratio to linear scaling
// is taken against the one-worker pass of its own round; the figures are the medians over the rounds.
// Beside them, the same machine's own scaling for this shape of work: right after each fleet, as
// many processes that each run a short locking transaction on a row of their own (read it FOR
// UPDATE, update it, commit) one after the other, against N times one such process; and each
// fleet's scaling as a share of it, round by round.
// Prints figures; asserts nothing.
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { startFakeModelGateway } from '../test/fakes/model-gateway';
import { startWorkerProcess, waitFor, type WorkerProcess } from '../test/fakes/worker-processes';
import { bareClaimLoop, median, medianRatioLine, startBenchApp } from './bench-lib';
import { askBenchScript, forkBenchScript } from './bench-ipc';
import type { TransactionStreamRequest } from './bench-transaction-stream';

const USERS = 10;
const ITEMS_PER_USER = 200;
const LOCAL_SLOTS = 20;
const WARM_UP_ITEMS = 100;
/** How long each bare transaction process runs. */
const STREAM_MS = 2000;
/** Rounds of the run (BENCH_ROUNDS). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5) || 5);
// BENCH_FLEETS=1,8 runs only those fleets (the one-worker fleet always runs: it is the baseline).
/** The bare transaction processes' rows, in the benchmark's scratch schema. */
const TRANSACTION_ROWS = 'bench_transaction_rows';
const FLEETS = [...new Set([1, ...(process.env.BENCH_FLEETS ?? '1,2,4,8').split(',').map(Number)])];

/** `n` processes, each running bare transactions on its own row for `STREAM_MS`: per process and second. */
async function transactionStreams(n: number): Promise<number> {
  const children = await Promise.all(
    Array.from({ length: n }, () => forkBenchScript('bench-transaction-stream.ts')),
  );
  try {
    const replies = await Promise.all(
      children.map((child, i) => {
        const request: TransactionStreamRequest = { ms: STREAM_MS, table: TRANSACTION_ROWS, rowId: i + 1 };
        return askBenchScript<{ transactions: number }>(child, request);
      }),
    );
    return replies.reduce((a, b) => a + b.transactions, 0) / n / (STREAM_MS / 1000);
  } finally {
    for (const child of children) child.kill();
  }
}

function report(label: string, items: number, seconds: number, note: string) {
  process.stdout.write(
    `${label.padEnd(48)} ${(items / seconds).toFixed(1).padStart(9)} items/s  (${items} items in ${seconds.toFixed(2)} s, ${note})\n`,
  );
}

/** The two workloads: one task per user, and every item in one task of the first user. */
const ALL_WORKLOADS = [
  { key: 'per-user', label: 'one task per user', tasks: USERS },
  { key: 'one-task', label: 'all items in one task', tasks: 1 },
] as const;
type WorkloadKey = (typeof ALL_WORKLOADS)[number]['key'];
// BENCH_WORKLOADS=one-task runs only that workload (a shorter run while iterating).
const WORKLOADS = ALL_WORKLOADS.filter((w) =>
  (process.env.BENCH_WORKLOADS ?? 'per-user,one-task').split(',').includes(w.key),
);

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
    await bench.pool.query(
      `CREATE TABLE ${TRANSACTION_ROWS} (id INT PRIMARY KEY, n BIGINT NOT NULL DEFAULT 0) ENGINE = InnoDB`,
    );
    await bench.pool.query(
      `INSERT INTO ${TRANSACTION_ROWS} (id) VALUES ${Array.from({ length: 8 }, (_, i) => `(${i + 1})`).join(', ')}`,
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

    /** Queues `perTask` items in each of `tasks` tasks (the first users', one each) and waits until all succeeded. */
    const runItems = async (tasks: number, perTask: number): Promise<void> => {
      for (const userId of userIds.slice(0, tasks)) {
        await service.createTask(userId, {
          taskType: 'product_ai_build',
          taskName: 'bench',
          executorKind: 'server',
          handlerVersion: 'v3',
          requiredCapabilities: ['product_ai_build:server:v2', 'product_ai_build:scope:production'],
          catalogId: 1,
          payload: { model: 'deepseek-v4-flash' },
          items: Array.from({ length: perTask }, (_, i) => ({ itemKey: `p:${i}`, referenceId: i + 1 })),
        });
      }
      await waitFor(
        async () => {
          const [[row]] = await bench.pool.query<any[]>(
            "SELECT COUNT(*) AS n FROM background_task_items WHERE status = 'succeeded'",
          );
          return Number(row.n) === perTask * tasks;
        },
        600000,
        'all items',
        100,
      );
    };

    const workers = (n: number) => `${n} worker${n > 1 ? 's' : ''}`;
    /**
     * Starts a fleet of `n` workers, warms it up, times one pass of each workload and stops it:
     * claims per second by workload.
     */
    const timedPasses = async (n: number, round: number): Promise<Record<WorkloadKey, number>> => {
      await bench.pool.query('DELETE FROM background_tasks');
      await bench.pool.query('DELETE FROM background_task_executors');
      await bench.pool.query('DELETE FROM background_task_executor_queue_capacities');
      await bench.pool.query('DELETE FROM background_task_concurrency_leases');
      fleet = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          startWorkerProcess({ executorId: `bench:r${round}:w${n}:${i}`, env }),
        ),
      );
      try {
        await waitFor(
          async () => (await Promise.all(fleet.map((w) => w.health()))).every((h) => h.status === 200),
          60000,
          'workers ready',
          100,
        );
        // A warm-up pass first (every worker's code paths compiled, its pool filled), so that the
        // timed passes measure the fleet in its steady state.
        await runItems(USERS, WARM_UP_ITEMS);
        const rates = {} as Record<WorkloadKey, number>;
        for (const workload of WORKLOADS) {
          await bench.pool.query('DELETE FROM background_tasks');
          const started = process.hrtime.bigint();
          await runItems(workload.tasks, total / workload.tasks);
          const seconds = Number(process.hrtime.bigint() - started) / 1e9;
          const [[span]] = await bench.pool.query<any[]>(
            `SELECT TIMESTAMPDIFF(MICROSECOND, MIN(t.created_at), MAX(a.created_at)) / 1e6 AS claimed,
                    TIMESTAMPDIFF(MICROSECOND, MIN(t.created_at), MAX(a.finished_at)) / 1e6 AS completed
               FROM background_task_attempts a JOIN background_tasks t ON t.id = a.task_id`,
          );
          report(
            `round ${round}, ${workload.key}: claimed, ${workers(n)} x ${LOCAL_SLOTS} slots`,
            total,
            Number(span.claimed),
            `all completed in ${Number(span.completed).toFixed(2)} s, ${seconds.toFixed(2)} s wall clock`,
          );
          rates[workload.key] = total / Number(span.claimed);
        }
        return rates;
      } finally {
        for (const w of fleet) w.child.kill('SIGTERM');
        await Promise.all(fleet.map((w) => w.exited));
        fleet = [];
      }
    };
    /** The bare loop of 8 connections over the same number of desktop items: items per second. */
    const barePass = async (round: number): Promise<number> => {
      await bench.pool.query('DELETE FROM background_tasks');
      for (const userId of userIds) {
        await service.createTask(userId, {
          taskType: 'product_publish',
          taskName: 'bare',
          executorKind: 'desktop',
          items: Array.from({ length: ITEMS_PER_USER }, (_, i) => ({
            itemKey: `p:${i}`,
            referenceId: i + 1,
          })),
        });
      }
      const started = process.hrtime.bigint();
      const counts = await Promise.all(Array.from({ length: 8 }, () => bareClaimLoop(bench.pool)));
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const items = counts.reduce((a, b) => a + b, 0);
      report(`round ${round}: bare SELECT ... FOR UPDATE SKIP LOCKED`, items, seconds, '8 loops on the pool');
      return items / seconds;
    };

    const rates = new Map<string, number[]>();
    const ratesOf = (key: WorkloadKey, n: number): number[] => {
      const id = `${key}:${n}`;
      if (!rates.has(id)) rates.set(id, []);
      return rates.get(id) ?? [];
    };
    const streams = new Map<number, number[]>(FLEETS.map((n) => [n, []]));
    const bareRates: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const n of FLEETS) {
        const passes = await timedPasses(n, round);
        for (const workload of WORKLOADS) ratesOf(workload.key, n).push(passes[workload.key]);
        // The bare processes of the same count right after the fleet, under the same load.
        const perProcess = await transactionStreams(n);
        streams.get(n)?.push(perProcess);
        process.stdout.write(
          `${`round ${round}: bare transactions, ${n} process${n > 1 ? 'es' : ''}`.padEnd(48)} ${perProcess.toFixed(0).padStart(9)} transactions/s per process (${(perProcess * n).toFixed(0)}/s in all)\n`,
        );
      }
      bareRates.push(await barePass(round));
    }

    process.stdout.write(`bare loop: median ${median(bareRates).toFixed(1)} items/s\n`);
    const oneStream = streams.get(1) ?? [];
    for (const n of FLEETS) {
      const mine = streams.get(n) ?? [];
      process.stdout.write(
        `bare transactions, ${n} process${n > 1 ? 'es' : ''}: median ${median(mine.map((r) => r * n)).toFixed(0)} transactions/s in all (${Math.min(...mine.map((r) => r * n)).toFixed(0)}–${Math.max(...mine.map((r) => r * n)).toFixed(0)})\n`,
      );
    }
    for (const workload of WORKLOADS) {
      process.stdout.write(`-- ${workload.label} (${workload.key})\n`);
      const one = ratesOf(workload.key, 1);
      for (const n of FLEETS) {
        const mine = ratesOf(workload.key, n);
        process.stdout.write(
          `${workers(n)}: median ${median(mine).toFixed(1)} items/s (${Math.min(...mine).toFixed(1)}–${Math.max(...mine).toFixed(1)}), linear from its rounds' one worker ${median(one.map((r) => n * r)).toFixed(1)}\n`,
        );
      }
      for (const n of FLEETS) {
        if (n === 1) continue;
        const mine = ratesOf(workload.key, n);
        const streamScaling = (streams.get(n) ?? []).map((r, i) => r / oneStream[i]);
        medianRatioLine(`bare transactions: ${n} processes / ${n} x one`, streamScaling);
        const claimScaling = mine.map((r, i) => r / (n * one[i]));
        medianRatioLine(`claims of ${workers(n)} / ${n} x one worker`, claimScaling);
        // How close the fleet comes to the scaling the machine itself gives this many processes.
        medianRatioLine(
          `  that scaling / the bare transactions' scaling`,
          claimScaling.map((r, i) => r / streamScaling[i]),
        );
      }
      for (const n of FLEETS)
        medianRatioLine(
          `claims of ${workers(n)} / bare loop`,
          ratesOf(workload.key, n).map((r, i) => r / bareRates[i]),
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
