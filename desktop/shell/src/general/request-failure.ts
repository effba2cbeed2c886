// The host's own requests (the seller centre's services, the mail service, the API, the model
// service, the update feed …): every one is sent by `hostFetch`, which refuses, before anything
// leaves this machine, an address that does not parse, names no http(s) site or carries a user
// name or password, and a header that cannot be sent (`UnsentRequestError`). Reading the answer's
// body is part of the request: one that got no answer, or whose body broke off or did not end in
// time, reads "<what>失败（<cause>）" with the cause in the words of the failed page loads
// ("无法连接：地址无人应答", "无法连接：域名无法解析", "连接中断", "超时", "请求未发出：地址含用户名或密码"),
// never the network error's code; the host's log, where the failure reaches the screens
// (`userFailureMessage` of the bridge), gets the address without user, password and query and the
// error chain's names and codes (`errorCauseChain`), never the error's message, which quotes the
// address and headers. An answer outside 2xx becomes a `SiteRefusal` (`siteRefusal`): the site's
// own words with its status, never read for a cause.
import { addressWithoutQuery, errorCauseChain, HostRequestError } from './browser-failure';
import { SiteRefusal, UnsentRequestError } from './failure-kinds';
import { holdHeaderSecrets } from './host-log';
import { outsideFailureCause } from './outside-fetch';

/** The host (with its port) an address names ("127.0.0.1:45123"), or '' for one that does not parse. */
export function siteOfAddress(address: string | URL): string {
  try {
    return new URL(String(address)).host;
  } catch {
    return '';
  }
}

/**
 * The request as it is sent, or why it is not: Node's fetch refuses these before it connects,
 * with a message that quotes the address or the header's value; the host names the cause itself.
 */
function sendable(address: string | URL, init?: RequestInit): [URL, RequestInit | undefined] {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new UnsentRequestError('invalidAddress');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UnsentRequestError('invalidAddress');
  if (url.username !== '' || url.password !== '') throw new UnsentRequestError('addressCredentials');
  if (init?.headers === undefined) return [url, init];
  let headers: Headers;
  try {
    headers = new Headers(init.headers);
  } catch {
    // A header name that is no token, a value with a line break or a NUL.
    throw new UnsentRequestError('invalidHeader');
  }
  return [url, { ...init, headers }];
}

/** Statuses whose answer has no body (a `Response` refuses one). */
const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * The answer with its body read through `readFailure`: every way of reading it (`text()`,
 * `json()`, `arrayBuffer()`, the `body` stream) that fails (the connection closed mid-body, the
 * request's time limit ran out while the body was still coming) throws what `readFailure` makes of
 * the failure. Status, headers, address and `redirected` stay the answer's.
 */
function readingThrough(res: Response, readFailure: (error: unknown) => unknown): Response {
  const source = res.body;
  if (!source || NO_BODY_STATUSES.has(res.status)) return res;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      reader ??= source.getReader();
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(readFailure(error));
      }
    },
    cancel: (reason) => (reader ?? source).cancel(reason),
  });
  const answer = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  Object.defineProperties(answer, { url: { value: res.url }, redirected: { value: res.redirected } });
  return answer;
}

/**
 * The one `fetch` of the host: a request that cannot be sent throws `UnsentRequestError`, any
 * other failure is fetch's own (read by `failureCauseOf`). Reading the answer's body is part of the
 * request: a body that breaks off or does not end in time fails as `readFailure` makes it (fetch's
 * own error unless given, which `failureCauseOf` reads as "连接中断" or "超时"), never with
 * fetch's bare "terminated" or the time-out's English line. Every credential header sent and
 * answered is held (`holdHeaderSecrets`): its values are hidden wherever the host writes a line.
 */
export async function hostFetch(
  address: string | URL,
  init?: RequestInit,
  readFailure: (error: unknown) => unknown = (error) => error,
): Promise<Response> {
  const [url, checked] = sendable(address, init);
  // The credentials it sends and is given are hidden wherever the host writes or shows a line.
  (checked?.headers as Headers | undefined)?.forEach((value, name) => holdHeaderSecrets(name, value));
  const answer = await fetch(url, checked);
  answer.headers.forEach((value, name) => name !== 'set-cookie' && holdHeaderSecrets(name, value));
  for (const cookie of answer.headers.getSetCookie()) holdHeaderSecrets('set-cookie', cookie);
  return readingThrough(answer, readFailure);
}

/** The failure of a request to `address` that got no answer; `label` names it ("Noon Store 列表读取"). */
export function requestFailed(label: string, address: string | URL, error: unknown): HostRequestError {
  return new HostRequestError(
    `${label}失败（${outsideFailureCause(error)}）`,
    `${addressWithoutQuery(address)} — ${errorCauseChain(error)}`,
    error,
  );
}

/**
 * `hostFetch`, with a request that gets no answer, or whose answer's body breaks off or runs out
 * of time, thrown as `requestFailed(label, …)`.
 */
export async function fetchOrFail(
  label: string,
  address: string | URL,
  init?: RequestInit,
): Promise<Response> {
  try {
    return await hostFetch(address, init, (error) => requestFailed(label, address, error));
  } catch (error) {
    throw requestFailed(label, address, error);
  }
}

/**
 * The one turn of an answer outside 2xx into an error: `message` is the client's line with the
 * site's own words; the site is the host that answered (the answer's address after redirects, else
 * the request's), whatever the words name.
 */
export function siteRefusal(
  message: string,
  answer: { status: number; url?: string },
  address: string | URL,
): SiteRefusal {
  return new SiteRefusal(message, siteOfAddress(answer.url || address), answer.status);
}
