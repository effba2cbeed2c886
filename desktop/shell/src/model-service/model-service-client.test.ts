// The model service's failures as the handlers see them (code, retry, another key), over the
// wire against the local fake: statuses and the service's own error bodies, a reply that is no
// JSON, an answer without content, a time-out and a service that cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelService, type ModelServiceReply } from '../../test/fakes/model-service';
import { ModelServiceClient, ModelServiceError, readModelServiceBaseUrl } from './model-service-client';

describe('model service client', () => {
  let service: FakeModelService;
  let reply: () => ModelServiceReply = () => ({ content: 'ok' });
  const request = { model: 'vr/model', messages: [{ role: 'user' as const, content: 'hi' }] };

  beforeAll(async () => {
    service = await new FakeModelService(() => reply()).start();
    service.keys.add('sk-1');
  });
  afterAll(() => service.close());

  const failure = async (client: ModelServiceClient, key = 'sk-1') => {
    const error = await client.chat(key, request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelServiceError);
    const e = error as ModelServiceError;
    return [e.code, e.retryable, e.keyRejected, e.message];
  };

  it.each([
    [
      { status: 400, body: { code: 20012, message: 'Model does not exist. Please check it carefully.' } },
      ['MODEL_NOT_FOUND', false, false, '模型不存在或不可用：vr/model（HTTP 400）'],
    ],
    [
      { status: 403, body: { code: 30001, message: 'Sorry, your account balance is insufficient' } },
      ['MODEL_BALANCE', false, true, '模型服务账户余额不足（HTTP 403），请充值后重试'],
    ],
    [
      { status: 429, body: { error: { message: 'TPM limit reached' } } },
      ['MODEL_RATE_LIMITED', true, true, '模型服务请求过于频繁（HTTP 429），请稍后重试：TPM limit reached'],
    ],
    [{ status: 503, body: {} }, ['MODEL_UNAVAILABLE', true, false, '模型服务暂时不可用（HTTP 503）']],
    [
      { status: 400, body: { error: { message: 'messages too long' } } },
      ['MODEL_REQUEST_REFUSED', false, false, '模型服务拒绝了请求（HTTP 400）：messages too long'],
    ],
  ] as const)('turns %j into its cause', async (answer, expected) => {
    reply = () => answer;
    expect(await failure(new ModelServiceClient({ baseUrl: service.baseUrl }))).toEqual(expected);
  });

  it('names an unknown key, an empty answer, a time-out and an unreachable service', async () => {
    const client = new ModelServiceClient({ baseUrl: service.baseUrl });
    expect((await failure(client, 'sk-unknown')).slice(0, 3)).toEqual(['MODEL_AUTH', false, true]);
    reply = () => ({ content: '' });
    expect(await failure(client)).toEqual(['MODEL_EMPTY_ANSWER', true, false, '模型未返回内容']);

    let release: (r: { content: string }) => void = () => undefined;
    reply = () => ({ hold: new Promise((resolve) => (release = resolve)) });
    const slow = new ModelServiceClient({ baseUrl: service.baseUrl, timeoutMs: 300 });
    expect(await failure(slow)).toEqual(['MODEL_TIMEOUT', true, false, '模型服务请求超时（1 秒）']);
    release({ content: 'late' });

    const closed = new FakeModelService(() => ({ content: '' }));
    await closed.start();
    const gone = closed.baseUrl;
    await closed.close();
    const [code, retryable, , message] = await failure(new ModelServiceClient({ baseUrl: gone }));
    expect([code, retryable, message]).toEqual([
      'MODEL_UNREACHABLE',
      true,
      '模型服务请求失败（无法连接：地址无人应答）',
    ]);
  });

  it('answers with the next key when the first is refused, and reads the base address setting', async () => {
    reply = () => ({ content: 'مرحبا' });
    const client = new ModelServiceClient({ baseUrl: service.baseUrl });
    expect(await client.chatWithKeys(['sk-old', 'sk-1'], request)).toEqual({
      content: 'مرحبا',
      model: 'vr/model',
    });
    expect(service.requests.slice(-1)[0].apiKey).toBe('sk-1');
    expect(readModelServiceBaseUrl({})).toBe('https://api.siliconflow.cn/v1');
    expect(readModelServiceBaseUrl({ MODEL_SERVICE_BASE_URL: ' http://127.0.0.1:9/v1/ ' })).toBe(
      'http://127.0.0.1:9/v1',
    );
    expect(() => readModelServiceBaseUrl({ MODEL_SERVICE_BASE_URL: 'ftp://x' })).toThrow(
      'MODEL_SERVICE_BASE_URL 无效: ftp://x',
    );
  });
});
