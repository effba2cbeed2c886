// Screens in real Chromium with the fake bridge in place of the host: component and store tests
// run the built page against the real API, with every bridge call answered from memory.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  accountContextMemoryHandlers,
  createMemoryBridge,
  type MemoryBridge,
  type InvokeHandlers,
  type MemoryBridgeState,
  type NoonBootstrap,
} from '@noon/desktop-bridge';
import { installBridge } from '../../src/bridge';
import { findChromium } from '../../src/settings';
import { serveStatic, type StaticSite } from '../../src/static-server';
import { TEST_RENDERER_DIST } from './build-renderer';

export interface ScreenSession {
  page: Page;
  context: BrowserContext;
  bridge: MemoryBridge;
  site: StaticSite;
  open(route: string): Promise<void>;
  /** The page's fetches and bridge calls still under way. */
  busy(): number;
  /** The lines the bridge gave the host's log (the screens' own log lines among them). */
  log: string[];
  close(): Promise<void>;
}

/**
 * The handlers, each counting its calls under way in `open`. A handler is looked up at each call,
 * so a test that puts its own in place of one (`s.bridge.handlers.x = …`) is still the one called.
 */
function counted<T extends object>(handlers: T, open: { n: number }): T {
  const table = handlers as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(table))
    out[name] =
      typeof fn === 'function'
        ? async (...args: unknown[]) => {
            open.n += 1;
            try {
              return await (table[name] as (...a: unknown[]) => unknown)(...args);
            } finally {
              open.n -= 1;
            }
          }
        : fn;
  return out as T;
}

let browser: Promise<Browser> | null = null;

function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: findChromium(process.env), headless: true });
  return browser;
}

export async function closeSharedBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = null;
}

export async function openScreens(options: {
  apiBaseUrl: string;
  state?: Partial<MemoryBridgeState>;
  bootstrap?: NoonBootstrap;
  viewport?: { width: number; height: number };
  /** Scripted answers of "group.method" channels (the purchase-order reads, say). */
  invoke?: Partial<InvokeHandlers>;
}): Promise<ScreenSession> {
  const site = await serveStatic(TEST_RENDERER_DIST);
  const context = await (
    await sharedBrowser()
  ).newContext({ viewport: options.viewport ?? { width: 1280, height: 820 }, locale: 'zh-CN' });
  const bridge = createMemoryBridge(options.state);
  const calls = { n: 0 };
  const log: string[] = [];
  const installed = await installBridge(context, {
    handlers: counted(bridge.handlers, calls),
    invoke: counted({ ...accountContextMemoryHandlers(bridge.state), ...options.invoke }, calls),
    bootstrap: { apiBaseUrl: options.apiBaseUrl, ...(options.bootstrap ?? {}) },
    trustedOrigin: site.origin,
    log: (line) => void log.push(line),
  });
  bridge.onEmit((name, payload) => installed.emit(name, payload as never));
  const page = await context.newPage();
  const fetches = new Set<unknown>();
  const isFetch = (r: { resourceType(): string }) => ['fetch', 'xhr'].includes(r.resourceType());
  page.on('request', (r) => void (isFetch(r) && fetches.add(r)));
  page.on('requestfinished', (r) => void fetches.delete(r));
  page.on('requestfailed', (r) => void fetches.delete(r));
  return {
    page,
    context,
    bridge,
    site,
    open: async (route) => void (await page.goto(`${site.origin}/index.html#${route}`)),
    busy: () => fetches.size + calls.n,
    log,
    close: async () => {
      await context.close();
      await site.close();
    },
  };
}
