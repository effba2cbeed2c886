// The content relay: runs in the extension's isolated context of every admitted page (and its
// frames). It relays the page bridge's window messages to the background and posts the answers back;
// in the top frame it also asks the background to start the runtime once per document.
import {
  BACKGROUND_METHODS,
  CONTENT_BRIDGE_ERROR,
  CONTENT_RESPONSE_SOURCE,
  PAGE_ALLOWED_METHODS,
  PAGE_REQUEST_SOURCE,
  RELAY_REQUEST_TYPE,
  RELAY_RESPONSE_TYPE,
  REQUEST_SOURCE,
  failureText,
  isRecord,
  type BackgroundResponse,
} from '../shared/messages';
import { isAdmittedPageUrl } from '../shared/page-hosts';

async function send(message: unknown): Promise<unknown> {
  return chrome.runtime.sendMessage(message);
}

function postAnswer(id: string, response: unknown) {
  window.postMessage({ source: CONTENT_RESPONSE_SOURCE, type: RELAY_RESPONSE_TYPE, id, response }, '*');
}

function onWindowMessage(event: MessageEvent) {
  if (event.source !== window) return;
  const data: unknown = event.data;
  if (!isRecord(data) || data.source !== PAGE_REQUEST_SOURCE || data.type !== RELAY_REQUEST_TYPE) return;
  const { id, request } = data;
  if (typeof id !== 'string' || id === '') return;
  if (!isRecord(request) || typeof request.method !== 'string') return;
  if (!PAGE_ALLOWED_METHODS.has(request.method)) return;
  const envelope = { source: REQUEST_SOURCE, method: request.method, params: request.params };
  // After the extension was reloaded, sending throws at once ("Extension context invalidated").
  send(envelope).then(
    (response: unknown) => postAnswer(id, response),
    (error: unknown) =>
      postAnswer(id, { ok: false, error: { code: CONTENT_BRIDGE_ERROR, message: failureText(error) } }),
  );
}

async function startRuntime() {
  let response: BackgroundResponse | undefined;
  try {
    response = (await send({ source: REQUEST_SOURCE, method: BACKGROUND_METHODS.start })) as
      BackgroundResponse | undefined;
  } catch (error) {
    console.warn('[Darozazi] 无法连接后台进程', failureText(error));
    return;
  }
  if (response?.ok) return;
  const message = response?.error.message ?? '后台进程没有返回有效结果';
  if (message.includes('尚未启用')) return;
  console.warn('[Darozazi] 远程 Runtime 启动失败', message);
}

if (isAdmittedPageUrl(location.href)) {
  window.addEventListener('message', onWindowMessage);
  if (window.top === window) void startRuntime();
}
