// The script the host places in each of its own pages before the screens' code runs: the window
// bootstrap object, `window.api` built from the contract's lists, `window.ipc.invoke` and the event
// hook through which the host pushes subscription payloads. Every value crosses as JSON text, so
// only plain data reaches either side. The script runs in every document of the browser context and
// installs nothing except in a top-level document whose parsed origin is the host's own.
import {
  BRIDGE_BINDING,
  BRIDGE_CALLS,
  BRIDGE_EVENT_HOOK,
  BRIDGE_INVOKE_CHANNELS,
  BRIDGE_SUBSCRIPTIONS,
} from './contract';

/** The window bootstrap object `__NOON_BOOTSTRAP__` (every field optional). */
export interface NoonBootstrap {
  code?: string;
  locked?: boolean;
  brandName?: string;
  productName?: string;
  appId?: string;
  userDataDir?: string;
  updateManifestUrl?: string;
  updateBaseUrl?: string;
  apiBaseUrl?: string;
  /** Origin of the partner portal's catalog pages that "打开店铺" opens. */
  noonCatalogOrigin?: string;
  /** The marketplace's image host: offer images and flag icons are addressed on it. */
  noonImageOrigin?: string;
  /** Base address of the seller centre's Direct Ship portal (the order pages "订单详情" opens). */
  noonDirectshipBaseUrl?: string;
  /** The address the marketplace sends its verification mails from. */
  noonVerificationSender?: string;
  /** The Amazon storefront whose stores are collected (product addresses are built on it). */
  amazonStorefrontBaseUrl?: string;
  /** Public origin of the extension runtime server, which offers the extension package ("下载插件"). */
  extensionPublicOrigin?: string;
}

/** The answer of the binding, as JSON text: a value or a failure text. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * A long answer crosses gzip-compressed, as base64 after this prefix (plain JSON text never starts
 * with it): the browser's protocol carries a few hundred kilobytes where the text had megabytes.
 */
export const BRIDGE_GZIP_PREFIX = 'gzip64:';

export function bridgePageScript(bootstrap: NoonBootstrap | null, trustedOrigin: string): string {
  const config = {
    origin: new URL(trustedOrigin).origin,
    bootstrap,
    calls: BRIDGE_CALLS,
    subscriptions: BRIDGE_SUBSCRIPTIONS,
    channels: BRIDGE_INVOKE_CHANNELS,
    binding: BRIDGE_BINDING,
    gzipPrefix: BRIDGE_GZIP_PREFIX,
    hook: BRIDGE_EVENT_HOOK,
  };
  return `(() => {
  const config = ${JSON.stringify(config)};
  const binding = window[config.binding];
  if (typeof binding !== 'function') return;
  try { delete window[config.binding]; } catch (_) { /* keep going */ }
  let own = false;
  try { own = window.top === window && new URL(location.href).origin === config.origin; } catch (_) { own = false; }
  if (!own) return;
  if (config.bootstrap) {
    Object.defineProperty(window, '__NOON_BOOTSTRAP__', { value: Object.freeze(config.bootstrap), configurable: false });
  }
  const unzip = async (base64) => {
    let bytes;
    if (typeof Uint8Array.fromBase64 === 'function') bytes = Uint8Array.fromBase64(base64);
    else {
      const raw = atob(base64);
      bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    }
    return new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).text();
  };
  const send = async (name, args) => {
    const text = await binding(name, JSON.stringify(args.map((a) => (a === undefined ? null : a))));
    const reply = JSON.parse(text.startsWith(config.gzipPrefix) ? await unzip(text.slice(config.gzipPrefix.length)) : text);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value === undefined ? null : reply.value;
  };
  const listeners = new Map();
  const api = {};
  for (const name of config.calls) api[name] = (...args) => send(name, args);
  for (const [name, event] of Object.entries(config.subscriptions)) {
    api[name] = (callback) => {
      if (typeof callback !== 'function') return () => {};
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event).add(callback);
      return () => listeners.get(event)?.delete(callback);
    };
  }
  const channels = new Set(config.channels);
  const ipc = {
    invoke: (channel, ...args) =>
      channels.has(channel) ? send('invoke:' + channel, args) : Promise.reject(new Error('未知的桌面端通道: ' + channel)),
  };
  Object.defineProperty(window, config.hook, {
    value: (event, payloadText) => {
      const payload = JSON.parse(payloadText);
      for (const callback of [...(listeners.get(event) ?? [])]) {
        try { callback(payload); } catch (error) { console.error(error); }
      }
    },
  });
  Object.defineProperty(window, 'api', { value: Object.freeze(api) });
  Object.defineProperty(window, 'ipc', { value: Object.freeze(ipc) });
})();`;
}
