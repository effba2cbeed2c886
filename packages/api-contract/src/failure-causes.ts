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
  | 'refused';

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
};

/**
 * A cause's words as a line ends with them: "无法连接（域名无法解析）", or with `nested` (inside a
 * line's own parentheses) "无法连接：域名无法解析".
 */
export function failureCauseText(cause: FailureCause, nested = false): string {
  const words = FAILURE_CAUSES[cause];
  if (!words.detail) return words.cause;
  return nested ? `${words.cause}：${words.detail}` : `${words.cause}（${words.detail}）`;
}
