// The model gateway client against the fake gateway over real HTTP: model list and its cache,
// chat completions with their failures and the health cache, the relay's bounds, the public
// health route, and a catalog served from the ai_relay_* tables.
import 'reflect-metadata';
import { Body, Controller, Headers, Module, Post, UseFilters } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpApp } from '../src/app-setup';
import type { JwtUser } from '../src/auth/auth.records';
import { UserLevel } from '@noon/api-contract';
import { ModelGatewayErrorFilter } from '../src/background-tasks/model-gateway/model-gateway-error.filter';
import { ModelGatewayHealthController } from '../src/background-tasks/model-gateway/model-gateway-health.controller';
import {
  MODEL_GATEWAY_TIMEOUTS,
  ModelGatewayProxyService,
} from '../src/background-tasks/model-gateway/model-gateway-proxy.service';
import { chatAnswer, startFakeModelGateway, type FakeModelGateway } from './fakes/model-gateway';
import { closedPort } from './fakes/worker-processes';
import { createScratchDatabase, HttpClient } from './harness';

// Answers that should arrive get time enough on a busy machine; the time-out cases swap in a gateway
// whose limits fall well inside the fake's delayed answer.
const TIMEOUTS = { chatMs: 10_000, catalogMs: 10_000, healthMs: 10_000 };
const SHORT_TIMEOUTS = { chatMs: 300, catalogMs: 300, healthMs: 300 };
const DELAYED_MS = 1000;
/** The gateway a table row runs against: the short-limit one when the row's answer is delayed or stalls. */
const gatewayFor = (reply: object) =>
  (reply as { delayMs?: number }).delayMs === DELAYED_MS || 'stall' in reply
    ? new ModelGatewayProxyService(SHORT_TIMEOUTS)
    : gateway;
const USER: JwtUser = { userId: 42, username: 'seller', level: UserLevel.Normal, permissions: [] };
const MESSAGES = [{ role: 'user', content: 'hi' }];

let gw: FakeModelGateway;
let gateway: ModelGatewayProxyService;

async function failure(promise: Promise<unknown>): Promise<any> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error) => error,
  );
}

function answerOf(error: any) {
  return { status: error.getStatus?.(), body: error.getResponse?.() };
}

beforeAll(async () => {
  gw = await startFakeModelGateway();
});

afterAll(async () => {
  await gw.close();
});

beforeEach(() => {
  gw.reset();
  process.env.AI_GATEWAY_BASE_URL = gw.baseUrl;
  process.env.AI_GATEWAY_CLIENT_API_KEY = gw.clientKey;
  delete process.env.AI_GATEWAY_API_KEY;
  delete process.env.AI_BUILD_MODEL;
  gateway = new ModelGatewayProxyService(TIMEOUTS);
});

