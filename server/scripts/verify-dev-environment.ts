// Proves the development AI-build road end to end: starts an isolated worker and API from the
// server's build, checks that database, relay, API and worker all run in development against
// noon_dev, submits one AI-build item for the seeded product and verifies its outcome.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { TERMINAL_BACKGROUND_TASK_STATUSES } from '../src/background-tasks/engine/background-task.types';
import { DEFAULT_PRODUCT_PROFIT_RULES } from '../src/profit-analysis/profit-rules';
import type { Connection, RowDataPacket } from 'mysql2/promise';
import {
  assertDevelopmentEnv,
  DEV_ADMIN_USERNAME,
  DEV_DATABASE,
  loadDevelopmentEnv,
  mysqlPortOf,
  PRODUCT_AI_BUILD,
  requestJson,
  runCommand,
  serverRoot,
  sleep,
  type Settings,
} from './dev-environment-lib';
import { PROVISION_COMMAND } from './provision-dev-environment';

/**
 * Given to the worker as BACKGROUND_WORKER_ID and used again in the executor and capacity queries,
 * so those checks look at this worker's rows and not at those of another development worker.
 */
export const VERIFY_WORKER_ID = 'dev:verify:worker';
export const VERIFY_WORKER_HEALTH_PORT = 9190;
/**
 * The model must be offered by the API at 0.1 per unit, and the ledger check searches for the same
 * code. The error messages about the model spell the name out themselves.
 */
export const VERIFY_MODEL = 'deepseek-v4-flash';
const BUILD_COMMAND = 'npm run build -w server';

/** The AI-build rules of the verification request: the default profit rules with their own label. */
export const VERIFY_RULES = { ...DEFAULT_PRODUCT_PROFIT_RULES, industryLabel: 'dev release verification' };

export interface IsolatedProcess {
  name: string;
  child: ChildProcess;
  output: string[];
}

/**
 * A child killed by a signal keeps exitCode null and sets signalCode instead, so both have to be
 * tested.
 */
function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function lastOutput(p: IsolatedProcess): string {
  return p.output.join('').slice(-4000);
}

function startProcess(name: string, program: string, env: NodeJS.ProcessEnv): IsolatedProcess {
  const child = spawn(process.execPath, [program], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // Stdout and stderr share one buffer in order of arrival. The limit counts chunks, not lines:
  // the 101st chunk pushes out the first, so a long run cannot grow the memory without bound.
  const keep = (d: Buffer) => {
    output.push(d.toString('utf8'));
    if (output.length > 100) output.shift();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // An 'error' event without a listener would be thrown and end the script. Kept as output, a
  // failed spawn shows up in the message of waitReady.
  child.on('error', (error) => keep(Buffer.from(String(error))));
  return { name, child, output };
}

/**
 * Polls until the probe answers true. With 60 attempts and a pause of 500 ms it waits at least 30
 * seconds, plus the time the probes take. An early exit and a timeout get different messages, each
 * followed by the last output of the process.
 */
async function waitReady(
  p: IsolatedProcess,
  ready: () => Promise<boolean>,
  failed: string,
  timedOut: string,
  attempts = 60,
): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    // Tested before the probe, so a process that died at startup fails at once instead of using up
    // the remaining attempts.
    if (ended(p.child)) throw new Error(`${failed}${lastOutput(p)}`);
    // While the process is starting, a refused connection or an unreadable body is normal; a
    // rejected probe therefore counts as not ready yet.
    if (await ready().catch(() => false)) return;
    await sleep(500);
  }
  // The caller has not received the handle at this point, so its own cleanup could not stop the
  // process. It has to be stopped here before the error leaves.
  await stopIsolatedProcess(p);
  throw new Error(`${timedOut}${lastOutput(p)}`);
}

/**
 * Accepts undefined and processes that have already ended, so cleanup can call it whatever point
 * the startup reached. It returns once the child has exited.
 */
export async function stopIsolatedProcess(p: IsolatedProcess | undefined): Promise<void> {
  if (!p || ended(p.child)) return;
  // The listener is attached before the signal is sent, so a quick exit cannot be missed.
  const exit = new Promise<void>((resolve) => p.child.once('exit', () => resolve()));
  p.child.kill('SIGTERM');
  // SIGTERM gets five seconds for an orderly shutdown, after which SIGKILL follows. The second
  // test of ended covers an exit right at that limit.
  const killed = await Promise.race([exit.then(() => true), sleep(5000).then(() => false)]);
  if (!killed && !ended(p.child)) {
    p.child.kill('SIGKILL');
    await exit;
  }
}

