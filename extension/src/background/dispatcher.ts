// The background's message service: the sender check, the per-caller admission and the dispatch of
// one request to its operation's handler. Each accepted request is answered exactly once.
import {
  BACKGROUND_ERROR,
  PAGE_ALLOWED_METHODS,
  PAGE_DECISION_METHODS,
  failureText,
  isBackgroundRequest,
  isRecord,
} from '../shared/messages';
import { BACKGROUND_METHODS, type BackgroundResponse } from '../shared/messages';
import { isAdmittedPageUrl } from '../shared/page-hosts';
import type { ExtensionApi, MessageListener, MessageSender } from './extension-api';

export type OperationHandler = (params: Record<string, unknown>, sender: MessageSender) => unknown;

/**
 * Who may call: extension pages (the popup) call every operation; content relays in admitted pages
 * call the page operations, and the top frame's relay the runtime start as well.
 */
/** True when the sender is one of this extension's own pages (the popup, the decision window). */
export function isExtensionPage(api: ExtensionApi, sender: MessageSender): boolean {
  if (sender.tab !== undefined && sender.tab.url !== undefined && !isOwnPage(api, sender.tab.url))
    return false;
  return isOwnPage(api, sender.url);
}

function isOwnPage(api: ExtensionApi, address: string | undefined): boolean {
  try {
    const url = new URL(address ?? '');
    return url.protocol === 'chrome-extension:' && url.host === api.runtime.id;
  } catch {
    return false;
  }
}

export const NO_GESTURE_MESSAGE = '页面只能在用户点击或按键时打开一个新标签页';
export const NO_GESTURE_BINDING_MESSAGE = '页面只能在用户点击或按键时打开插件绑定窗口';
export const FOREIGN_TOP_MESSAGE = '当前标签页不在插件支持的站点范围内，嵌入的页面不能发起此操作';

/**
 * Why a request may not run, or null. A page opens a tab or the binding window only within a user
 * gesture that the relay saw (`userGesture`, which the relay sets and the page cannot): a window
 * opened by a script lands under the user's pointer, ready for a click meant for the page. A decision window names the tab's
 * own page, so a matched frame inside a foreign page cannot ask for one.
 */
export function admissionFailure(
  api: ExtensionApi,
  method: string,
  sender: MessageSender,
  userGesture = false,
): string | null {
  if (isExtensionPage(api, sender)) return null;
  if (!sender.tab || !isAdmittedPageUrl(sender.url)) return '当前页面不在插件支持的站点范围内';
  if (method === BACKGROUND_METHODS.start)
    return sender.frameId === 0 ? null : '只有顶层页面可以启动远程 Runtime';
  if (!PAGE_ALLOWED_METHODS.has(method)) return `页面无权调用后台方法：${method}`;
  if (method === BACKGROUND_METHODS.tabsOpen && !userGesture) return NO_GESTURE_MESSAGE;
  if (method === BACKGROUND_METHODS.openBinding && !userGesture) return NO_GESTURE_BINDING_MESSAGE;
  if (PAGE_DECISION_METHODS.has(method) && !isAdmittedPageUrl(sender.tab.url)) return FOREIGN_TOP_MESSAGE;
  return null;
}

export async function dispatch(
  api: ExtensionApi,
  operations: ReadonlyMap<string, OperationHandler>,
  method: string,
  params: unknown,
  sender: MessageSender,
  userGesture = false,
): Promise<BackgroundResponse> {
  try {
    const handler = operations.get(method);
    if (!handler) throw new Error(`不支持的后台方法：${method}`);
    const refusal = admissionFailure(api, method, sender, userGesture);
    if (refusal) throw new Error(refusal);
    const result = await handler(isRecord(params) ? params : {}, sender);
    return result === undefined ? { ok: true } : { ok: true, result };
  } catch (error) {
    return { ok: false, error: { code: BACKGROUND_ERROR, message: failureText(error) } };
  }
}

/** The runtime message listener: declines foreign or malformed messages without an answer. */
export function createMessageListener(
  api: ExtensionApi,
  operations: ReadonlyMap<string, OperationHandler>,
): MessageListener {
  return (message, sender, respond) => {
    if (sender.id !== api.runtime.id || !isBackgroundRequest(message)) return false;
    void dispatch(api, operations, message.method, message.params, sender, message.userGesture === true).then(
      respond,
    );
    return true;
  };
}
