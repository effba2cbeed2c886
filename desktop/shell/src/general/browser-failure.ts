// What a user reads when a page load or a request the host makes for a screen fails. The automation
// library's errors carry terminal colour codes, a call log (with the browser's agent string) and the
// browser's network error names; the screens get one short Chinese line naming the site and the
// cause, and the full text goes to the host's log (session headers hidden). The host's own downloads
// (`failureCauseOf`) name the cause of a failed request with the same words.

export type FailureCause = '无法连接' | '超时' | '被拒绝' | '窗口已关闭';

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;
// eslint-disable-next-line no-control-regex
const HAS_ANSI = /\u001b\[/;

/** Causes in the order they are tried; the first whose pattern is in the text wins. */
const CAUSES: { cause: FailureCause; pattern: RegExp; detail?: string }[] = [
  {
    cause: '窗口已关闭',
    pattern: /has been closed|Target closed|Page closed|Browser closed|frame was detached|Target crashed/i,
  },
  {
    cause: '超时',
    // `TimeoutError`: the reason of an `AbortSignal.timeout` that ended one of the host's own requests.
    pattern:
      /\bTimeout \d+\s*ms exceeded|ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT|\bETIMEDOUT\b|\bESOCKETTIMEDOUT\b|\bUND_ERR_(?:CONNECT|HEADERS|BODY)_TIMEOUT\b|\bTimeoutError\b/,
  },
  {
    cause: '被拒绝',
    pattern:
      /ERR_CONNECTION_REFUSED|\bECONNREFUSED\b|ERR_UNSAFE_PORT|ERR_BLOCKED_BY_\w+|ERR_ACCESS_DENIED|ERR_CERT_\w+|ERR_SSL_\w+|ERR_HTTP_RESPONSE_CODE_FAILURE/,
  },
  {
    cause: '无法连接',
    pattern: /ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|\bENOTFOUND\b|\bEAI_AGAIN\b/,
    detail: '域名无法解析',
  },
  {
    cause: '无法连接',
    pattern:
      /ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|ERR_NETWORK_CHANGED|ERR_CONNECTION_(RESET|CLOSED|FAILED|ABORTED)|ERR_EMPTY_RESPONSE|ERR_TUNNEL_CONNECTION_FAILED|ERR_PROXY_CONNECTION_FAILED|ERR_ABORTED|ERR_FAILED|\bENETUNREACH\b|\bEHOSTUNREACH\b|\bECONNRESET\b|\bEPIPE\b|\bUND_ERR_SOCKET\b|socket hang up/,
  },
];

/** A failure's cause and its detail ("无法连接", "域名无法解析"), as the screens name it. */
export interface NamedCause {
  cause: FailureCause;
  detail?: string;
}

/** The cause a failure's text names, or null when it names none of them. */
function namedCause(text: string): NamedCause | null {
  const plain = text.replace(ANSI, '');
  const found = CAUSES.find((c) => c.pattern.test(plain));
  if (!found) return null;
  return found.detail ? { cause: found.cause, detail: found.detail } : { cause: found.cause };
}

/**
 * The cause of a thrown network failure (Node's and the automation library's alike): the name, code
 * and message of the error and of each error it was caused by are read together.
 */
export function failureCauseOf(error: unknown): NamedCause | null {
  return namedCause(errorChainText(error));
}

/** A thrown network failure's cause in the screens' words ("无法连接：域名无法解析"), or null. */
export function failureCauseWords(error: unknown): string | null {
  const named = failureCauseOf(error);
  if (!named) return null;
  return named.detail ? `${named.cause}：${named.detail}` : named.cause;
}

/**
 * One of the host's own requests that got no answer (`general/request-failure.ts`): the message
 * names the request and the cause in words; `detail` (the address and the error underneath) is
 * for the log.
 */
export class HostRequestError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'HostRequestError';
  }
}

