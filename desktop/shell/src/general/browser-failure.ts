// What a user reads when a page load or a request the host makes for a screen fails. The automation
// library's errors carry terminal colour codes, a call log (with the browser's agent string) and the
// browser's network error names; the screens get one short Chinese line naming the site and the
// cause in the words of `FAILURE_CAUSES` (`@noon/api-contract`), and the full text goes to the
// host's log, whose writer hides its credentials, session values and address secrets. The host's own downloads
// (`failureCauseOf`) name the cause of a failed request with the same words.
import { failureCauseText, type FailureCause } from '@noon/api-contract';
import { displayText } from '@noon/desktop-bridge';

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/**
 * Causes in the order they are tried; the first whose pattern is in the text wins. Their words are
 * the screens' and the host's one table (`FAILURE_CAUSES` of `@noon/api-contract`).
 */
const CAUSES: { cause: FailureCause; pattern: RegExp }[] = [
  {
    cause: 'windowClosed',
    pattern: /has been closed|Target closed|Page closed|Browser closed|frame was detached|Target crashed/i,
  },
  {
    cause: 'timeout',
    // `TimeoutError`: the reason of an `AbortSignal.timeout` that ended one of the host's own requests.
    pattern:
      /\bTimeout \d+\s*ms exceeded|ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT|\bETIMEDOUT\b|\bESOCKETTIMEDOUT\b|\bUND_ERR_(?:CONNECT|HEADERS|BODY)_TIMEOUT\b|\bTimeoutError\b/,
  },
  // A closed port: nothing listens at the address.
  { cause: 'noAnswer', pattern: /ERR_CONNECTION_REFUSED|\bECONNREFUSED\b/ },
  {
    cause: 'unresolved',
    pattern: /ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|\bENOTFOUND\b|\bEAI_AGAIN\b/,
  },
  {
    cause: 'certificate',
    pattern:
      /ERR_CERT_\w+|\b(?:CERT_HAS_EXPIRED|CERT_NOT_YET_VALID|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER_CERT(?:_LOCALLY)?|ERR_TLS_CERT_ALTNAME_INVALID)\b/,
  },
  { cause: 'refused', pattern: /ERR_HTTP_RESPONSE_CODE_FAILURE|ERR_BLOCKED_BY_RESPONSE/ },
  { cause: 'blocked', pattern: /ERR_UNSAFE_PORT|ERR_BLOCKED_BY_\w+|ERR_ACCESS_DENIED/ },
  {
    cause: 'unreachable',
    pattern: /ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|\bENETUNREACH\b|\bEHOSTUNREACH\b/,
  },
  {
    cause: 'dropped',
    pattern:
      /ERR_CONNECTION_(?:RESET|CLOSED|ABORTED)|ERR_EMPTY_RESPONSE|\bECONNRESET\b|\bEPIPE\b|\bUND_ERR_SOCKET\b|socket hang up/,
  },
  {
    cause: 'cannotConnect',
    pattern:
      /ERR_NETWORK_CHANGED|ERR_CONNECTION_FAILED|ERR_TUNNEL_CONNECTION_FAILED|ERR_PROXY_CONNECTION_FAILED|ERR_SSL_\w+|ERR_ABORTED|ERR_FAILED/,
  },
];

/** The cause a failure's text names, or null when it names none of them. */
function namedCause(text: string): FailureCause | null {
  const plain = text.replace(ANSI, '');
  return CAUSES.find((c) => c.pattern.test(plain))?.cause ?? null;
}

/**
 * The cause of a thrown network failure (Node's and the automation library's alike): the name, code
 * and message of the error and of each error it was caused by are read together.
 */
export function failureCauseOf(error: unknown): FailureCause | null {
  return namedCause(errorChainText(error));
}

