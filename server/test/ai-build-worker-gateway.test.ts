// A real worker process waiting for its model gateway: it says once why it claims nothing (the
// first check included) and once when the gateway answers again, never a secret, and a gateway
// that never answers or stalls in its body holds the claim loop no longer than the check's time-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aiBuildWorkerEnv, createServerAiTask, startAppWithGateway } from './ai-build-helpers';
import type { FakeModelGateway } from './fakes/model-gateway';
import {
  closedPort,
  killWorkers,
  startWorkerProcess,
  waitFor,
  type WorkerProcess,
} from './fakes/worker-processes';
import type { TestApp } from './harness';

let t: TestApp;
let gw: FakeModelGateway;
const workers: WorkerProcess[] = [];

async function startWorker(executorId: string, extra: Record<string, string> = {}): Promise<WorkerProcess> {
  const w = await startWorkerProcess({
    executorId,
    env: aiBuildWorkerEnv(t, gw, { NO_COLOR: '1', ...extra }),
  });
  workers.push(w);
  return w;
}

/** The worker's log lines about its gateway, in order. */
function gatewayLines(w: WorkerProcess): string[] {
  return w
    .output()
    .split('\n')
    .filter((line) => /模型网关(不可用|已恢复)/.test(line));
}

const SECRETS = ['vendor-secret-value', 'client-secret-value', 'gw-password', 'query-secret'];

beforeAll(async () => {
  ({ gw, t } = await startAppWithGateway({ AI_BUILD_MODEL: 'deepseek-v4-flash' }));
});

afterAll(async () => {
  await killWorkers(workers);
  await t?.close();
  await gw?.close();
});

