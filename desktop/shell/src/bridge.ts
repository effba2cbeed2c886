// Places the bridge in a browser context: the page script (bootstrap object, `window.api`,
// `window.ipc`) as an init script, and one playwright binding that answers only the host's own
// pages. There is no HTTP or socket surface: another local page or process cannot reach it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import {
  BRIDGE_BINDING,
  BRIDGE_CALLS,
  BRIDGE_EVENT_HOOK,
  BRIDGE_GZIP_PREFIX,
  BRIDGE_INVOKE_CHANNELS,
  BRIDGE_SUBSCRIPTIONS,
  bridgePageScript,
  type BridgeHandlers,
  type BridgeReply,
  type BridgeSubscriptions,
  type InvokeHandlers,
  type NoonBootstrap,
} from '@noon/desktop-bridge';
import { userFailureMessage } from './general/browser-failure';
import { jsonTextOf } from './json-text';

export interface InstalledBridge {
  /** Pushes a subscription payload into every trusted page of the context (or into `only`). */
  emit<K extends keyof BridgeSubscriptions>(
    name: K,
    payload: BridgeSubscriptions[K],
    only?: Page | null,
  ): void;
}

export interface BridgeOptions {
  handlers: BridgeHandlers;
  invoke?: Partial<InvokeHandlers>;
  bootstrap: NoonBootstrap | null;
  /** The origin of the host's own pages; calls from any other document are refused. */
  trustedOrigin: string;
  log?: (line: string) => void;
}

const CALLS = new Set<string>(BRIDGE_CALLS);
/** A line the screens write for the log: their part's name in brackets first. */
const SCREENS_LOG_LINE = /^\[[\w-]+\] /;
const gzipText = promisify(gzip);

/** Answers from this length on cross compressed (a 50 000-row snapshot page is megabytes of JSON). */
export const BRIDGE_COMPRESS_FROM = 256 * 1024;

async function replyText(text: string): Promise<string> {
  if (text.length < BRIDGE_COMPRESS_FROM) return text;
  return BRIDGE_GZIP_PREFIX + (await gzipText(text, { level: 1 })).toString('base64');
}
const caller = new AsyncLocalStorage<Page>();

/** The page whose call is being answered (a window operation acts on that page's own window). */
export function callerPage(): Page | null {
  return caller.getStore() ?? null;
}
const CHANNELS = new Set<string>(BRIDGE_INVOKE_CHANNELS);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export async function installBridge(
  context: BrowserContext,
  options: BridgeOptions,
): Promise<InstalledBridge> {
  const answer = (reply: BridgeReply) => JSON.stringify(reply);
  await context.exposeBinding(BRIDGE_BINDING, async (source, name: unknown, argsText: unknown) => {
    const frameOrigin = originOf(source.frame.url());
    if (frameOrigin !== options.trustedOrigin || source.frame.parentFrame() !== null) {
      options.log?.(`[bridge] refused a call from ${frameOrigin ?? 'an unknown document'}`);
      return answer({ ok: false, message: '桌面端拒绝了来自外部页面的调用' });
    }
    return caller.run(source.page, async () => {
      try {
        const args = JSON.parse(typeof argsText === 'string' ? argsText : '[]') as unknown[];
        if (!Array.isArray(args)) throw new Error('桌面端调用参数无效');
        let value: unknown;
        if (typeof name === 'string' && CALLS.has(name)) {
          value = await (options.handlers[name as keyof BridgeHandlers] as (...a: unknown[]) => unknown)(
            ...args,
          );
        } else if (typeof name === 'string' && name.startsWith('invoke:') && CHANNELS.has(name.slice(7))) {
          const handler = options.invoke?.[name.slice(7) as keyof InvokeHandlers] as
            ((...a: unknown[]) => unknown) | undefined;
          if (!handler) throw new Error(`桌面端未实现通道: ${name.slice(7)}`);
          value = await handler(...args);
        } else {
          throw new Error(`未知的桌面端操作: ${String(name)}`);
        }
        // The reply is written once: the value's JSON text (null for a value JSON has no text for).
        const json = jsonTextOf(value) ?? JSON.stringify(value ?? null) ?? 'null';
        return await replyText(`{"ok":true,"value":${json}}`);
      } catch (error) {
        // A page load or request that failed reaches the screen as one short line; the automation
        // library's full text goes to the log.
        return answer({ ok: false, message: userFailureMessage(error, options.log) });
      }
    });
  });
  await context.addInitScript({ content: bridgePageScript(options.bootstrap, options.trustedOrigin) });
  // The screens' own log lines (a warning or an error they write as "[part] …", such as a name that
  // came as no text) go to the host's log; the browser's own messages and other pages' stay out.
  context.on('console', (message) => {
    if (message.type() !== 'warning' && message.type() !== 'error') return;
    const text = message.text();
    const page = message.page();
    if (!SCREENS_LOG_LINE.test(text) || !page || originOf(page.url()) !== options.trustedOrigin) return;
    options.log?.(`[screens] ${text}`);
  });

  const trustedPages = (): Page[] =>
    context.pages().filter((p) => originOf(p.url()) === options.trustedOrigin);
  return {
    emit(name, payload, only) {
      const event = BRIDGE_SUBSCRIPTIONS[name];
      const textPayload = JSON.stringify(payload);
      for (const page of trustedPages().filter((p) => !only || p === only)) {
        void page
          .evaluate(([hook, e, p]) => (window as any)[hook]?.(e, p), [
            BRIDGE_EVENT_HOOK,
            event,
            textPayload,
          ] as const)
          .catch(() => undefined);
      }
    },
  };
}