describe('AI-build model list', () => {
  it('reads the business catalog with the client key and caches it unless forced', async () => {
    const first = await gateway.listAiBuildModels();
    expect(first.map((o) => [o.model, o.unitPriceCny, o.supportsImageInput])).toEqual([
      ['deepseek-v4-flash', 0.1, false],
      ['gpt-5.6-sol', 0.15, true],
    ]);
    const [request] = gw.requestsTo('catalog');
    expect(request.path).toBe('/v1/businesses/product_ai_build/models');
    expect(request.headers.authorization).toBe(`Bearer ${gw.clientKey}`);
    await gateway.listAiBuildModels();
    expect(gw.requestsTo('catalog')).toHaveLength(1);
    await gateway.listAiBuildModels(true);
    expect(gw.requestsTo('catalog')).toHaveLength(2);
  });

  it('empties the cache on a failed read, so the next read asks again', async () => {
    await gateway.listAiBuildModels();
    gw.script('catalog', { status: 500, json: { error: { message: 'down' } } });
    expect(answerOf(await failure(gateway.listAiBuildModels(true)))).toEqual({
      status: 500,
      body: { message: '模型网关模型列表请求失败 HTTP 500', code: 'gateway_models_failed' },
    });
    await gateway.listAiBuildModels();
    expect(gw.requestsTo('catalog')).toHaveLength(3);
  });

  it.each([
    [
      'no usable model',
      { json: { data: [{ id: 'x', priceMicros: '0' }] } },
      503,
      '模型网关尚未配置可用的 AI 建品模型和单价',
    ],
    ['malformed JSON', { body: '{"data": [' }, 503, '模型网关尚未配置可用的 AI 建品模型和单价'],
    [
      'a time-out',
      { delayMs: DELAYED_MS, json: { data: [] } },
      504,
      { message: '模型网关模型列表请求超时', code: 'gateway_timeout', cause: 'timeout' },
    ],
    [
      'a body that never ends',
      { stall: 'body' as const },
      504,
      { message: '模型网关模型列表请求超时', code: 'gateway_timeout', cause: 'timeout' },
    ],
    [
      'a dropped connection',
      { destroy: true },
      502,
      { message: '无法读取模型网关配置：无法连接模型网关（连接中断）', code: 'gateway_unreachable', cause: 'dropped' },
    ],
  ])('fails on %s', async (_name, reply, status, expected) => {
    gw.script('catalog', reply);
    const answer = answerOf(await failure(gatewayFor(reply).listAiBuildModels()));
    expect(answer.status).toBe(status);
    if (typeof expected === 'string') expect(answer.body.message).toBe(expected);
    else expect(answer.body).toEqual(expected);
  });

  it('fails with 503 without a client key, asks nothing, and keeps the cache', async () => {
    await gateway.listAiBuildModels();
    process.env.AI_GATEWAY_CLIENT_API_KEY = '  ';
    process.env.AI_GATEWAY_API_KEY = 'vendor-secret';
    expect(answerOf(await failure(gateway.listAiBuildModels(true)))).toMatchObject({
      status: 503,
      body: { message: 'LH 模型网关 API Key 尚未配置' },
    });
    expect(await gateway.listAiBuildModels()).toHaveLength(2);
    expect(gw.requests.every((r) => r.headers.authorization !== 'Bearer vendor-secret')).toBe(true);
    expect(gw.requestsTo('catalog')).toHaveLength(1);
  });

  it('reaches a base without /v1 and an unreachable gateway', async () => {
    process.env.AI_GATEWAY_BASE_URL = `${gw.origin}/`;
    expect(await gateway.listAiBuildModels()).toHaveLength(2);
    process.env.AI_GATEWAY_BASE_URL = `http://127.0.0.1:${await closedPort()}`;
    const answer = answerOf(await failure(gateway.listAiBuildModels(true)));
    expect(answer).toEqual({
      status: 502,
      body: { message: '无法读取模型网关配置：无法连接模型网关（地址无人应答）', code: 'gateway_unreachable', cause: 'noAnswer' },
    });
    // An address with a user name and password is not asked, and the message says why.
    const before = gw.requests.length;
    process.env.AI_GATEWAY_BASE_URL = gw.baseUrl.replace('http://', 'http://gw-user:gw-password@');
    const refused = answerOf(await failure(gateway.listAiBuildModels(true)));
    expect(refused.body.message).toBe(
      '无法读取模型网关配置：无法连接模型网关（网关地址 AI_GATEWAY_BASE_URL 含用户名或密码，未发出请求）',
    );
    expect(gw.requests).toHaveLength(before);
  });
});

