// Wires the background: storage, configuration check, runtime injection and tabs behind the
// operation table, the message listener and the three lifecycle hooks.
import {
  BACKGROUND_EVENTS,
  BACKGROUND_EVENT_SOURCE,
  BACKGROUND_METHODS as M,
  BINDING_WINDOW_PAGE,
  type BackgroundEvent,
} from '../shared/messages';
import type { ExtensionBuildSettings } from './build-settings';
import { CatalogBinding } from './catalog-binding';
import { CLOUD_ALARM } from './cloud-records';
import { CloudUpdater, type CloudUpdaterOptions } from './cloud-updater';
import { createMessageListener, isExtensionPage, type OperationHandler } from './dispatcher';
import type { ExtensionApi, MessageSender } from './extension-api';
import { RemoteRuntime } from './runtime-injection';
import { fetchRemoteScriptSource } from './script-cache';
import { ExtensionStorage, INTERNAL_STORAGE_KEYS, PublicStorage } from './storage';
import { OrderFormFillLookup, pickedOrder } from './order-form-fill';
import { getActiveTab, openTab, reloadActiveTab } from './tabs';
import { UserPrompts } from './user-prompts';

/**
 * The services behind the listeners, for callers that need them directly. By the time this object
 * is returned the listeners are already registered.
 */
export interface Background {
  cloud: CloudUpdater;
  runtime: RemoteRuntime;
  catalog: CatalogBinding;
  prompts: UserPrompts;
  operations: Map<string, OperationHandler>;
}

/**
 * Throws for a sender without a tab, so operations that open a prompt for a tab stop before doing
 * anything else. The type check lets a tab id of 0 through.
 */
function senderTab(sender: MessageSender): number {
  const id = sender.tab?.id;
  if (typeof id !== 'number') throw new Error('无法定位发起请求的标签页');
  return id;
}

/** The host of the tab's own page: a frame's request is named by the page the user looks at. */
function pageHost(sender: MessageSender): string {
  try {
    return new URL(sender.tab?.url ?? '').host;
  } catch {
    return '';
  }
}

/** What the import window lists of each product: its title and its platform. */
function importSummary(products: Record<string, unknown>[]) {
  // Bounds what the window has to show: 35 products give 20 rows, while the full count is passed
  // separately. Names are cut to 200 characters, and values that are not strings become empty.
  return products.slice(0, 20).map((product) => ({
    name: typeof product.name === 'string' ? product.name.slice(0, 200) : '',
    platform: typeof product.platform === 'string' ? product.platform : '',
  }));
}

/**
 * Builds the services, then the operation table, then registers the message and lifecycle
 * listeners. Nothing here awaits, so every listener is in place on return; a worker started for an
 * event could miss it if registration came later.
 */
