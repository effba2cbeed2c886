// The one client of the server's public extension routes. It runs in the background, never in a
// page: the page names no origin and never sees the catalog binding code that travels as bearer.
// Requests go to the signed configuration's `apiHost`, else to the build's default origin; only
// paths under "/extension/" on an HTTPS origin (or loopback HTTP during development) are allowed.

export const EXTENSION_PATH_MESSAGE = 'Runtime 只能请求公开扩展接口';
export const ORIGIN_SCHEME_MESSAGE = 'Runtime 后端必须使用 HTTPS；本地开发仅允许 localhost/127.0.0.1';
export const ORIGIN_PARTS_MESSAGE = 'Runtime 后端地址不能包含账号、密码、查询参数或锚点';
export const ORIGIN_PATH_MESSAGE = 'Runtime 后端地址只能配置 origin';
export const CROSS_SITE_MESSAGE = 'Runtime 后端请求不能跨站';
export const NO_ORIGIN_MESSAGE =
  '插件还不知道后端地址：请在插件弹窗中启用远程 Runtime、填写远程配置地址并点击“检查 Runtime”，或在构建插件时设置 DEFAULT_BACKEND_API_HOST';

/** The server's answer outside 2xx: its message, and the status (401: the binding code is refused). */
export class BackendAnswerError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A request that gets no answer within this time fails (inside the page bridge's 15 s). */
export const BACKEND_REQUEST_TIMEOUT_MS = 12_000;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export interface ExtensionBackendRequestOptions {
  method?: 'GET' | 'POST';
  token?: string;
  body?: unknown;
}

export interface BackendOrigins {
  /** The signed configuration's `apiHost`, or null. */
  configured: string | null;
  /** The build setting `DEFAULT_BACKEND_API_HOST`. */
  fallback: string;
}

export interface BackendClientDeps {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

interface AcceptedOrigin {
  url: URL;
  local: boolean;
}

function acceptOrigin(raw: string): AcceptedOrigin {
  const url = new URL(raw.trim().replace(/\/+$/, ''));
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !local) throw new Error(ORIGIN_SCHEME_MESSAGE);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    throw new Error(ORIGIN_PARTS_MESSAGE);
  if (url.pathname !== '' && url.pathname !== '/') throw new Error(ORIGIN_PATH_MESSAGE);
  return { url, local };
}

function isLocalOrigin(raw: string | null): boolean {
  if (!raw || raw.trim() === '') return false;
  try {
    return acceptOrigin(raw).local;
  } catch {
    return false;
  }
}

/** The absolute address of `path` under `origin` (the default origin when empty), or a failure. */
export function resolveExtensionBackendUrl(path: string, origin: string | null, fallback = ''): string {
  if (!path.startsWith('/extension/')) throw new Error(EXTENSION_PATH_MESSAGE);
  const base = origin && origin.trim() !== '' ? origin : fallback;
  if (base.trim() === '') throw new Error(NO_ORIGIN_MESSAGE);
  const accepted = acceptOrigin(base);
  const result = new URL(path, `${accepted.url.origin}/`);
  if (result.origin !== accepted.url.origin) throw new Error(CROSS_SITE_MESSAGE);
  if (!result.pathname.startsWith('/extension/')) throw new Error(EXTENSION_PATH_MESSAGE);
  return result.href;
}

function sendFailure(address: string, error: unknown, timedOutAfterMs: number | null): Error {
  const message =
    timedOutAfterMs !== null
      ? `${timedOutAfterMs / 1000} 秒内没有响应`
      : error instanceof Error
        ? error.message
        : String(error);
  const tail = message === '' || message === 'Failed to fetch' ? '' : `：${message}`;
  return new Error(`请求插件后端失败：${address}${tail}`);
}

function errorMessage(body: unknown, status: number): string {
  const message =
    typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  if (typeof message === 'string') return message;
  if (Array.isArray(message)) return message.map((item) => String(item)).join('；');
  return `读取后端数据失败：HTTP ${status}`;
}

/**
 * Sends one request and gives the parsed JSON body of a 2xx answer. Sends no cookies, bypasses the
 * HTTP cache and aborts after 12 s. When a configured loopback origin cannot be reached, a request
 * without token or body is sent once more to the default origin; one carrying a binding code or
 * products never is (a stopped local server must not send them to production as a success).
 */
export async function requestExtensionBackendJson<T = unknown>(
  path: string,
  options: ExtensionBackendRequestOptions,
  origins: BackendOrigins,
  deps: BackendClientDeps = {},
): Promise<T> {
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS;
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = options.token?.trim() ?? '';
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const hasBody = options.body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  const init: RequestInit = {
    method: options.method ?? 'GET',
    headers,
    cache: 'no-store',
    credentials: 'omit',
    ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
  };

  const send = async (address: string) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await doFetch(address, { ...init, signal: controller.signal });
      const text = await response.text();
      return { response, text };
    } catch (error) {
      throw sendFailure(address, error, controller.signal.aborted ? timeoutMs : null);
    } finally {
      clearTimeout(timer);
    }
  };

  const first = resolveExtensionBackendUrl(path, origins.configured, origins.fallback);
  let answer: Awaited<ReturnType<typeof send>>;
  try {
    answer = await send(first);
  } catch (error) {
    if (!isLocalOrigin(origins.configured) || token !== '' || hasBody) throw error;
    answer = await send(resolveExtensionBackendUrl(path, null, origins.fallback));
  }

  let body: unknown = {};
  if (answer.text !== '') {
    try {
      body = JSON.parse(answer.text);
    } catch {
      body = {};
    }
  }
  if (answer.response.status < 200 || answer.response.status > 299)
    throw new BackendAnswerError(errorMessage(body, answer.response.status), answer.response.status);
  return body as T;
}