describe('chat completions', () => {
  it('sends the body, the user id and the trimmed idempotency key, and returns the answer whole', async () => {
    gw.defaultChat = { json: chatAnswer('{"ok":true}', 'gpt-5.6-sol') };
    const answer = await gateway.chatCompletionForUserId(42, '  ai-build:1:2:attempt:1 ', {
      model: ' gpt-5.6-sol ',
      messages: MESSAGES,
      temperature: 0.1,
      response_format: { type: 'json_object' },
      stream: 'true',
      user: 'someone-else',
    });
    expect(answer).toMatchObject({
      model: 'gpt-5.6-sol',
      choices: [{ message: { content: '{"ok":true}' } }],
    });
    const [request] = gw.requestsTo('chat');
    expect(request.headers['idempotency-key']).toBe('ai-build:1:2:attempt:1');
    expect(request.headers.authorization).toBe(`Bearer ${gw.clientKey}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json).toEqual({
      model: 'gpt-5.6-sol',
      messages: MESSAGES,
      temperature: 0.1,
      response_format: { type: 'json_object' },
      stream: false,
      user_id: 'lh-erp-42',
    });
  });

  it('sends no idempotency key for a blank one', async () => {
    await gateway.chatCompletionForUserId(1, '   ', { model: 'deepseek-v4-flash', messages: MESSAGES });
    expect(gw.requestsTo('chat')[0].headers).not.toHaveProperty('idempotency-key');
  });

  it.each([
    ['no model', { model: ' ', messages: MESSAGES }, '模型网关请求缺少模型'],
    ['no messages', { model: 'deepseek-v4-flash', messages: [] }, '模型网关请求缺少消息'],
    [
      'streaming',
      { model: 'deepseek-v4-flash', messages: MESSAGES, stream: true },
      'AI 建品不支持流式模型请求',
    ],
    [
      'a model outside the catalog',
      { model: 'other', messages: MESSAGES },
      '模型网关未配置可用于 AI 建品的模型 other',
    ],
  ])('refuses %s with 400 before any chat request', async (_name, body, message) => {
    const answer = answerOf(await failure(gateway.chatCompletionForUserId(1, 'k', body)));
    expect(answer).toMatchObject({ status: 400, body: { message } });
    expect(gw.requestsTo('chat')).toHaveLength(0);
  });

  it.each([
    ['an empty body', { body: '' }, {}],
    ['a non-JSON body', { body: 'x'.repeat(2500) }, { raw: 'x'.repeat(2000) }],
  ])('reads %s leniently', async (_name, reply, expected) => {
    gw.script('chat', reply);
    expect(
      await gateway.chatCompletionForUserId(1, null, { model: 'deepseek-v4-flash', messages: MESSAGES }),
    ).toEqual(expected);
  });

  it.each([
    [
      'a message without code',
      { status: 429, json: { error: { message: ' 请求过于频繁 ' } } },
      429,
      { message: '请求过于频繁', code: 'relay_error' },
    ],
    [
      'a message and a code',
      { status: 402, json: { error: { message: '额度用尽', code: ' quota ' } } },
      402,
      { message: '额度用尽', code: 'quota' },
    ],
    [
      'no error record',
      { status: 418, body: 'teapot' },
      418,
      { message: '模型网关请求失败 HTTP 418', code: 'relay_error' },
    ],
    [
      'a time-out',
      { delayMs: DELAYED_MS, json: {} },
      504,
      { message: '模型网关请求超时', code: 'gateway_timeout', cause: 'timeout' },
    ],
  ])('fails on %s under the gateway status', async (_name, reply, status, body) => {
    gw.script('chat', reply);
    const error = await failure(
      gatewayFor(reply).chatCompletionForUserId(1, 'k', { model: 'deepseek-v4-flash', messages: MESSAGES }),
    );
    expect(answerOf(error)).toEqual({ status, body });
  });

  it('fails with 502 on a dropped connection', async () => {
    gw.script('chat', { destroy: true });
    const answer = answerOf(
      await failure(
        gateway.chatCompletionForUserId(1, 'k', { model: 'deepseek-v4-flash', messages: MESSAGES }),
      ),
    );
    expect(answer).toEqual({
      status: 502,
      body: { message: '无法连接模型网关：连接中断', code: 'gateway_unreachable', cause: 'dropped' },
    });
  });

  it.each([
    [503, true],
    [429, true],
    [400, false],
  ])('after a gateway %s the health is probed again at once: %s', async (status, probes) => {
    expect((await gateway.health()).status).toBe('ok');
    gw.script('chat', { status, json: { error: { message: 'x' } } });
    await failure(
      gateway.chatCompletionForUserId(1, 'k', { model: 'deepseek-v4-flash', messages: MESSAGES }),
    );
    await gateway.health();
    expect(gw.requestsTo('models')).toHaveLength(probes ? 2 : 1);
  });

  it('gives a caller who cancels its own reason and leaves the health cache alone', async () => {
    await gateway.health();
    gw.script('chat', { delayMs: 5000, json: {} });
    const controller = new AbortController();
    const reason = new Error('lease lost');
    const call = failure(
      gateway.chatCompletionForUserId(
        1,
        'cancelled',
        { model: 'deepseek-v4-flash', messages: MESSAGES },
        { signal: controller.signal },
      ),
    );
    // Cancelled while the gateway holds its answer: once the request has reached it (so that it is
    // recorded here, not in a later test's records).
    const arrived = () => gw.requestsTo('chat').some((r) => r.headers['idempotency-key'] === 'cancelled');
    await expect.poll(arrived, { interval: 5 }).toBe(true);
    controller.abort(reason);
    const error = await call;
    expect(error).toBe(reason);
    const cancelled = new AbortController();
    cancelled.abort('not an error');
    const second = await failure(
      gateway.chatCompletionForUserId(
        1,
        'k',
        { model: 'deepseek-v4-flash', messages: MESSAGES },
        { signal: cancelled.signal },
      ),
    );
    expect(second.message).toBe('模型网关请求已取消');
    await gateway.health();
    expect(gw.requestsTo('models')).toHaveLength(1);
  });

  it('relays for a signed-in user in the user key space with only the chat fields', async () => {
    await gateway.chatCompletion(USER, 'ai-build:9:9:attempt:1', {
      model: 'deepseek-v4-flash',
      messages: MESSAGES,
      max_tokens: 100,
      n: 50,
      user_id: 'lh-erp-1',
      tools: [{ type: 'function' }],
    });
    const [request] = gw.requestsTo('chat');
    expect(request.headers['idempotency-key']).toBe('relay:user:42:ai-build:9:9:attempt:1');
    expect(request.json).toEqual({
      model: 'deepseek-v4-flash',
      messages: MESSAGES,
      max_tokens: 100,
      stream: false,
      user_id: 'lh-erp-42',
    });
  });
});

describe('health', () => {
  it('is ok when the model list shows the model, and cached', async () => {
    const record = await gateway.health();
    expect(record).toEqual({
      status: 'ok',
      service: 'lh-model-gateway',
      provider: 'lh-relay',
      model: 'deepseek-v4-flash',
      upstreamModel: 'deepseek-v4-flash',
      checkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(gw.requestsTo('models')[0].path).toBe('/v1/models');
    expect(await gateway.health()).toBe(record);
    expect(gw.requestsTo('models')).toHaveLength(1);
  });

  it.each([
    [
      'a missing model',
      () => void (gw.modelIds = ['deepseek-v4-flash']),
      '模型服务未提供逻辑模型 gpt-5.6-sol',
      '模型服务未提供逻辑模型「gpt-5.6-sol」',
    ],
    [
      'an error status',
      () => gw.script('models', { status: 502, json: {} }),
      '模型服务健康检查返回 HTTP 502',
      'HTTP 502',
    ],
    [
      'malformed JSON',
      () => gw.script('models', { body: 'oops' }),
      '模型服务未提供逻辑模型 gpt-5.6-sol',
      '模型服务未提供逻辑模型「gpt-5.6-sol」',
    ],
    [
      'a time-out',
      () => {
        gw.script('models', { delayMs: DELAYED_MS, json: {} });
        gateway = new ModelGatewayProxyService(SHORT_TIMEOUTS);
      },
      '模型服务请求超时',
      '300 ms 内无应答',
    ],
    // The time-out covers the whole exchange: a gateway that never answers, or stalls in its body.
    ...(['headers', 'body'] as const).map((stall) => [
      `an answer stalled before its ${stall}`,
      () => {
        gw.script('models', { stall });
        gateway = new ModelGatewayProxyService(SHORT_TIMEOUTS);
      },
      '模型服务请求超时',
      '300 ms 内无应答',
    ]),
    ['a dropped connection', () => gw.script('models', { destroy: true }), '模型服务连接失败', '连接中断'],
  ] as Array<[string, () => void, string, string]>)(
    'is unavailable on %s, and names the cause for the log',
    async (_name, arrange, message, cause) => {
      process.env.AI_BUILD_MODEL = 'gpt-5.6-sol';
      arrange();
      const check = await gateway.healthCheck();
      expect(check.health).toMatchObject({ status: 'unavailable', model: 'gpt-5.6-sol', message });
      expect(check.cause).toBe(cause);
      expect(await gateway.health()).toBe(check.health);
    },
  );

  it('is not configured without a client key and asks nothing', async () => {
    process.env.AI_GATEWAY_CLIENT_API_KEY = '';
    process.env.AI_GATEWAY_API_KEY = 'vendor-secret';
    const check = await gateway.healthCheck();
    expect(check.health).toMatchObject({
      status: 'not_configured',
      message: '模型服务 API Key 尚未配置',
    });
    expect(check.cause).toBe('未设置 AI_GATEWAY_CLIENT_API_KEY');
    expect(gw.requests).toHaveLength(0);
  });

  it('names the address without credentials, query or fragment', async () => {
    process.env.AI_GATEWAY_BASE_URL = `http://127.0.0.1:${await closedPort()}/v1?token=query-secret#frag`;
    const closed = await gateway.healthCheck();
    expect(closed.cause).toBe('地址无人应答');
    expect(closed.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    process.env.AI_GATEWAY_CLIENT_API_KEY = '';
    process.env.AI_GATEWAY_BASE_URL = 'https://gw-user:gw-password@gw.example.com/api/v1?sig=query-secret';
    expect((await new ModelGatewayProxyService(TIMEOUTS).healthCheck()).address).toBe(
      'https://gw.example.com/api/v1',
    );
  });

  it('asks again when an unhealthy record has had its time, even after the wall clock stepped back', async () => {
    gw.script('models', { status: 502, json: {} });
    expect((await gateway.health()).status).toBe('unavailable');
    const wallClock = Date.now.bind(Date);
    const stepped = vi.spyOn(Date, 'now').mockImplementation(() => wallClock() - 3_600_000);
    try {
      await expect
        .poll(async () => (await gateway.health()).status, { timeout: 20_000, interval: 100 })
        .toBe('ok');
    } finally {
      stepped.mockRestore();
    }
    expect(gw.requestsTo('models')).toHaveLength(2);
  });
});

@Controller('relay-probe')
class RelayProbeController {
  constructor(private readonly gateway: ModelGatewayProxyService) {}

  // Stands for the engine's relay route: same call, same error filter.
  @Post('chat/completions')
  @UseFilters(ModelGatewayErrorFilter)
  relay(@Headers('idempotency-key') key: string | undefined, @Body() body: unknown) {
    return this.gateway.chatCompletion(USER, key, body);
  }
}

@Module({
  controllers: [ModelGatewayHealthController, RelayProbeController],
  providers: [ModelGatewayProxyService, { provide: MODEL_GATEWAY_TIMEOUTS, useValue: TIMEOUTS }],
})
class GatewayTestModule {}

describe('routes', () => {
  let app: Awaited<ReturnType<typeof createHttpApp>>;
  let http: HttpClient;

  beforeAll(async () => {
    app = await createHttpApp(GatewayTestModule);
    await app.listen(0, '127.0.0.1');
    http = new HttpClient(`http://127.0.0.1:${(app.getHttpServer().address() as { port: number }).port}`);
  });

  afterAll(async () => {
    await app.close();
  });

  it('answers the health without a token, 200 even when the gateway is down', async () => {
    process.env.AI_GATEWAY_BASE_URL = `http://127.0.0.1:${await closedPort()}/v1`;
    const down = await http.get('/health/model-gateway');
    expect(down.status).toBe(200);
    expect(down.body).toMatchObject({
      status: 'unavailable',
      service: 'lh-model-gateway',
      message: '模型服务连接失败',
    });
  });

  it('answers gateway failures with exactly message and code, others with the usual body', async () => {
    gw.script('chat', { status: 429, json: { error: { message: '请求过于频繁', code: 'rate_limited' } } });
    const limited = await http.post('/relay-probe/chat/completions', {
      model: 'deepseek-v4-flash',
      messages: MESSAGES,
    });
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ message: '请求过于频繁', code: 'rate_limited' });
    const refused = await http.post('/relay-probe/chat/completions', {
      model: 'deepseek-v4-flash',
      messages: [],
    });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ statusCode: 400, message: '模型网关请求缺少消息', error: 'Bad Request' });
    const ok = await http.post(
      '/relay-probe/chat/completions',
      { model: 'deepseek-v4-flash', messages: MESSAGES },
      { headers: { 'Idempotency-Key': 'mine' } },
    );
    expect(ok.status).toBe(201);
    expect(gw.requestsTo('chat').at(-1)!.headers['idempotency-key']).toBe('relay:user:42:mine');
  });
});

