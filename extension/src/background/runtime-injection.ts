// Starting the remote runtime in a tab: configuration check, page bridge, page-global record and
// the configured scripts in order; and loading a further runtime bundle into the same tab.
import { MAIN_BUNDLE_NAME, RUNTIME_BUNDLE_NAMES, type RemoteRuntimeConfig } from '../shared/runtime-config';
import type { CloudUpdater } from './cloud-updater';
import type { ExtensionApi, MessageSender } from './extension-api';
import { fetchRemoteScriptSource } from './script-cache';

export const RUNTIME_CONFIG_GLOBAL_KEY = '__LH_EXTENSION_RUNTIME__';
export const PAGE_BRIDGE_FILE = 'content/main-world-bridge.js';

export interface RemoteRuntimeStartResult {
  staticVersion: string;
  loadedScripts: string[];
  usedCachedConfig: boolean;
}

export interface RemoteRuntimeBundleResult {
  url: string;
}

/** Runs in the page: evaluates one script's text; a failure comes back as its message. */
function evaluateInPage(source: string): string | null {
  try {
    (0, eval)(source);
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

/** Runs in the page: sets the runtime's page-global record. */
function setPageGlobal(key: string, record: unknown): void {
  (window as unknown as Record<string, unknown>)[key] = record;
}

export function resolveRuntimeBundleUrl(config: RemoteRuntimeConfig, name: unknown): string {
  if (typeof name !== 'string' || !RUNTIME_BUNDLE_NAMES.includes(name)) {
    throw new Error(`不支持的 Runtime Bundle：${String(name)}`);
  }
  const main = config.jsUrls.find((address) => new URL(address).pathname.endsWith(`/${MAIN_BUNDLE_NAME}`));
  if (!main) throw new Error('远程 Runtime 配置缺少 setup.js，无法解析 Bundle 地址');
  const url = new URL(name, main);
  url.search = new URLSearchParams({ v: config.staticVersion }).toString();
  return url.href;
}

export class RemoteRuntime {
  private readonly injections = new Map<string, Promise<void>>();

  constructor(
    private readonly api: ExtensionApi,
    private readonly cloud: CloudUpdater,
  ) {}

  async startRemoteRuntime(sender: MessageSender): Promise<RemoteRuntimeStartResult> {
    const tabId = sender.tab?.id;
    if (typeof tabId !== 'number') throw new Error('无法定位远程 Runtime 的目标标签页');
    const settings = await this.cloud.getCloudSettings();
    if (!settings.enabled || settings.endpoint === '') throw new Error('远程 Runtime 尚未启用');
    const previous = await this.cloud.getRemoteRuntimeConfig();
    const state = await this.cloud.checkCloudUpdates();
    const config = await this.cloud.getRemoteRuntimeConfig();
    if (!config) throw new Error(state.error ?? '配置服务没有返回远程 Runtime');
    await this.prepareMainWorld(tabId, config);
    for (const [index, address] of config.jsUrls.entries()) {
      const source = await fetchRemoteScriptSource(
        this.api,
        address,
        settings.endpoint,
        config.jsSha256[index],
      );
      await this.injectSource(tabId, address, source);
    }
    return {
      staticVersion: config.staticVersion,
      loadedScripts: [...config.jsUrls],
      usedCachedConfig: state.status === 'error' && previous !== null,
    };
  }

  async loadRemoteRuntimeBundle(
    params: { name?: unknown },
    sender: MessageSender,
  ): Promise<RemoteRuntimeBundleResult> {
    const tabId = sender.tab?.id;
    if (typeof tabId !== 'number') throw new Error('无法定位 Runtime Bundle 的目标标签页');
    const settings = await this.cloud.getCloudSettings();
    if (!settings.enabled || settings.endpoint === '') throw new Error('远程 Runtime 尚未启用');
    const config = await this.cloud.getRemoteRuntimeConfig();
    if (!config) throw new Error('尚未取得远程 Runtime 配置');
    const url = resolveRuntimeBundleUrl(config, params.name);
    const digest = config.bundleSha256[params.name as string] ?? '';
    const source = await fetchRemoteScriptSource(this.api, url, settings.endpoint, digest);
    await this.injectSource(tabId, url, source);
    return { url };
  }

  private async prepareMainWorld(tabId: number, config: RemoteRuntimeConfig): Promise<void> {
    await this.api.scripting.runFile(tabId, PAGE_BRIDGE_FILE);
    const record = {
      extensionVersion: this.api.runtime.version(),
      staticVersion: config.staticVersion,
      apiHost: config.apiHost,
    };
    await this.api.scripting.runFunction(tabId, setPageGlobal, [RUNTIME_CONFIG_GLOBAL_KEY, record]);
  }

  /** One injection per tab and address at a time; a later request runs the script again. */
  private injectSource(tabId: number, url: string, source: string): Promise<void> {
    const key = `${tabId}:${url}`;
    const running = this.injections.get(key);
    if (running) return running;
    const job = (async () => {
      const failure = await this.api.scripting.runFunction(tabId, evaluateInPage, [
        `${source}\n//# sourceURL=${url}`,
      ]);
      if (failure) throw new Error(failure);
    })().finally(() => this.injections.delete(key));
    this.injections.set(key, job);
    return job;
  }
}