/**
 * Later entries win: the settings override the shell's variables, and the two development markers
 * override both. Callers spread this first and add their own values after it.
 */
function baseEnv(settings: Settings): NodeJS.ProcessEnv {
  return { ...process.env, ...settings, APP_ENV: 'development', NODE_ENV: 'development' };
}

export async function startIsolatedWorker(settings: Settings): Promise<IsolatedProcess> {
  const program = join(serverRoot, 'dist', 'background-tasks', 'worker-main.js');
  if (!existsSync(program)) throw new Error(`缺少 Worker 构建产物；请先运行 ${BUILD_COMMAND}`);
  const worker = startProcess('worker', program, {
    ...baseEnv(settings),
    AI_BUILD_EXECUTION_SCOPE: 'development',
    BACKGROUND_WORKER_ID: VERIFY_WORKER_ID,
    WORKER_HEALTH_PORT: String(VERIFY_WORKER_HEALTH_PORT),
    BACKGROUND_WORKER_LOCAL_CONCURRENCY: '1',
  });
  // The scope is part of readiness: a worker that answers with any scope but development is never
  // accepted, and the wait ends in the timeout error.
  await waitReady(
    worker,
    async () => {
      const res = await fetch(`http://127.0.0.1:${VERIFY_WORKER_HEALTH_PORT}/healthz`);
      const body = (await res.json()) as { ready?: boolean; executionScope?: string };
      return res.ok && body.ready === true && body.executionScope === 'development';
    },
    '隔离测试 Worker 启动失败：',
    '等待隔离测试 Worker 超时：',
  );
  return worker;
}

/**
 * An unset, blank, non-numeric or zero setting falls back to 3114: ' 4000 ' gives 4000, while
 * 'abc' and '0' give 3114. The start of the API and the later requests both call this, so they
 * agree on the port.
 */
export function verifyApiPort(settings: Settings): number {
  const n = Number((settings.DEV_VERIFY_API_PORT ?? '').trim() || NaN);
  return Number.isFinite(n) && n !== 0 ? n : 3114;
}

export async function startIsolatedApi(settings: Settings): Promise<IsolatedProcess> {
  const program = join(serverRoot, 'dist', 'main.js');
  if (!existsSync(program)) throw new Error(`缺少 server/dist/main；请先运行 ${BUILD_COMMAND}`);
  const port = verifyApiPort(settings);
  const api = startProcess('api', program, { ...baseEnv(settings), PORT: String(port) });
  // Ready means more than listening: the API must also report the development environment and the
  // expected database, otherwise the wait runs out.
  await waitReady(
    api,
    async () => {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      const body = (await res.json()) as { environment?: string; database?: string };
      return res.ok && body.environment === 'development' && body.database === DEV_DATABASE;
    },
    '隔离测试 API 启动失败：',
    '等待隔离测试 API 超时：',
  );
  return api;
}

// Every final status ends the wait, needs_attention included: such a task reports its outcome at once.
const TERMINAL = new Set<string>(TERMINAL_BACKGROUND_TASK_STATUSES);

/**
 * Returns the task in whatever final status it reached; judging success is left to the caller. The
 * defaults allow 120 polls with a pause of 2 seconds before each, so about four minutes plus
 * request time.
 */
export async function waitForTask(
  api: string,
  taskId: number,
  headers: Record<string, string>,
  out: (line: string) => void,
  options: { polls?: number; pauseMs?: number } = {},
): Promise<any> {
  const polls = options.polls ?? 120;
  for (let i = 1; i <= polls; i++) {
    await sleep(options.pauseMs ?? 2000);
    const task = await requestJson(`${api}/background-tasks/${taskId}`, { headers });
    if (TERMINAL.has(String(task.status))) return task;
    // Progress is printed on polls 6, 11, 16 and so on, which is roughly every ten seconds with
    // the default pause.
    if (i > 1 && (i - 1) % 5 === 0) out(`dev AI 建品任务 #${taskId}：${task.currentMessage || task.status}`);
  }
  throw new Error(`等待开发 AI 建品任务 #${taskId} 超时`);
}

async function one(
  conn: Connection,
  sql: string,
  values: unknown[] = [],
): Promise<RowDataPacket | undefined> {
  const [rows] = await conn.query<RowDataPacket[]>(sql, values);
  return rows[0];
}

