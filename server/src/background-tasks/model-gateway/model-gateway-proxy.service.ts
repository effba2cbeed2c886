// The server's one client of the model gateway: the AI-build model list with prices, chat
// completions for a user, and the health probe, each with its per-process cache.
import {
  BadGatewayException,
  BadRequestException,
  Inject,
  Injectable,
  Optional,
  ServiceUnavailableException,
} from '@nestjs/common';
import type { JwtUser } from '../../auth/auth.records';
import { isPlainObject } from '../../shared/json';
import { bodyRecord } from '../../shared/values';
import {
  businessModelsUrl,
  boundedFetch,
  CATALOG_TIMEOUT_MS,
  CHAT_TIMEOUT_MS,
  chatCompletionsUrl,
  networkCause,
  networkFailureCause,
  gatewayUserId,
  HEALTH_OK_CACHE_MS,
  HEALTH_OTHER_CACHE_MS,
  HEALTH_TIMEOUT_MS,
  MODEL_LIST_CACHE_MS,
  parseAiBuildModelOptions,
  probeModelGatewayHealth,
  RAW_ANSWER_LIMIT,
  readModelGatewaySettings,
} from './model-gateway-client';
import {
  ModelGatewayHttpError,
  type AiBuildModelOption,
  type ModelGatewayHealth,
  type ModelGatewayHealthCheck,
} from './model-gateway.records';

const MISSING_KEY_MESSAGE = 'LH 模型网关 API Key 尚未配置';

/**
 * Body fields a client of the chat relay may have forwarded to the gateway. Anything else (vendor
 * extensions, `n` multiplying the cost, tools) stays on the server.
 */
export const RELAY_FORWARDED_FIELDS = [
  'model',
  'messages',
  'stream',
  'temperature',
  'top_p',
  'max_tokens',
  'max_completion_tokens',
  'response_format',
  'stop',
  'presence_penalty',
  'frequency_penalty',
  'seed',
] as const;

/** The relay's request body reduced to the forwarded fields. */
export function boundRelayBody(body: unknown): Record<string, unknown> {
  const source = bodyRecord(body);
  const bounded: Record<string, unknown> = {};
  for (const field of RELAY_FORWARDED_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(source, field)) bounded[field] = source[field];
  }
  return bounded;
}

/**
 * The relay's idempotency key, kept apart per user and apart from the keys the AI-build worker
 * sends ("ai-build:…"), so that no user's key can name another user's or the worker's request.
 */
export function relayIdempotencyKey(userId: number, key: string | null | undefined): string | null {
  const trimmed = (key ?? '').trim();
  return trimmed === '' ? null : `relay:user:${userId}:${trimmed}`;
}

/** Reads an answer's text: blank is an empty record, JSON is its value, else the raw head. */
function readAnswer(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text.slice(0, RAW_ANSWER_LIMIT) };
  }
}

function gatewayFailureOf(status: number, answer: unknown): ModelGatewayHttpError {
  const error = isPlainObject(answer) ? answer.error : undefined;
  if (isPlainObject(error)) {
    const { message, code } = error;
    if (typeof message === 'string' && message.trim() !== '') {
      const codeText = typeof code === 'string' ? code.trim() : '';
      return new ModelGatewayHttpError(status, message.trim(), codeText === '' ? 'relay_error' : codeText);
    }
  }
  return new ModelGatewayHttpError(status, `模型网关请求失败 HTTP ${status}`, 'relay_error');
}

interface Cached<T> {
  value: T;
  /** On the monotonic clock: a step of the wall clock neither keeps nor drops an entry. */
  expiresAt: number;
}

const monotonicNow = () => performance.now();

export interface ChatCompletionOptions {
  /** Cancels the request; the call then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** Time-outs of the gateway requests in milliseconds; tests provide shorter ones. */
export interface ModelGatewayTimeouts {
  chatMs: number;
  catalogMs: number;
  healthMs: number;
}

export const MODEL_GATEWAY_TIMEOUTS = Symbol('MODEL_GATEWAY_TIMEOUTS');

const DEFAULT_TIMEOUTS: ModelGatewayTimeouts = {
  chatMs: CHAT_TIMEOUT_MS,
  catalogMs: CATALOG_TIMEOUT_MS,
  healthMs: HEALTH_TIMEOUT_MS,
};

@Injectable()
export class ModelGatewayProxyService {
  private modelListCache: Cached<AiBuildModelOption[]> | null = null;
  private healthCache: Cached<ModelGatewayHealthCheck> | null = null;
  private readonly timeouts: ModelGatewayTimeouts;