describe('catalog from the relay tables', () => {
  let db: Awaited<ReturnType<typeof createScratchDatabase>>;

  beforeAll(async () => {
    db = await createScratchDatabase({ migrate: false });
    // The relay keeps these tables itself; only the columns the server relies on are made here.
    await db.pool.query(
      `CREATE TABLE ai_relay_upstreams (id BIGINT PRIMARY KEY AUTO_INCREMENT, code VARCHAR(64) NOT NULL)`,
    );
    await db.pool.query(
      `CREATE TABLE ai_relay_models (model_code VARCHAR(128) PRIMARY KEY, enabled TINYINT NOT NULL DEFAULT 1)`,
    );
    await db.pool.query(
      `CREATE TABLE ai_relay_biz (biz_code VARCHAR(64) PRIMARY KEY, display_name VARCHAR(128) NOT NULL,
         billing_unit VARCHAR(32) NOT NULL, unit_label VARCHAR(32) NOT NULL, enabled TINYINT NOT NULL DEFAULT 1)`,
    );
    await db.pool.query(
      `CREATE TABLE ai_relay_biz_model_prices (biz_code VARCHAR(64) NOT NULL, model_code VARCHAR(128) NOT NULL,
         price_micros BIGINT NOT NULL, PRIMARY KEY (biz_code, model_code))`,
    );
    await db.pool.query(`INSERT INTO ai_relay_biz VALUES ('product_ai_build', 'AI 建品', 'item', '条', 1)`);
    await db.pool.query(
      `INSERT INTO ai_relay_models VALUES ('deepseek-v4-flash', 1), ('gpt-5.6-sol', 1), ('retired', 0)`,
    );
    await db.pool.query(
      `INSERT INTO ai_relay_biz_model_prices VALUES
         ('product_ai_build', 'gpt-5.6-sol', 150000), ('product_ai_build', 'deepseek-v4-flash', 120000),
         ('product_ai_build', 'retired', 10000)`,
    );
  });

  afterAll(async () => {
    await db.drop();
  });

  afterEach(() => gw.reset());

  it('prices the AI-build models from the enabled rows', async () => {
    gw.useDatabaseCatalog(db.pool);
    expect(await gateway.listAiBuildModels(true)).toEqual([
      {
        model: 'deepseek-v4-flash',
        displayName: 'deepseek-v4-flash',
        unitPriceCny: 0.12,
        supportsImageInput: false,
      },
      { model: 'gpt-5.6-sol', displayName: 'gpt-5.6-sol', unitPriceCny: 0.15, supportsImageInput: true },
    ]);
    await db.pool.query(
      `UPDATE ai_relay_biz_model_prices SET price_micros = 90000 WHERE model_code = 'gpt-5.6-sol'`,
    );
    expect((await gateway.listAiBuildModels(true)).map((o) => o.unitPriceCny)).toEqual([0.12, 0.09]);
  });
});
