// Pure parts of the model gateway client: settings, addresses, the catalog parser, the bounded
// fetch and the health probe. The service in model-gateway-proxy.service.ts adds the caches.
import { FAILURE_CAUSES, failureCauseOfCode, type FailureCause } from '@noon/api-contract';
import { isPlainObject } from '../../shared/json';
import type {
  AiBuildModelOption,
  ModelGatewayHealth,
  ModelGatewayHealthCheck,
} from './model-gateway.records';

export const DEFAULT_GATEWAY_BASE_URL = 'http://127.0.0.1:3100/v1';
export const AI_BUILD_BUSINESS_CODE = 'product_ai_build';
export const DEFAULT_AI_BUILD_MODEL = 'deepseek-v4-flash';
export const IMAGE_INPUT_MODEL = 'gpt-5.6-sol';
export const CHAT_TIMEOUT_MS = 180_000;
export const CATALOG_TIMEOUT_MS = 5_000;
export const HEALTH_TIMEOUT_MS = 5_000;
export const MODEL_LIST_CACHE_MS = 30_000;
export const HEALTH_OK_CACHE_MS = 5_000;
export const HEALTH_OTHER_CACHE_MS = 2_000;
export const RAW_ANSWER_LIMIT = 2_000;
/** Product prefix of the per-user id the gateway sees: "lh-erp-42" for user 42. */
export const GATEWAY_USER_ID_PREFIX = 'lh-erp';

export interface ModelGatewaySettings {
  baseUrl: string;
  /** The client API key, or null when not configured. */
  clientKey: string | null;
  aiBuildModel: string;
}

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = (env[name] ?? '').trim();
  return value === '' ? null : value;
}

/**
 * The gateway settings, read afresh at every use. Only `AI_GATEWAY_CLIENT_API_KEY` is a client key:
 * `AI_GATEWAY_API_KEY` is the model vendor's secret used by the development relay and is never sent
 * to the gateway.
 */
export function readModelGatewaySettings(env: NodeJS.ProcessEnv = process.env): ModelGatewaySettings {
  return {
    baseUrl: setting(env, 'AI_GATEWAY_BASE_URL') ?? DEFAULT_GATEWAY_BASE_URL,
    clientKey: setting(env, 'AI_GATEWAY_CLIENT_API_KEY'),
    aiBuildModel: setting(env, 'AI_BUILD_MODEL') ?? DEFAULT_AI_BUILD_MODEL,
  };
}

/** The base without one trailing "/", with "/v1" appended unless it already ends with it. */
export function versionedRoot(baseUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return base.endsWith('/v1') ? base : `${base}/v1`;
}

export function modelsUrl(baseUrl: string): string {
  return `${versionedRoot(baseUrl)}/models`;
}

export function businessModelsUrl(baseUrl: string, bizCode: string = AI_BUILD_BUSINESS_CODE): string {
  return `${versionedRoot(baseUrl)}/businesses/${encodeURIComponent(bizCode)}/models`;
}

export function chatCompletionsUrl(baseUrl: string): string {
  return `${versionedRoot(baseUrl)}/chat/completions`;
}

export function gatewayUserId(userId: number): string {
  return `${GATEWAY_USER_ID_PREFIX}-${userId}`;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return '';
}

function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const MICROS_PER_FEN = 10_000n;
const MAX_UNIT_PRICE_MICROS = 999_990_000n;

/** The AI-build options of a business catalog answer; anything unreadable gives an empty list. */
export function parseAiBuildModelOptions(text: string): AiBuildModelOption[] {
  const answer = jsonOrUndefined(text);
  if (!isPlainObject(answer) || !Array.isArray(answer.data)) return [];
  const options: AiBuildModelOption[] = [];
  for (const entry of answer.data) {
    if (!isPlainObject(entry)) continue;
    const model = asText(entry.id).trim();
    if (model === '' || entry.modelType === 'image') continue;
    const price = asText(entry.priceMicros).trim();
    if (!/^\d+$/.test(price)) continue;
    // Exact whole millionths: BigInt keeps long digit strings exact.
    const micros = BigInt(price);
    if (micros <= 0n || micros % MICROS_PER_FEN !== 0n || micros > MAX_UNIT_PRICE_MICROS) continue;
    const displayName = asText(entry.displayName).trim();
    options.push({
      model,
      displayName: displayName === '' ? model : displayName,
      unitPriceCny: Number(micros / MICROS_PER_FEN) / 100,
      supportsImageInput: model.toLowerCase() === IMAGE_INPUT_MODEL,
    });
  }
  return options.sort(compareOptions);
}

function compareOptions(a: AiBuildModelOption, b: AiBuildModelOption): number {
  const aFirst = a.model === DEFAULT_AI_BUILD_MODEL;
  const bFirst = b.model === DEFAULT_AI_BUILD_MODEL;
  if (aFirst !== bFirst) return aFirst ? -1 : 1;
  if (a.unitPriceCny !== b.unitPriceCny) return a.unitPriceCny - b.unitPriceCny;
  return a.model < b.model ? -1 : a.model > b.model ? 1 : 0;
}

export type BoundedFetchOutcome =
  | { kind: 'answer'; status: number; text: string }
  | { kind: 'timeout' }
  | { kind: 'cancelled'; reason: unknown }
  | { kind: 'failed'; error: unknown };