describe('the worker waiting for its model gateway', () => {
  it.each([
    ['not configured', '', 'not_configured：未设置 AI_GATEWAY_CLIENT_API_KEY'],
    ['refusing connections', 'client-secret-value', 'unavailable：地址无人应答'],
  ])(
    'unhealthy from the start (%s) says why once, without a secret',
    async (name, clientKey, said) => {
      const port = await closedPort();
      const w = await startWorker(`test:gateway-${name.split(' ')[0]}`, {
        AI_GATEWAY_CLIENT_API_KEY: clientKey,
        AI_GATEWAY_API_KEY: 'vendor-secret-value',
        AI_GATEWAY_BASE_URL: clientKey
          ? `http://127.0.0.1:${port}/v1`
          : `http://gw-user:gw-password@127.0.0.1:${port}/v1?sig=query-secret`,
      });
      await waitFor(() => gatewayLines(w).length > 0, 60_000, 'the gateway line');
      const [line] = gatewayLines(w);
      expect(line).toContain('[BackgroundTaskWorkerService]');
      expect(line).toContain(`模型网关不可用（${said}，http://127.0.0.1:${port}/v1），暂停领取 AI 建品明细`);
      const health = await w.health();
      expect([health.status, health.body.modelGatewayHealthy]).toEqual([503, false]);
      for (const secret of SECRETS) expect(w.output()).not.toContain(secret);
      w.child.kill('SIGTERM');
      expect((await w.exited).code).toBe(0);
      expect(gatewayLines(w)).toHaveLength(1);
    },
    90_000,
  );

  // A forged line as the framework's logger writes its own, to be kept from starting a line.
  const FORGED = '[Nest] 1  - 01/01/2027 WARN [Forged] 伪造的一行';
  it.each<[string, string, Record<string, string>, () => string]>([
    [
      'a model name with terminal controls and a forged line',
      'controls',
      { AI_BUILD_MODEL: `m\u001b[2J\u001b[31mred\r\n${FORGED}` },
      () => `unavailable：模型服务未提供逻辑模型「m\\x1b[2J\\x1b[31mred\\r\\n${FORGED}」，${gw.baseUrl}`,
    ],
    [
      'a model name with a right-to-left override',
      'override',
      { AI_BUILD_MODEL: 'deepseek\u202ehsalf-4v' },
      () => `unavailable：模型服务未提供逻辑模型「deepseek\\u202ehsalf-4v」，${gw.baseUrl}`,
    ],
    [
      'a gateway address with a user name and password',
      'credentials',
      { AI_GATEWAY_BASE_URL: 'http://gw-user:gw-password@127.0.0.1:9/v1' },
      () => 'unavailable：网关地址 AI_GATEWAY_BASE_URL 含用户名或密码，未发出请求，http://127.0.0.1:9/v1',
    ],
  ])(
    'names %s in one escaped line, without the credentials',
    async (_, id, extra, said) => {
      const w = await startWorker(`test:gateway-text-${id}`, extra);
      await waitFor(() => gatewayLines(w).length > 0, 60_000, 'the gateway line');
      expect(gatewayLines(w)[0]).toContain(`模型网关不可用（${said()}），暂停领取 AI 建品明细`);
      const output = w.output();
      // eslint-disable-next-line no-control-regex
      expect(output).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
      expect(output.split('\n').filter((line) => line.startsWith('[Nest] 1  -'))).toEqual([]);
      for (const secret of ['gw-user', 'gw-password']) expect(output).not.toContain(secret);
      w.child.kill('SIGTERM');
      expect((await w.exited).code).toBe(0);
    },
    90_000,
  );

  it('comes back from a check that never answers or stalls in its body, and logs each change once', async () => {
    const owner = await t.createUser();
    const taskId = await createServerAiTask(t, owner.id, '等待网关', [{}]);
    const models = () => gw.requestsTo('models').length;
    const itemStatus = async () =>
      (
        await t.pool.query<any[]>('SELECT status FROM background_task_items WHERE task_id = ?', [taskId])
      )[0][0].status;

    // Accepts the connection and never answers: the check times out and the loop asks again.
    gw.defaultModels = { stall: 'headers' };
    const w = await startWorker('test:gateway-stalls');
    await waitFor(() => gatewayLines(w).length === 1, 60_000, 'the line of the unanswered check');
    expect(gatewayLines(w)[0]).toContain('模型网关不可用（unavailable：5000 ms 内无应答，');
    await waitFor(() => models() >= 2, 60_000, 'the poll after the unanswered check');

    // Answers its headers and stalls in the body: the loop comes back all the same.
    gw.defaultModels = { stall: 'body' };
    const beforeBody = models();
    await waitFor(() => models() >= beforeBody + 2, 60_000, 'the poll after a stalled body');
    expect(gatewayLines(w)).toHaveLength(1);
    expect(await itemStatus()).toBe('pending');
    expect(gw.requestsTo('chat')).toHaveLength(0);

    // Answers again: one line, and the waiting item is built.
    gw.defaultModels = null;
    await waitFor(() => gatewayLines(w).length === 2, 60_000, 'the line of the gateway answering again');
    expect(gatewayLines(w)[1]).toContain(`模型网关已恢复（${gw.baseUrl}），继续领取 AI 建品明细`);
    await waitFor(async () => (await itemStatus()) === 'succeeded', 60_000, 'the item built');
    expect(gw.requestsTo('chat')).toHaveLength(1);
    await waitFor(async () => (await w.health()).status === 200, 60_000, 'the worker ready');

    // Down again: a third line, then none per poll.
    gw.defaultModels = { status: 502, json: { error: { message: 'bad gateway' } } };
    await waitFor(() => gatewayLines(w).length === 3, 60_000, 'the line of the gateway failing again');
    expect(gatewayLines(w)[2]).toContain('模型网关不可用（unavailable：HTTP 502，');
    const beforePolls = models();
    await waitFor(() => models() >= beforePolls + 2, 60_000, 'two more polls of the failing gateway');
    expect(gatewayLines(w)).toHaveLength(3);
    expect(w.output()).not.toContain(gw.clientKey);
  }, 180_000);
});
