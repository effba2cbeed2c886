// The page bridge: placed by the background in the page's own script context right before the
// runtime scripts. Installs `LhExtension.call(method, params)`, which reaches the background through
// the content relay and resolves with its answer envelope.
import {
  CONTENT_RESPONSE_SOURCE,
  PAGE_CALL_TIMEOUT_MS,
  PAGE_DECISION_CALL_TIMEOUT_MS,
  PAGE_DECISION_METHODS,
  PAGE_REQUEST_SOURCE,
  RELAY_REQUEST_TYPE,
  RELAY_RESPONSE_TYPE,
  isRecord,
  type BackgroundResponse,
} from '../shared/messages';

let sequence = 0;

function call(method: string, params?: Record<string, unknown>): Promise<BackgroundResponse> {
  sequence += 1;
  const id = `lh-${Date.now()}-${sequence}`;
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== window) return;
      const data: unknown = event.data;
      if (!isRecord(data) || data.source !== CONTENT_RESPONSE_SOURCE) return;
      if (data.type !== RELAY_RESPONSE_TYPE || data.id !== id) return;
      window.clearTimeout(timer);
      window.removeEventListener('message', onMessage);
      resolve(data.response as BackgroundResponse);
    };
    const timer = window.setTimeout(
      () => {
        window.removeEventListener('message', onMessage);
        reject(new Error(`后台调用超时：${method}`));
      },
      PAGE_DECISION_METHODS.has(method) ? PAGE_DECISION_CALL_TIMEOUT_MS : PAGE_CALL_TIMEOUT_MS,
    );
    window.addEventListener('message', onMessage);
    const request = params === undefined ? { method } : { method, params };
    window.postMessage({ source: PAGE_REQUEST_SOURCE, type: RELAY_REQUEST_TYPE, id, request }, '*');
  });
}

(window as unknown as { LhExtension: unknown }).LhExtension = { call };