  constructor(@Optional() @Inject(MODEL_GATEWAY_TIMEOUTS) timeouts?: Partial<ModelGatewayTimeouts> | null) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...(timeouts ?? {}) };
  }

  async listAiBuildModels(force = false): Promise<AiBuildModelOption[]> {
    const cached = this.modelListCache;
    if (!force && cached && cached.expiresAt > monotonicNow()) return cached.value;
    const settings = readModelGatewaySettings();
    if (!settings.clientKey) throw new ServiceUnavailableException(MISSING_KEY_MESSAGE);
    const outcome = await boundedFetch(
      businessModelsUrl(settings.baseUrl),
      { method: 'GET', headers: { Authorization: `Bearer ${settings.clientKey}` } },
      this.timeouts.catalogMs,
    );
    if (outcome.kind !== 'answer') {
      this.modelListCache = null;
      if (outcome.kind === 'timeout')
        throw new ModelGatewayHttpError(504, '模型网关模型列表请求超时', 'gateway_timeout', 'timeout');
      if (outcome.kind === 'failed')
        throw new ModelGatewayHttpError(
          502,
          `无法读取模型网关配置：无法连接模型网关（${networkCause(outcome.error)}）`,
          'gateway_unreachable',
          networkFailureCause(outcome.error),
        );
      throw new BadGatewayException('无法读取模型网关配置');
    }
    if (outcome.status < 200 || outcome.status > 299) {
      this.modelListCache = null;
      throw new ModelGatewayHttpError(
        outcome.status,
        `模型网关模型列表请求失败 HTTP ${outcome.status}`,
        'gateway_models_failed',
      );
    }
    const options = parseAiBuildModelOptions(outcome.text);
    if (options.length === 0) {
      this.modelListCache = null;
      throw new ServiceUnavailableException('模型网关尚未配置可用的 AI 建品模型和单价');
    }
    this.modelListCache = { value: options, expiresAt: monotonicNow() + MODEL_LIST_CACHE_MS };
    return options;
  }

  /**
   * The chat relay for a signed-in user: the idempotency key is kept in the user's own key space
   * and only the chat fields of `RELAY_FORWARDED_FIELDS` are forwarded.
   */
  chatCompletion(user: JwtUser, idempotencyKey: string | null | undefined, body: unknown): Promise<unknown> {
    return this.chatCompletionForUserId(
      user.userId,
      relayIdempotencyKey(user.userId, idempotencyKey),
      boundRelayBody(body),
    );
  }

  async chatCompletionForUserId(
    userId: number,
    idempotencyKey: string | null | undefined,
    body: Record<string, unknown>,
    options: ChatCompletionOptions = {},
  ): Promise<unknown> {
    const model = body.model;
    if (typeof model !== 'string' || model.trim() === '')
      throw new BadRequestException('模型网关请求缺少模型');
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      throw new BadRequestException('模型网关请求缺少消息');
    }
    if (body.stream === true) throw new BadRequestException('AI 建品不支持流式模型请求');
    const modelCode = model.trim();
    const models = await this.listAiBuildModels(false);
    if (!models.some((option) => option.model === modelCode)) {
      throw new BadRequestException(`模型网关未配置可用于 AI 建品的模型 ${modelCode}`);
    }
    const settings = readModelGatewaySettings();
    if (!settings.clientKey) throw new ServiceUnavailableException(MISSING_KEY_MESSAGE);

    const { user: _dropped, ...rest } = body;
    const payload = {
      ...rest,
      model: modelCode,
      messages: body.messages,
      stream: false,
      user_id: gatewayUserId(userId),
    };
    const headers: Record<string, string> = {
      Authorization: `Bearer ${settings.clientKey}`,
      'Content-Type': 'application/json',
    };
    const key = (idempotencyKey ?? '').trim();
    if (key !== '') headers['Idempotency-Key'] = key;

    const outcome = await boundedFetch(
      chatCompletionsUrl(settings.baseUrl),
      { method: 'POST', headers, body: JSON.stringify(payload) },
      this.timeouts.chatMs,
      options.signal,
    );
    switch (outcome.kind) {
      case 'cancelled':
        throw outcome.reason instanceof Error ? outcome.reason : new Error('模型网关请求已取消');
      case 'timeout':
        this.healthCache = null;
        throw new ModelGatewayHttpError(504, '模型网关请求超时', 'gateway_timeout', 'timeout');
      case 'failed': {
        this.healthCache = null;
        throw new ModelGatewayHttpError(
          502,
          `无法连接模型网关：${networkCause(outcome.error)}`,
          'gateway_unreachable',
          networkFailureCause(outcome.error),
        );
      }
      case 'answer': {
        const answer = readAnswer(outcome.text);
        if (outcome.status >= 200 && outcome.status <= 299) return answer;
        if (outcome.status === 429 || outcome.status >= 500) this.healthCache = null;
        throw gatewayFailureOf(outcome.status, answer);
      }
    }
  }

  async health(): Promise<ModelGatewayHealth> {
    return (await this.healthCheck()).health;
  }

  /** The health record with the cause of an unhealthy one and the address, for the worker's log. */
  async healthCheck(): Promise<ModelGatewayHealthCheck> {
    const settings = readModelGatewaySettings();
    const cached = this.healthCache;
    if (cached && cached.expiresAt > monotonicNow()) return cached.value;
    const check = await probeModelGatewayHealth(
      settings.clientKey,
      settings.baseUrl,
      settings.aiBuildModel,
      settings.aiBuildModel,
      this.timeouts.healthMs,
    );
    const lifetime = check.health.status === 'ok' ? HEALTH_OK_CACHE_MS : HEALTH_OTHER_CACHE_MS;
    this.healthCache = { value: check, expiresAt: monotonicNow() + lifetime };
    return check;
  }
}
