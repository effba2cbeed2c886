// What failed, in a seller's words. The host names a failed page load or request by one of these
// causes (it reads them off the browser's and Node's errors, `desktop/shell/src/general/
// browser-failure.ts`), the server names a call to the model gateway that got no answer by them
// (`server/src/background-tasks/model-gateway/model-gateway-client.ts`), and the screens name their
// own failed requests with the same words, so a cause reads alike wherever it shows. A closed port is "nothing answered at the address", never
// "refused": the seller would read that as the marketplace refusing him.

export type FailureCause =
  | 'windowClosed'
  | 'timeout'
  | 'noAnswer'
  | 'unresolved'
  | 'unreachable'
  | 'cannotConnect'
  | 'dropped'
  | 'certificate'
  | 'blocked'
  | 'refused'
  | 'addressCredentials'
  | 'invalidAddress'
  | 'invalidHeader'
  | 'other';

/** A cause's words: the short cause and, where there is one, what lies under it. */
export interface FailureCauseWords {
  cause: string;
  detail?: string;
}

export const FAILURE_CAUSES: Record<FailureCause, FailureCauseWords> = {
  windowClosed: { cause: '窗口已关闭' },
  timeout: { cause: '超时' },
  /** The port is closed: nothing listens at the address. */
  noAnswer: { cause: '无法连接', detail: '地址无人应答' },
  unresolved: { cause: '无法连接', detail: '域名无法解析' },
  /** No network, or no route to the address. */
  unreachable: { cause: '无法连接', detail: '网络不可达' },
  cannotConnect: { cause: '无法连接' },
  /** Connected, then the other side closed or reset the connection before its answer. */
  dropped: { cause: '连接中断' },
  /** The site's certificate did not pass the check. */
  certificate: { cause: '无法连接', detail: '安全证书无效' },
  /** The browser did not send the request (a port it never uses, a blocked address). */
  blocked: { cause: '浏览器拦截了请求' },
  /** The site answered with a refusal. */
  refused: { cause: '对方拒绝了请求' },
  // Requests that never left this machine: the fetch of Node refuses to build them.
  addressCredentials: { cause: '请求未发出', detail: '地址含用户名或密码' },
  /** The address does not parse, or names no http(s) site. */
  invalidAddress: { cause: '请求未发出', detail: '地址无法识别' },
  /** A header's name or value cannot be sent (a line break in a value, for one). */
  invalidHeader: { cause: '请求未发出', detail: '请求头无效' },
  /** A network failure that none of the causes above names (a code this table does not know). */
  other: { cause: '网络错误' },
};

/**
 * The network error codes of Node and its fetch ("ECONNREFUSED", "UND_ERR_SOCKET") and the
 * browser's network error names without their "net::" ("ERR_NAME_NOT_RESOLVED"), by the cause they
 * name: the one reading of a failure's code, for the host and the server alike.
 */
const CODE_CAUSES: Record<string, FailureCause> = {
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  ERR_TIMED_OUT: 'timeout',
  ERR_CONNECTION_TIMED_OUT: 'timeout',
  // A closed port: nothing listens at the address.
  ECONNREFUSED: 'noAnswer',
  ERR_CONNECTION_REFUSED: 'noAnswer',
  ENOTFOUND: 'unresolved',
  EAI_AGAIN: 'unresolved',
  ERR_NAME_NOT_RESOLVED: 'unresolved',
  ERR_NAME_RESOLUTION_FAILED: 'unresolved',
  CERT_HAS_EXPIRED: 'certificate',
  CERT_NOT_YET_VALID: 'certificate',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate',
  UNABLE_TO_GET_ISSUER_CERT: 'certificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'certificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate',
  ERR_HTTP_RESPONSE_CODE_FAILURE: 'refused',
  ERR_BLOCKED_BY_RESPONSE: 'refused',
  ERR_UNSAFE_PORT: 'blocked',
  ERR_ACCESS_DENIED: 'blocked',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ERR_INTERNET_DISCONNECTED: 'unreachable',
  ERR_ADDRESS_UNREACHABLE: 'unreachable',
  ECONNRESET: 'dropped',
  EPIPE: 'dropped',
  UND_ERR_SOCKET: 'dropped',
  ERR_CONNECTION_RESET: 'dropped',
  ERR_CONNECTION_CLOSED: 'dropped',
  ERR_CONNECTION_ABORTED: 'dropped',
  ERR_EMPTY_RESPONSE: 'dropped',
  ERR_NETWORK_CHANGED: 'cannotConnect',
  ERR_CONNECTION_FAILED: 'cannotConnect',
  ERR_TUNNEL_CONNECTION_FAILED: 'cannotConnect',
  ERR_PROXY_CONNECTION_FAILED: 'cannotConnect',
  ERR_ABORTED: 'cannotConnect',
  ERR_FAILED: 'cannotConnect',
  ERR_INVALID_URL: 'invalidAddress',
};

/** The families of the browser's names: every certificate fault, every TLS fault, every block. */
const CODE_FAMILIES: [RegExp, FailureCause][] = [
  [/^ERR_CERT_[A-Z_]+$/, 'certificate'],
  [/^ERR_SSL_[A-Z_]+$/, 'cannotConnect'],
  [/^ERR_BLOCKED_BY_[A-Z_]+$/, 'blocked'],
];

/** The cause a network error code or a browser's network error name names, or null. */
export function failureCauseOfCode(code: string): FailureCause | null {
  if (Object.hasOwn(CODE_CAUSES, code)) return CODE_CAUSES[code];
  return CODE_FAMILIES.find(([family]) => family.test(code))?.[1] ?? null;
}

/**
 * A cause's words as a line ends with them: "无法连接（域名无法解析）", or with `nested` (inside a
 * line's own parentheses) "无法连接：域名无法解析".
 */
export function failureCauseText(cause: FailureCause, nested = false): string {
  const words = FAILURE_CAUSES[cause];
  if (!words.detail) return words.cause;
  return nested ? `${words.cause}：${words.detail}` : `${words.cause}（${words.detail}）`;
}
