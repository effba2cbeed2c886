// Wires the background: storage, configuration check, runtime injection and tabs behind the
// operation table, the message listener and the three lifecycle hooks.
import { BACKGROUND_METHODS as M } from '../shared/messages';
import type { ExtensionBuildSettings } from './build-settings';
import { CatalogBinding } from './catalog-binding';
import { CLOUD_ALARM } from './cloud-records';
import { CloudUpdater, type CloudUpdaterOptions } from './cloud-updater';
import { createMessageListener, type OperationHandler } from './dispatcher';
import type { ExtensionApi } from './extension-api';
import { RemoteRuntime } from './runtime-injection';
import { fetchRemoteScriptSource } from './script-cache';
import { ExtensionStorage, PublicStorage } from './storage';
import { OrderFormFillLookup } from './order-form-fill';
import { getActiveTab, openTab, reloadActiveTab } from './tabs';

export interface Background {
  cloud: CloudUpdater;
  runtime: RemoteRuntime;
  catalog: CatalogBinding;
  operations: Map<string, OperationHandler>;
}

export function createBackground(
  api: ExtensionApi,
  build: ExtensionBuildSettings,
  options: CloudUpdaterOptions = {},
): Background {
  const storage = new ExtensionStorage(api);
  const publicStorage = new PublicStorage(storage);
  const cloud = new CloudUpdater(api, storage, build, {
    prefetchScripts: async (config, endpoint) => {
      for (const [index, address] of config.jsUrls.entries()) {
        await fetchRemoteScriptSource(api, address, endpoint, config.jsSha256[index]);
      }
    },
    ...options,
  });
  const runtime = new RemoteRuntime(api, cloud);
  const catalog = new CatalogBinding(storage, async () => ({
    configured: (await cloud.getRemoteRuntimeConfig())?.apiHost ?? null,
    fallback: build.defaultBackendApiHost,
  }));
  const formFill = new OrderFormFillLookup(
    () => catalog.storedCode(),
    async () => ({
      configured: (await cloud.getRemoteRuntimeConfig())?.apiHost ?? null,
      fallback: build.defaultBackendApiHost,
    }),
  );

  const operations = new Map<string, OperationHandler>([
    [
      M.status,
      async () => ({
        extensionVersion: api.runtime.version(),
        settings: await cloud.getCloudSettings(),
        cloud: await cloud.getCloudState(),
        activeTab: await getActiveTab(api),
      }),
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
    [M.catalogImport, (params) => catalog.importProduct(params)],
    [M.catalogImportBatch, (params) => catalog.importProducts(params)],
    [M.ordersFormFillSearch, (params, sender) => formFill.search(params, sender.url)],
  ]);

  api.runtime.onMessage(createMessageListener(api, operations));
  api.runtime.onInstalled(() => {
    void cloud.initializeCloudUpdater(false).catch(() => undefined);
    void catalog.migrate().catch(() => undefined);
  });
  api.runtime.onStartup(() => void cloud.initializeCloudUpdater(true).catch(() => undefined));
  api.alarms.onAlarm((name) => {
    if (name === CLOUD_ALARM) void cloud.checkCloudUpdates().catch(() => undefined);
  });
  return { cloud, runtime, catalog, operations };
}