/** The name, code and message of an error and its causes, on one line (at most four deep). */
export function errorChainText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (typeof current !== 'object') {
      parts.push(String(current));
      break;
    }
    const e = current as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    parts.push([e.name, e.code, e.message].filter((v) => typeof v === 'string' && v !== '').join(' '));
    current = e.cause;
  }
  return parts.filter(Boolean).join(' | ');
}

/** The automation library names its operation first ("page.goto: …", "apiRequestContext.get: …"). */
const AUTOMATION_PREFIX = /^\s*[a-z][A-Za-z]*\.[a-z][A-Za-z]*: /;
/** A bare network error of Chromium or Node ("net::ERR_…", "getaddrinfo ENOTFOUND …", "connect ECONNREFUSED …"). */
const NETWORK_ERROR = /^\s*(?:net::ERR_\w+|(?:getaddrinfo|connect|read|write) E[A-Z_]+\b)/;

function siteOf(text: string, address?: string): string | null {
  const candidates = [
    // "page.goto: net::ERR_… at https://host/…", "→ GET https://host/…", "navigating to \"https://…\""
    ...Array.from(text.matchAll(/\bhttps?:\/\/[^\s"'<>]+/g), (m) => m[0]),
    address,
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      const url = new URL(candidate);
      if (url.hostname) return url.host;
    } catch {
      // not an address
    }
  }
  // "getaddrinfo ENOTFOUND host", "connect ECONNREFUSED 127.0.0.1:1"
  const named = /\b(?:ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)\s+([\w.:[\]-]+)/.exec(text);
  return named ? named[1] : null;
}

/** Whether a failure's text is the automation library's or the network's rather than our own. */
export function isBrowserFailure(text: string): boolean {
  return AUTOMATION_PREFIX.test(text) || /\nCall log:/.test(text) || NETWORK_ERROR.test(text) || HAS_ANSI.test(text);
}

/**
 * The user's line for a failure's text: our own messages pass unchanged; a browser or network
 * failure becomes "访问 <site> 失败：<cause>" (without a site: "页面加载失败：<cause>").
 * `address` names the site when the text names none.
 */
export function browserFailureMessage(text: string, address?: string): string {
  if (!isBrowserFailure(text)) return text;
  const plain = text.replace(ANSI, '');
  const site = siteOf(plain, address);
  const found = namedCause(plain);
  const cause = found ? (found.detail ? `${found.cause}（${found.detail}）` : found.cause) : null;
  if (site && cause) return `访问 ${site} 失败：${cause}`;
  if (site) return `访问 ${site} 失败`;
  return cause ? `页面加载失败：${cause}` : '页面加载失败';
}

/**
 * A failure's full text for the log: on one line, colour codes removed, and the values of the
 * request headers that carry a session (the call log lists every header a request sent) hidden.
 */
export function logText(text: string): string {
  return text
    .replace(ANSI, '')
    .replace(/\b(cookie|authorization|proxy-authorization)(\s*:\s*)[^\n]*/gi, '$1$2<hidden>')
    .replace(/\s*\n\s*/g, ' | ')
    .trim();
}

/**
 * The user's line for a thrown value; when it differs from the value's own text, the full text
 * goes to the log (on one line, colour codes removed). A request of the host that got no answer
 * keeps its line, its detail goes to the log; a bare `fetch` failure ("fetch failed", the cause
 * underneath) is named by that cause.
 */
export function userFailureMessage(
  error: unknown,
  log?: (line: string) => void,
  address?: string,
): string {
  if (error instanceof HostRequestError) {
    log?.(`[host] ${error.message} — ${logText(error.detail)}`);
    return error.message;
  }
  if (error instanceof TypeError && error.message === 'fetch failed') {
    const message = `网络请求失败（${failureCauseWords(error) ?? '网络错误'}）`;
    log?.(`[host] ${message} — ${logText(errorChainText(error))}`);
    return message;
  }
  const text = error instanceof Error ? error.message : String(error);
  const message = browserFailureMessage(text, address);
  if (message !== text) log?.(`[host] ${message} — ${logText(text)}`);
  return message;
}