/** A thrown network failure's cause in the words of a line's parentheses ("无法连接：域名无法解析"), or null. */
export function failureCauseWords(error: unknown): string | null {
  const cause = failureCauseOf(error);
  return cause ? failureCauseText(cause, true) : null;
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

/**
 * The name, code and message of an error and its causes, on one line (at most four deep): what the
 * cause is read from, never what the log is written with (a message quotes its input).
 */
function errorChainText(error: unknown): string {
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

/** A name or code as errors carry them ("TypeError", "ECONNREFUSED", "UND_ERR_SOCKET"). */
const WORD = /^[A-Za-z][\w.-]{0,63}$/;

/**
 * An error and its causes for the log, built from their fields and never from their messages,
 * which quote their input (Node's "…includes credentials: http://user:password@…", "Failed to parse
 * URL from …?token=…", a header's value): each one's name and code, and of a system error the call
 * and the host, address and port it tried ("TypeError | Error ECONNREFUSED connect 127.0.0.1:9").
 * At most four deep.
 */
export function errorCauseChain(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (typeof current !== 'object') {
      parts.push(`(${typeof current})`);
      break;
    }
    const e = current as Record<string, unknown>;
    const word = (v: unknown) => (typeof v === 'string' && WORD.test(v) ? v : '');
    const host = typeof e.hostname === 'string' ? e.hostname : typeof e.address === 'string' ? e.address : '';
    const port = typeof e.port === 'number' && host !== '' ? `:${e.port}` : '';
    parts.push([word(e.name), word(e.code), word(e.syscall), `${host}${port}`].filter(Boolean).join(' '));
    current = e.cause;
  }
  return parts.filter(Boolean).join(' | ') || '(no error name)';
}

/**
 * An address as a log line or a screen may name it: its origin and path, without user, password,
 * query and fragment (a signed address's token, a store address's credentials stay out). An address
 * that does not parse loses the same parts by its text.
 */
export function addressWithoutQuery(address: string | URL): string {
  const text = String(address ?? '');
  try {
    const url = new URL(text);
    if (url.origin !== 'null') return `${url.origin}${url.pathname}`;
  } catch {
    // by its text below
  }
  return text.replace(/^([a-z][a-z0-9+.-]*:[\\/]*)[^\\/?#]*@/i, '$1').split(/[?#]/)[0];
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
  const plain = text.replace(ANSI, '');
  return AUTOMATION_PREFIX.test(plain) || /\nCall log:/.test(plain) || NETWORK_ERROR.test(plain);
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
  const cause = found ? failureCauseText(found) : null;
  if (site && cause) return `访问 ${site} 失败：${cause}`;
  if (site) return `访问 ${site} 失败`;
  return cause ? `页面加载失败：${cause}` : '页面加载失败';
}

/**
 * A failure's full text for the log: its colour codes removed. The host's log writer
 * (`general/host-log.ts`) hides every credential, session value and address secret of the whole
 * line and escapes its line breaks and controls.
 */
export function logText(text: string): string {
  return text.replace(ANSI, '').trim();
}

/**
 * The user's line for a thrown value; when it differs from the value's own text, the full text
 * goes to the log (`logText`). A browser or network failure is rewritten (`browserFailureMessage`);
 * any other text, the host's own or one from outside such as a seller centre's refusal, keeps its
 * words without controls, terminal sequences and bidirectional characters (`displayText`). A request
 * of the host that got no answer keeps its line, its detail goes to the log; a bare `fetch` failure
 * ("fetch failed", the cause underneath) is named by that cause.
 */
export function userFailureMessage(
  error: unknown,
  log?: (line: string) => void,
  address?: string,
): string {
  if (error instanceof HostRequestError) {
    log?.(`[host] ${error.message} — ${logText(error.detail)}`);
    return displayText(error.message);
  }
  if (error instanceof TypeError && error.message === 'fetch failed') {
    const message = `网络请求失败（${failureCauseWords(error) ?? '网络错误'}）`;
    log?.(`[host] ${message} — ${errorCauseChain(error)}`);
    return message;
  }
  const text = error instanceof Error ? error.message : String(error);
  const message = isBrowserFailure(text) ? browserFailureMessage(text, address) : displayText(text);
  if (message !== text) log?.(`[host] ${message} — ${logText(text)}`);
  return message;
}
