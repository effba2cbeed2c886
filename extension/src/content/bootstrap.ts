// The content relay: runs in the extension's isolated context of every admitted page (and its
// frames). It relays the page bridge's window messages to the background and posts the answers back;
// in the top frame it also asks the background to start the runtime once per document. The
// background's notices (the binding changed) reach the page as window messages without content.
import {
  BACKGROUND_METHODS,
  CONTENT_BRIDGE_ERROR,
  CONTENT_RESPONSE_SOURCE,
  PAGE_ALLOWED_METHODS,
  PAGE_GESTURE_METHODS,
  PAGE_REQUEST_SOURCE,
  RELAY_EVENT_TYPE,
  RELAY_REQUEST_TYPE,
  RELAY_RESPONSE_TYPE,
  REQUEST_SOURCE,
  failureText,
  isBackgroundEvent,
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

// A page may open a tab or the binding window only within a user gesture, one per gesture, as the
// browser lets a page open one pop-up per click. Neither a trusted input event nor the browser's user activation can be
// made by a page script; the page's message itself proves nothing.
let gestureUnused = false;
for (const type of ['pointerdown', 'keydown'])
  window.addEventListener(
    type,
    (event) => {
      if (event.isTrusted) gestureUnused = true;
    },
    true,
  );

function takeGesture(): boolean {
  if (!gestureUnused || navigator.userActivation?.isActive !== true) return false;
  gestureUnused = false;
  return true;
}

function onWindowMessage(event: MessageEvent) {
  if (event.source !== window) return;
  const data: unknown = event.data;
  if (!isRecord(data) || data.source !== PAGE_REQUEST_SOURCE || data.type !== RELAY_REQUEST_TYPE) return;
  const { id, request } = data;
  if (typeof id !== 'string' || id === '') return;
  if (!isRecord(request) || typeof request.method !== 'string') return;
  if (!PAGE_ALLOWED_METHODS.has(request.method)) return;
  const envelope = {
    source: REQUEST_SOURCE,
    method: request.method,
    params: request.params,
    ...(PAGE_GESTURE_METHODS.has(request.method) ? { userGesture: takeGesture() } : {}),
  };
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

function onBackgroundMessage(message: unknown) {
  if (isBackgroundEvent(message))
    window.postMessage(
      { source: CONTENT_RESPONSE_SOURCE, type: RELAY_EVENT_TYPE, event: message.event },
      '*',
    );
}

if (isAdmittedPageUrl(location.href)) {
  window.addEventListener('message', onWindowMessage);
  chrome.runtime.onMessage.addListener(onBackgroundMessage);
  if (window.top === window) void startRuntime();
}
