// The host's client of the model service the user's translation settings name: an outside
// platform that speaks the OpenAI-compatible chat-completions protocol and knows the user by the
// API keys kept in the user's settings. The base address is the MODEL_SERVICE_BASE_URL setting
// (default the service's public address); a local fake stands in for it in the tests.
//
//   POST <base>/chat/completions   "Authorization: Bearer <api key>", JSON body
//        { model, messages: [{ role, content }], temperature?, max_tokens?, response_format?, stream: false }
//     2xx → { model, choices: [{ message: { role: "assistant", content } }] }
//     else → { error: { message, code? } } or { code, message } (the service's own form)
import { readChatAnswer, type ChatMessage } from '@noon/product-enrichment';
import { addressWithoutQuery, failureCauseWords } from '../general/browser-failure';
import { failureCauseText } from '@noon/api-contract';
import { hostFetch } from '../general/request-failure';

export const MODEL_SERVICE_CHAT_PATH = '/chat/completions';
export const DEFAULT_MODEL_SERVICE_BASE_URL = 'https://api.siliconflow.cn/v1';
const DEFAULT_TIMEOUT_MS = 120_000;

export interface ModelChatRequest {
  model: string;
  messages: ChatMessage[];
  temperature?: number;
  max_tokens?: number;
  response_format?: { type: 'json_object' };
}

/**
 * A failed call, its message in Chinese naming the cause. `retryable` says whether the same call
 * may succeed later (time-out, network, rate limit, the service's own failure); `keyRejected`
 * that another of the user's keys may do better.
 */
export class ModelServiceError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly retryable: boolean,
    readonly status?: number,
    readonly keyRejected = false,
  ) {
    super(message);
    this.name = 'ModelServiceError';
  }
}

/**
 * The base address of MODEL_SERVICE_BASE_URL (http or https, no trailing "/"), else the default. A
 * refused one is named without its query, fragment or login: they may hold its key.
 */