export function createBackground(
  api: ExtensionApi,
  build: ExtensionBuildSettings,
  options: CloudUpdaterOptions = {},
): Background {
  const storage = new ExtensionStorage(api);
  const publicStorage = new PublicStorage(storage);
  const cloud = new CloudUpdater(api, storage, build, {
    prefetchScripts: async (config, endpoint) => {
      // Scripts are fetched one after another, each with the hash at the same index, so `jsUrls`
      // and `jsSha256` must stay parallel. The first failure rejects and leaves the rest
      // unfetched. A caller's `options` may replace this function, as they are spread after it.
      for (const [index, address] of config.jsUrls.entries()) {
        await fetchRemoteScriptSource(api, address, endpoint, config.jsSha256[index]);
      }
    },
    ...options,
  });
  const runtime = new RemoteRuntime(api, cloud);
  // A function rather than a value, so each call reads the configuration as it is then.
  // `configured` is null while there is no configuration or it names no API host.
  const origins = async () => ({
    configured: (await cloud.getRemoteRuntimeConfig())?.apiHost ?? null,
    fallback: build.defaultBackendApiHost,
  });
  // Fits the extension's fetch to the standard signature. Addresses must be strings or `URL`
  // objects, since a `Request` would be turned into "[object Request]".
  const backend = { fetch: ((url, init) => api.fetch(String(url), init ?? {})) as typeof fetch };
  const notice = (event: string): BackgroundEvent => ({ source: BACKGROUND_EVENT_SOURCE, event });
  // Every binding card, in the extension's pages and in visited pages, reads the binding again at once
  // when the stored code changes, whoever changed it, and when a request finds the server refusing
  // it. The notice carries nothing of the code.
  const bindingChanged = () => {
    // Neither delivery is awaited and their rejections are dropped, so a failed one cannot hold up
    // the other or whoever changed the code.
    const changed = notice(BACKGROUND_EVENTS.bindingChanged);
    void api.runtime.broadcast(changed).catch(() => undefined);
    void api.tabs.notifyAll(changed).catch(() => undefined);
  };
  const catalog = new CatalogBinding(storage, origins, backend, bindingChanged);
  const formFill = new OrderFormFillLookup(storage, () => catalog.storedCode(), origins, backend);
  const prompts = new UserPrompts(api);
  let bindingWindow: number | undefined;
  // Forgets the window once it is closed; otherwise the next `openBinding` would try to focus an
  // id that no longer exists.
  api.windows.onRemoved((windowId) => {
    if (windowId === bindingWindow) bindingWindow = undefined;
  });
  api.storage.onChanged((keys) => {
    if (keys.includes(INTERNAL_STORAGE_KEYS.bindingCode)) bindingChanged();
  });

  const operations = new Map<string, OperationHandler>([
    [
      M.status,
      async (_params, sender) => {
        const state = await cloud.getCloudState();
        // Pages learn the version and the runtime's state; the settings, the configuration address
        // and the active tab's address and title are for the extension's own pages.
        if (!isExtensionPage(api, sender))
          return {
            extensionVersion: api.runtime.version(),
            cloud: { status: state.status, revision: state.revision },
          };
        return {
          extensionVersion: api.runtime.version(),
          settings: await cloud.getCloudSettings(),
          cloud: state,
          activeTab: await getActiveTab(api),
        };
      },
    ],
    [M.saveSettings, (params) => cloud.configureCloudUpdates(params)],
    [M.requestPermission, (params) => cloud.requestCloudOriginPermission(params.endpoint)],
    [M.check, () => cloud.checkCloudUpdates()],
    [M.getBundle, () => cloud.getCloudBundle()],
    [M.getConfig, () => cloud.getRemoteRuntimeConfig()],
    [M.start, (_params, sender) => runtime.startRemoteRuntime(sender)],
    [M.loadBundle, (params, sender) => runtime.loadRemoteRuntimeBundle(params, sender)],
    [M.storageGet, (params) => publicStorage.getPublicValue(params.key)],
    [M.storageSet, (params) => publicStorage.setPublicValue(params.key, params.value)],
    [M.storageRemove, (params) => publicStorage.removePublicValue(params.key)],
    [M.tabsOpen, (params) => openTab(api, params)],
    [M.tabsReloadActive, () => reloadActiveTab(api)],
    [M.catalogBind, (params) => catalog.bind(params)],
    [M.catalogBinding, (params) => catalog.binding(params)],
    [M.catalogClear, () => catalog.clear()],
    [
      M.openBinding,
      async () => {
        if (bindingWindow !== undefined) {
          // Brought back to the front, the card reads the binding again rather than show an old outcome.
          void api.runtime.broadcast(notice(BACKGROUND_EVENTS.bindingShown)).catch(() => undefined);
          return api.windows.focus(bindingWindow);
        }
        bindingWindow = await api.windows.open(BINDING_WINDOW_PAGE, { width: 400, height: 640 });
      },
    ],
    [
      M.catalogImport,
      async (params, sender) => {
        // The extension's own pages import without a prompt, so -1 only fills the variable and is
        // never used as a tab.
        const fromPage = !isExtensionPage(api, sender);
        const tabId = fromPage ? senderTab(sender) : -1;
        // Prepared before the window opens, so a request that fails here never bothers the user.
        // The same `products` array is then summarised and imported, so the window describes what
        // is sent.
        const { products, catalog: target } = await catalog.prepareImport(params);
        // From a page, the user's click in the import window is the import's authorisation.
        if (fromPage) {
          // The resolved value is not looked at: only a rejection from `ask` keeps the import
          // below from running.
          await prompts.ask<true>('import', tabId, {
            catalog: target,
            pageHost: pageHost(sender),
            count: products.length,
            products: importSummary(products),
          });
        }
        return catalog.importProducts(products);
      },
    ],
    [
      M.ordersFormFillPick,
      async (_params, sender) => {
        const tabId = senderTab(sender);
        // Checks the sender's own address, not the tab's. The address it returns is the one shown
        // in the window.
        const address = await formFill.admitPage(sender.url, tabId);
        return prompts.ask('order', tabId, { formAddress: address });
      },
    ],
    [M.formAddresses, () => formFill.savedAddresses()],
    [M.saveFormAddresses, (params) => formFill.saveAddresses(params)],
    [
      M.promptDetails,
      (params) => {
        const prompt = prompts.get(params.id);
        return { kind: prompt.kind, ...prompt.details };
      },
    ],
    [
      M.promptSearch,
      async (params) => {
        const prompt = prompts.get(params.id, 'order');
        // Cleared before the search starts, so while it runs or after it fails no order from an
        // earlier search can be picked. An answer without orders leaves an empty list.
        prompt.state.orders = undefined;
        const answer = await formFill.search(params, prompt.tabId);
        prompt.state.orders = (answer as { orders?: unknown[] })?.orders ?? [];
        return answer;
      },
    ],
    [
      M.promptDecide,
      (params) => {
        const prompt = prompts.get(params.id);
        // Only a literal true accepts; a missing value or the string "true" counts as a refusal
        // and decides null.
        if (params.accept !== true) return prompts.decide(prompt.id, null);
        // The window sends just an order number, which is looked up in the orders kept from the
        // last search. The lookup runs first, so if it throws the prompt stays undecided.
        prompts.decide(prompt.id, prompt.kind === 'order' ? pickedOrder(prompt.state, params.orderNr) : true);
      },
    ],
  ]);

  api.runtime.onMessage(createMessageListener(api, operations));
  api.runtime.onInstalled(() => {
    // False sets up the update alarm without a request; browser start passes true to check at
    // once. Failures are dropped because a lifecycle hook has no caller to report to.
    void cloud.initializeCloudUpdater(false).catch(() => undefined);
    void catalog.migrate().catch(() => undefined);
  });
  api.runtime.onStartup(() => void cloud.initializeCloudUpdater(true).catch(() => undefined));
  api.alarms.onAlarm((name) => {
    if (name === CLOUD_ALARM) void cloud.checkCloudUpdates().catch(() => undefined);
  });
  return { cloud, runtime, catalog, prompts, operations };
}