/**
 * A gateway address that carries a user name or password (`http://user:pass@host/v1`): fetch
 * refuses to build a request from it, so none is sent. The gateway takes its key as a header.
 */
export class CredentialsInAddressError extends Error {
  constructor() {
    super('the gateway address carries a user name or password');
    this.name = 'CredentialsInAddressError';
  }
}

function carriesCredentials(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    return false;
  }
}

/**
 * One request whose time-out covers the whole exchange, the answer's body included. A caller's
 * signal cancels it too; a cancellation by the caller wins over anything else that went wrong.
 * An address with credentials fails at once (`CredentialsInAddressError`).
 */
export async function boundedFetch(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  callerSignal?: AbortSignal,
): Promise<BoundedFetchOutcome> {
  if (carriesCredentials(url)) return { kind: 'failed', error: new CredentialsInAddressError() };
  const controller = new AbortController();
  let timedOut = false;
  let callerCancelled = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error('timeout'));
  }, timeoutMs);
  const onCallerAbort = () => {
    callerCancelled = true;
    controller.abort(callerSignal?.reason);
  };
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    if (callerCancelled) return { kind: 'cancelled', reason: callerSignal?.reason };
    return { kind: 'answer', status: res.status, text };
  } catch (error) {
    if (callerCancelled) return { kind: 'cancelled', reason: callerSignal?.reason };
    if (timedOut) return { kind: 'timeout' };
    return { kind: 'failed', error };
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/**
 * The cause of a call that got no answer, in fixed words by its network error code (or for an
 * address with credentials, that it carries them). The caught error's own text is never
 * repeated: it may carry a header value of the request.
 */
export function networkCause(error: unknown): string {
  if (error instanceof CredentialsInAddressError)
    return '网关地址 AI_GATEWAY_BASE_URL 含用户名或密码，未发出请求';
  const cause = networkFailureCause(error);
  // "无法连接模型网关（地址无人应答）": the line names the connection already, so the words under it.
  return FAILURE_CAUSES[cause].detail ?? FAILURE_CAUSES[cause].cause;
}

/** The cause of a call that got no answer, by its network error code ("other" for one the table does not know). */
export function networkFailureCause(error: unknown): FailureCause {
  if (error instanceof CredentialsInAddressError) return 'addressCredentials';
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  // The one reading of a network error's code, the host's too.
  return (typeof code === 'string' ? failureCauseOfCode(code) : null) ?? 'other';
}

/** The model codes of a plain model list answer (records with a non-blank `id`). */
export function modelCodesOf(text: string): string[] {
  const answer = jsonOrUndefined(text);
  if (!isPlainObject(answer) || !Array.isArray(answer.data)) return [];
  return answer.data
    .filter(isPlainObject)
    .map((entry) => asText(entry.id).trim())
    .filter((code) => code !== '');
}

/**
 * The gateway's address as a log may name it: origin and path, without the user name, password,
 * query or fragment a setting may carry.
 */
export function gatewayAddressForLog(baseUrl: string): string {
  try {
    const url = new URL(baseUrl);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(无法解析的地址)';
  }
}

/**
 * Asks the plain model list of the client key; always gives a record, never fails. Beside the
 * record it names the cause of an unhealthy answer in fixed words (a status, a time-out, the
 * network error's code), for the worker's log: the record's own message is the public one.
 */
export async function probeModelGatewayHealth(
  clientKey: string | null,
  baseUrl: string,
  model: string,
  upstreamModel: string = model,
  timeoutMs: number = HEALTH_TIMEOUT_MS,
): Promise<ModelGatewayHealthCheck> {
  const checkedAt = new Date().toISOString();
  const check = (
    status: ModelGatewayHealth['status'],
    message?: string,
    cause: string | null = message ?? null,
  ): ModelGatewayHealthCheck => ({
    health: {
      status,
      service: 'lh-model-gateway',
      provider: 'lh-relay',
      model,
      upstreamModel,
      checkedAt,
      ...(message === undefined ? {} : { message }),
    },
    cause,
    address: gatewayAddressForLog(baseUrl),
  });
  if (!clientKey)
    return check('not_configured', '模型服务 API Key 尚未配置', '未设置 AI_GATEWAY_CLIENT_API_KEY');
  const outcome = await boundedFetch(
    modelsUrl(baseUrl),
    { method: 'GET', headers: { Authorization: `Bearer ${clientKey}` } },
    timeoutMs,
  );
  if (outcome.kind === 'timeout') return check('unavailable', '模型服务请求超时', `${timeoutMs} ms 内无应答`);
  if (outcome.kind !== 'answer')
    return check('unavailable', '模型服务连接失败', networkCause('error' in outcome ? outcome.error : null));
  if (outcome.status < 200 || outcome.status > 299) {
    return check('unavailable', `模型服务健康检查返回 HTTP ${outcome.status}`, `HTTP ${outcome.status}`);
  }
  if (!modelCodesOf(outcome.text).includes(model))
    return check('unavailable', `模型服务未提供逻辑模型 ${model}`, `模型服务未提供逻辑模型「${model}」`);
  return check('ok');
}