/**
 * The checks run in order and the first failure throws, so a returned result means that all of
 * them passed. The AI-build task is created only after the environment, model, worker and product
 * checks.
 */
export async function verifyDevEnvironment(
  options: { settings?: Settings; out?: (line: string) => void; pollPauseMs?: number } = {},
): Promise<Record<string, unknown>> {
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Comes before the database connection and the child processes, so settings that fail the
  // assertion start nothing.
  const settings = assertDevelopmentEnv(options.settings ?? loadDevelopmentEnv());
  const password = settings.DEV_ADMIN_PASSWORD ?? '';
  if (password.length < 6)
    throw new Error('DEV_ADMIN_PASSWORD 未设置或少于 6 位（开发管理员 dev_admin 的密码）');
  const conn = await mysql.createConnection({
    host: settings.MYSQL_HOST.trim(),
    port: mysqlPortOf(settings),
    user: settings.MYSQL_USER.trim(),
    password: settings.MYSQL_PASSWORD ?? '',
    database: settings.MYSQL_DATABASE,
  });
  // Declared outside the try so that the finally block can see them; each stays undefined if its
  // start failed or was not reached.
  let worker: IsolatedProcess | undefined;
  let apiProcess: IsolatedProcess | undefined;
  try {
    worker = await startIsolatedWorker(settings);
    apiProcess = await startIsolatedApi(settings);
    const api = `http://127.0.0.1:${verifyApiPort(settings)}`;
    // Only scheme, host and port are kept: a base URL ending in /v1 still leads to /health and
    // /ready at the root of the relay.
    const relay = new URL(settings.AI_GATEWAY_BASE_URL.trim()).origin;

    const current = await one(conn, 'SELECT DATABASE() AS db');
    if (current?.db !== DEV_DATABASE) throw new Error('API 验证连接的不是 noon_dev');

    const relayHealth = await requestJson(`${relay}/health`);
    if (relayHealth.environment !== 'development') throw new Error('本地 Relay 未标记为 development');
    await requestJson(`${relay}/ready`);

    const health = await requestJson(`${api}/health`);
    if (health.environment !== 'development') throw new Error('本地 API 未标记为 development');
    if (health.database !== DEV_DATABASE) throw new Error('本地 API 未连接 noon_dev');
    await requestJson(`${api}/health/db`);
    const gateway = await requestJson(`${api}/health/model-gateway`);
    if (gateway.status !== 'ok') throw new Error('API 到本地 Relay 的链路异常');

    const login = await requestJson(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: DEV_ADMIN_USERNAME, password }),
    });
    if (typeof login.accessToken !== 'string' || login.accessToken === '') {
      throw new Error('开发账号登录未返回 accessToken');
    }
    const headers = { Authorization: `Bearer ${login.accessToken}` };
    const userId = Number(login.user?.id);

    const models = await requestJson(`${api}/background-tasks/ai-build/models`, { headers });
    // An answer whose items is not a list is read as empty, so it ends in the missing-model error
    // below.
    const model = (Array.isArray(models.items) ? models.items : []).find(
      (m: any) => m?.model === VERIFY_MODEL,
    );
    if (!model) throw new Error('开发业务没有 deepseek-v4-flash');
    // The conversion accepts the price as a number or as decimal text: 0.1 and '0.10' both pass.
    if (Number(model.unitPriceCny) !== 0.1) throw new Error('开发业务 deepseek-v4-flash 单价不是 0.10 元');

    await requestJson(`${api}/compute-center/account`, { headers });
    await requestJson(`${api}/compute-center/ledger?page=1&pageSize=20`, { headers });

    // The database computes the heartbeat age. A row can still say online after its worker stopped
    // updating it, so the age is checked too: 60 seconds passes, 61 fails.
    const registered = await one(
      conn,
      `SELECT executor_id, TIMESTAMPDIFF(SECOND, last_seen_at, NOW(3)) AS age FROM background_task_executors
        WHERE executor_kind = 'server' AND status = 'online' AND executor_id = ? ORDER BY last_seen_at DESC LIMIT 1`,
      [VERIFY_WORKER_ID],
    );
    if (!registered) throw new Error('隔离测试 Worker 未成功注册');
    if (Number(registered.age) > 60) throw new Error('dev Worker 心跳已过期');
    const capacity = await one(
      conn,
      `SELECT capacity_slots FROM background_task_executor_queue_capacities
        WHERE executor_id = ? AND queue_key = ? AND execution_scope = 'development'`,
      [VERIFY_WORKER_ID, PRODUCT_AI_BUILD],
    );
    if (!capacity || Number(capacity.capacity_slots) <= 0)
      throw new Error('dev Worker 未上报 development 队列容量');

    // Counts unfinished AI-build tasks of all users. It has to run before the task below is
    // created, which would otherwise be counted itself.
    const active = await one(
      conn,
      `SELECT COUNT(*) AS n FROM background_tasks WHERE task_type = ? AND status IN ('queued', 'running', 'cancelling')`,
      [PRODUCT_AI_BUILD],
    );
    if (Number(active?.n) > 0) throw new Error('开发库仍有执行中的 AI 建品任务');

    const product = await one(
      conn,
      `SELECT p.id, p.catalog_id FROM products_v2 p JOIN users u ON u.id = p.user_id
        WHERE u.username = ? AND p.platform = 'amazon' AND p.external_product_id = 'DEVAI001' ORDER BY p.id LIMIT 1`,
      [DEV_ADMIN_USERNAME],
    );
    // The hint drops the recreate option from the provision command, so following it does not ask
    // for a recreation.
    if (!product)
      throw new Error(`缺少 DEV-AI-001；请先运行 ${PROVISION_COMMAND.replace(' -- --recreate', '')}`);

    const created = await requestJson(`${api}/background-tasks/ai-build`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        catalogId: Number(product.catalog_id),
        productIds: [Number(product.id)],
        model: VERIFY_MODEL,
        rules: VERIFY_RULES,
      }),
    });
    const taskId = Number(created.id);
    // Written as a negated comparison so that NaN, from a missing or unreadable id, is refused as
    // well.
    if (!(taskId > 0)) throw new Error('创建开发 AI 建品任务失败');
    out(`dev AI 建品任务 #${taskId} 已创建，等待 Worker 完成`);

    const task = await waitForTask(api, taskId, headers, out, { pauseMs: options.pollPauseMs });
    if (task.status !== 'succeeded') {
      const items = await requestJson(`${api}/background-tasks/${taskId}/items?page=1&pageSize=20`, {
        headers,
      });
      // The most specific reason wins: the error of the first item, then the task's summary, then
      // its current message.
      const reason =
        (Array.isArray(items.items) && items.items[0]?.errorMessage) ||
        task.errorSummary ||
        task.currentMessage ||
        '未知错误';
      throw new Error(`开发 AI 建品任务 #${taskId} ${task.status}：${reason}`);
    }

    // The colon in the pattern keeps task 42 from matching entries of task 421. One product was
    // submitted, so exactly one entry is expected: zero means no charge was recorded, two a double
    // one.
    const ledger = await one(
      conn,
      `SELECT COUNT(*) AS n FROM compute_ledger WHERE user_id = ? AND biz_code = ? AND model_code = ? AND biz_ref LIKE ?`,
      [userId, PRODUCT_AI_BUILD, VERIFY_MODEL, `${taskId}:%`],
    );
    if (Number(ledger?.n) !== 1) throw new Error('成功任务没有生成唯一算力流水');
    const risk = await one(
      conn,
      'SELECT shipping_risk_analysis_json AS j FROM product_v2_extensions WHERE product_id = ?',
      [Number(product.id)],
    );
    let categories = 0;
    try {
      // The JSON column can arrive as text or already parsed, depending on the database, and both
      // are accepted.
      const parsed = typeof risk?.j === 'string' ? JSON.parse(risk.j) : risk?.j;
      categories = Array.isArray(parsed?.categories) ? parsed.categories.length : 0;
    } catch {
      // Unreadable JSON counts as no categories, so it fails with the same message as an
      // incomplete result.
      categories = 0;
    }
    if (categories !== 9) throw new Error('禁限运风控没有返回完整 9 类结果');

    const result = {
      verified: true,
      environment: 'development',
      database: DEV_DATABASE,
      relay,
      worker: String(registered.executor_id),
      taskId,
      model: VERIFY_MODEL,
      riskCategories: 9,
    };
    out(JSON.stringify(result));
    return result;
  } finally {
    // Runs after success and failure alike. The API is stopped before the worker, the reverse of
    // the start order, and the connection is closed last.
    await stopIsolatedProcess(apiProcess);
    await stopIsolatedProcess(worker);
    await conn.end();
  }
}

// Importing this module for its constants or helpers does not start a verification.
if (require.main === module) runCommand(async () => void (await verifyDevEnvironment()));
