// What a user reads when a page load or a request the host makes for a screen fails. A failure is
// read by its kind, never by its text: an error of the automation library (its class; the browser's
// network error name of a page load, the code of a request's system error), a network error of
// Node (its code, down its `cause` chain), a time-out (its name), a request this machine did not
// send (`UnsentRequestError`). The screens get one short Chinese line naming the site (from the
// request's own address) and the cause in the words of `FAILURE_CAUSES` (`@noon/api-contract`),
// and the full text goes to the host's log, whose writer hides credentials, session values and
// address secrets. Any other error, a site's refusal (`SiteRefusal`) above all, keeps its words,
// whatever they say.
import { errors } from 'playwright-core';
import { failureCauseOfCode, failureCauseText, type FailureCause } from '@noon/api-contract';
import { displayText } from '@noon/desktop-bridge';
import { UnsentRequestError } from './failure-kinds';

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/** The class every error of the automation library is made of (its `TimeoutError` among them). */
const AutomationError = Object.getPrototypeOf(errors.TimeoutError) as typeof Error;

type AutomationFailure = Error & { log?: unknown; code?: unknown };

/** Whether an error was thrown by the automation library (a page load, a request, a wait …). */
export function isAutomationError(error: unknown): error is AutomationFailure {
  return AutomationError !== Error && error instanceof AutomationError;
}

/** The library names its call first ("page.goto: …", "apiRequestContext.get: …"). */
const CALL_PREFIX = /^([a-z][A-Za-z]*\.[$A-Za-z]+): /;
/** The calls whose failure is the browser's, of the load the host asked for. */
const PAGE_LOADS = new Set(['page.goto', 'frame.goto', 'page.reload', 'page.goBack', 'page.goForward']);
/**
 * The browser's line of a page load that failed: its network error name and the address the host
 * asked for ("net::ERR_NAME_NOT_RESOLVED at https://…").
 */
const LOAD_FAILURE = /^net::(ERR_[A-Z_]+)(; maybe frame was detached\?)?(?: at (\S+))?$/;
/** The library's own words for a page, context or browser that went away under the call. */
const CLOSED = /^(?:Target page, context or browser has been closed|Target closed|Target crashed|Browser closed|Page closed)\b/;

interface AutomationParts {
  call: string;
  /** The library's first line after the call's name. */
  line: string;
  /** The lines of its call log, colour codes removed. */
  log: string[];
}

function automationParts(error: AutomationFailure): AutomationParts {
  const first = error.message.replace(ANSI, '').split('\n')[0];
  const call = CALL_PREFIX.exec(first)?.[1] ?? '';
  const log = Array.isArray(error.log) ? error.log.map((l) => String(l).replace(ANSI, '').trim()) : [];
  return { call, line: call ? first.slice(call.length + 2).trim() : first.trim(), log };
}

/**
 * The cause of an automation library error: a time-out by its class, a request's system error by
 * its code, a page load by the browser's network error name, a closed page by the library's words.
 * The texts of the page itself (an evaluation's error) are never read.
 */
function automationCause(error: AutomationFailure): FailureCause | null {
  if (error instanceof errors.TimeoutError) return 'timeout';
  if (typeof error.code === 'string') {
    const byCode = failureCauseOfCode(error.code);
    if (byCode) return byCode;
  }
  const { call, line } = automationParts(error);
  if (PAGE_LOADS.has(call)) {
    const load = LOAD_FAILURE.exec(line);
    if (load) return load[2] ? 'windowClosed' : failureCauseOfCode(load[1]);
  }
  if (!/evaluate|\$\$?eval|waitForFunction|expose/i.test(call) && CLOSED.test(line)) return 'windowClosed';
  return null;
}

/**
 * The site an automation library error names from the host's own request: the address a page load
 * was asked for, else the first request of its call log ("navigating to \"…\"", "→ GET …").
 */
function automationAddress(error: AutomationFailure): string | undefined {
  const { call, line, log } = automationParts(error);
  if (PAGE_LOADS.has(call)) {
    const at = LOAD_FAILURE.exec(line)?.[3];
    if (at) return at;
  }
  for (const entry of log) {
    const asked = /^(?:- )?navigating to "([^"]+)"/.exec(entry) ?? /^(?:- )?→ [A-Z]+ (\S+)/.exec(entry);
    if (asked) return asked[1];
  }
  return undefined;
}

/** The host (with its port) an address names, or null. */
function hostOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.host || null;
  } catch {
    return null;
  }
}

/** A system error of Node (a socket's, a name lookup's): its code and the call that failed. */
function isSystemError(error: unknown): error is Error & { code: string; hostname?: unknown; address?: unknown; port?: unknown } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string' && typeof (error as { syscall?: unknown }).syscall === 'string';
}

/**
 * The cause of a thrown failure of a request or a page load, read from the kind of the error and
 * of each error it was caused by (at most four deep): a request the host did not send, a
 * time-out's name, a network error's code, the automation library's failure. Never a message.
 */
export function failureCauseOf(error: unknown): FailureCause | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    if (current instanceof UnsentRequestError) return current.failureCause;
    if (isAutomationError(current)) {
      const cause = automationCause(current);
      if (cause) return cause;
    }
    const e = current as { name?: unknown; code?: unknown; cause?: unknown };
    if (e.name === 'TimeoutError') return 'timeout';
    if (typeof e.code === 'string') {
      const byCode = failureCauseOfCode(e.code);
      if (byCode) return byCode;
    }
    current = e.cause;
  }
  return null;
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
    /** The failure underneath (the fetch's error), for a caller that tells its kinds apart. */
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HostRequestError';
  }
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

/**
 * The user's line for a failure of the automation library or a system error of Node: "访问 <site>
 * 失败：<cause>" (without a site: "页面加载失败：<cause>"), the site from `address` (the request the
 * caller made) or from the library's record of the host's request, the cause from the error's kind.
 */
export function browserFailureMessage(error: AutomationFailure, address?: string): string {
  const own = isSystemError(error)
    ? typeof error.hostname === 'string'
      ? error.hostname
      : typeof error.address === 'string'
        ? `${error.address}${typeof error.port === 'number' ? `:${error.port}` : ''}`
        : null
    : hostOf(automationAddress(error));
  const site = hostOf(address) ?? own;
  const found = failureCauseOf(error);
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
 * The user's line for a thrown value, by its kind; when it differs from the value's own text, the
 * full text goes to the log (`logText`). A failure of the automation library or a system error of
 * Node is rewritten (`browserFailureMessage`); a request of the host that got no answer keeps its
 * line, its detail goes to the log; a bare `fetch` failure ("fetch failed") is named by the cause
 * underneath. Any other error, the host's own or a site's refusal (`SiteRefusal`), keeps its words
 * without controls, terminal sequences and bidirectional characters (`displayText`), whatever they
 * name: a refusal that quotes a certificate error or another site's address is that refusal.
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
    const message = `网络请求失败（${failureCauseWords(error) ?? failureCauseText('other')}）`;
    log?.(`[host] ${message} — ${errorCauseChain(error)}`);
    return message;
  }
  const text = error instanceof Error ? error.message : String(error);
  const rewritten = isAutomationError(error) || isSystemError(error);
  const message = rewritten ? browserFailureMessage(error, address) : displayText(text);
  if (message !== text) log?.(`[host] ${message} — ${logText(text)}`);
  return message;
}