export function readModelServiceBaseUrl(env: NodeJS.ProcessEnv): string {
  const raw = env.MODEL_SERVICE_BASE_URL?.trim();
  if (!raw) return DEFAULT_MODEL_SERVICE_BASE_URL;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`MODEL_SERVICE_BASE_URL 无效: ${addressWithoutQuery(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`MODEL_SERVICE_BASE_URL 无效: ${addressWithoutQuery(raw)}`);
  return raw.replace(/\/+$/, '');
}

/** The service's own words: its error message, else a reply that is no JSON as it came. */
function serviceMessage(body: unknown, raw: string): string {
  if (typeof body !== 'object' || body === null) return body === undefined ? raw.trim().slice(0, 300) : '';
  const b = body as Record<string, any>;
  const nested = typeof b.error === 'object' && b.error !== null ? b.error.message : b.error;
  const text = [nested, b.message].find((m) => typeof m === 'string' && m.trim() !== '');
  return typeof text === 'string' ? text.trim().slice(0, 300) : '';
}

/** The failure of a reply outside 2xx, by its status and the service's own words. */
export function modelServiceFailure(
  status: number,
  body: unknown,
  raw: string,
  model: string,
): ModelServiceError {
  const said = serviceMessage(body, raw);
  const tail = said ? `：${said}` : '';
  if (/balance|insufficient|余额/i.test(said) || status === 402)
    return new ModelServiceError(
      `模型服务账户余额不足（HTTP ${status}），请充值后重试`,
      'MODEL_BALANCE',
      false,
      status,
      true,
    );
  if (status === 401)
    return new ModelServiceError(
      '模型服务 API Key 无效或已失效（HTTP 401），请在系统设置中检查 API Key',
      'MODEL_AUTH',
      false,
      status,
      true,
    );
  if (status === 404 || /model (?:does )?not exist|model not found|模型不存在/i.test(said))
    return new ModelServiceError(
      `模型不存在或不可用：${model}（HTTP ${status}）`,
      'MODEL_NOT_FOUND',
      false,
      status,
    );
  if (status === 429)
    return new ModelServiceError(
      `模型服务请求过于频繁（HTTP 429），请稍后重试${tail}`,
      'MODEL_RATE_LIMITED',
      true,
      status,
      true,
    );
  if (status === 408 || status >= 500)
    return new ModelServiceError(
      `模型服务暂时不可用（HTTP ${status}）${tail}`,
      'MODEL_UNAVAILABLE',
      true,
      status,
    );
  if (status === 403)
    return new ModelServiceError(
      `模型服务拒绝访问（HTTP 403）${tail}`,
      'MODEL_FORBIDDEN',
      false,
      status,
      true,
    );
  return new ModelServiceError(
    `模型服务拒绝了请求（HTTP ${status}）${tail}`,
    'MODEL_REQUEST_REFUSED',
    false,
    status,
  );
}

/** A key that can travel as a request header: visible ASCII characters only. */
const SENDABLE_KEY = /^[\x21-\x7e]+$/;

export interface ModelServiceClientOptions {
  baseUrl: string;
  /** Time limit of one call (default 120 s: a long description takes a while). */
  timeoutMs?: number;
}

export class ModelServiceClient {
  constructor(private readonly o: ModelServiceClientOptions) {}

  /** One completion with one key: the answer's content text and the model that answered. */
  async chat(
    apiKey: string,
    request: ModelChatRequest,
    signal?: AbortSignal,
  ): Promise<{ content: string; model: string }> {
    if (!SENDABLE_KEY.test(apiKey))
      throw new ModelServiceError(
        '模型服务 API Key 含有控制字符、空白或非 ASCII 字符，请在系统设置中重新填写',
        'MODEL_API_KEY_INVALID',
        false,
        undefined,
        true,
      );
    const timeoutMs = this.o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const timeout = AbortSignal.timeout(timeoutMs);
    let res: Response;
    let raw: string;
    try {
      res = await hostFetch(`${this.o.baseUrl}${MODEL_SERVICE_CHAT_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...request, stream: false }),
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
      raw = await res.text();
    } catch (error) {
      if (signal?.aborted) throw error;
      if (timeout.aborted)
        throw new ModelServiceError(
          `模型服务请求超时（${Math.ceil(timeoutMs / 1000)} 秒）`,
          'MODEL_TIMEOUT',
          true,
        );
      // The cause in the host's fixed words (`failureCauseWords`): neither the caught error's own
      // text nor anything of the request (its key header) is repeated.
      throw new ModelServiceError(
        `模型服务请求失败（${failureCauseWords(error) ?? failureCauseText('other')}）`,
        'MODEL_UNREACHABLE',
        true,
      );
    }
    let body: unknown;
    try {
      body = raw.trim() === '' ? {} : JSON.parse(raw);
    } catch {
      body = undefined;
    }
    if (!res.ok) throw modelServiceFailure(res.status, body, raw, request.model);
    if (body === undefined)
      throw new ModelServiceError('模型服务返回了无法解析的内容', 'MODEL_BAD_REPLY', true, res.status);
    const read = readChatAnswer(body, request.model);
    if (read.content === '')
      throw new ModelServiceError('模型未返回内容', 'MODEL_EMPTY_ANSWER', true, res.status);
    return read;
  }

  /**
   * One completion with the user's keys in their order: a key the service refuses for itself
   * (invalid, out of balance, rate-limited) passes the call to the next key; the last refusal stands.
   */
  async chatWithKeys(
    apiKeys: readonly string[],
    request: ModelChatRequest,
    signal?: AbortSignal,
  ): Promise<{ content: string; model: string }> {
    if (apiKeys.length === 0)
      throw new ModelServiceError('请先在系统设置中配置 SiliconFlow API Key', 'MODEL_API_KEY_MISSING', false);
    let last: unknown;
    for (const key of apiKeys) {
      try {
        return await this.chat(key, request, signal);
      } catch (error) {
        if (!(error instanceof ModelServiceError) || !error.keyRejected) throw error;
        last = error;
      }
    }
    throw last;
  }
}
