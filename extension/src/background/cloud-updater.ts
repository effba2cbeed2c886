// The runtime configuration check: settings, the periodic alarm, the conditional signed request and
// the stored outcome. One check runs at a time; every caller during a check gets its outcome.
import { endpointPermissionPattern } from '../shared/endpoint';
import { REQUEST_SOURCE, failureText } from '../shared/messages';
import type { ExtensionApi } from './extension-api';
import type { ExtensionBuildSettings } from './build-settings';
import {
  answerRevision,
  compareVersions,
  parseCloudBundle,
  parseRemoteRuntimeConfig,
  rollbackMessage,
} from './cloud-parse';
import {
  CLOUD_ALARM,
  FETCH_TIMEOUT_MS,
  defaultCloudSettings,
  normalizeCloudSettings,
  readCloudState,
  type CloudBundle,
  type CloudSettings,
  type CloudStatus,
  type CloudUpdateState,
  type RemoteRuntimeConfig,
} from './cloud-records';
import { verifySignature } from './signature';
import { ExtensionStorage, INTERNAL_STORAGE_KEYS as KEYS } from './storage';

const TIMEOUT_MESSAGE = '云更新请求超时';

export interface CloudUpdaterOptions {
  fetchTimeoutMs?: number;
  now?: () => Date;
  /**
   * Fetches a new configuration's scripts into the script cache against their pinned digests before
   * the configuration is accepted, so that a release whose bytes do not match is refused as a whole.
   */
  prefetchScripts?: (config: RemoteRuntimeConfig, endpoint: string) => Promise<void>;
}

export class CloudUpdater {
  private inFlight: Promise<CloudUpdateState> | null = null;
  private readonly fetchTimeoutMs: number;
  private readonly now: () => Date;
  private readonly prefetchScripts: CloudUpdaterOptions['prefetchScripts'];

  constructor(
    private readonly api: ExtensionApi,
    private readonly storage: ExtensionStorage,
    private readonly build: ExtensionBuildSettings,
    options: CloudUpdaterOptions = {},
  ) {
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
    this.prefetchScripts = options.prefetchScripts;
  }

  async getCloudSettings(): Promise<CloudSettings> {
    const stored = await this.storage.get<unknown>(KEYS.settings, undefined);
    return normalizeCloudSettings(
      stored === undefined ? defaultCloudSettings(this.build.runtimeConfigUrl) : stored,
    );
  }

  async getCloudState(): Promise<CloudUpdateState> {
    return readCloudState(await this.storage.get<unknown>(KEYS.state, undefined));
  }

  getCloudBundle(): Promise<CloudBundle | null> {
    return this.storage.get<CloudBundle | null>(KEYS.bundle, null);
  }

  getRemoteRuntimeConfig(): Promise<RemoteRuntimeConfig | null> {
    return this.storage.get<RemoteRuntimeConfig | null>(KEYS.runtimeConfig, null);
  }

  async configureCloudUpdates(value: unknown): Promise<CloudSettings> {
    const settings = normalizeCloudSettings(value);
    if (
      settings.enabled &&
      !(await this.api.permissions.contains([endpointPermissionPattern(settings.endpoint)]))
    ) {
      throw new Error('尚未授权访问云更新服务器');
    }
    await this.storage.set({ [KEYS.settings]: settings });
    await this.scheduleCloudUpdates(settings);
    const state = await this.getCloudState();
    await this.saveState({ ...state, status: settings.enabled ? 'idle' : 'disabled', error: null });
    return settings;
  }

  requestCloudOriginPermission(endpoint: unknown): Promise<boolean> {
    return this.api.permissions.request([endpointPermissionPattern(String(endpoint ?? ''))]);
  }

  async scheduleCloudUpdates(settings: CloudSettings): Promise<void> {
    await this.api.alarms.clear(CLOUD_ALARM);
    if (settings.enabled) {
      await this.api.alarms.create(CLOUD_ALARM, {
        delayInMinutes: 1,
        periodInMinutes: settings.intervalMinutes,
      });
    }
  }

  async initializeCloudUpdater(checkNow: boolean): Promise<void> {
    const settings = await this.getCloudSettings();
    await this.scheduleCloudUpdates(settings);
    if (checkNow && settings.enabled) await this.checkCloudUpdates();
  }

  /** One check at a time: callers during a check receive its outcome. */
  checkCloudUpdates(): Promise<CloudUpdateState> {
    if (!this.inFlight) {
      this.inFlight = this.executeCloudCheck().finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }

  /** Saves the whole state, its `nextCheckAt` taken from the alarm. */
  private async saveState(
    state: CloudUpdateState,
    extra: Record<string, unknown> = {},
  ): Promise<CloudUpdateState> {
    const alarm = await this.api.alarms.get(CLOUD_ALARM);
    const saved = { ...state, nextCheckAt: alarm ? new Date(alarm.scheduledTime).toISOString() : null };
    await this.storage.set({ ...extra, [KEYS.state]: saved });
    return saved;
  }

  private withStatus(
    state: CloudUpdateState,
    status: CloudStatus,
    error: string | null = null,
  ): CloudUpdateState {
    return { ...state, status, error };
  }

  private async executeCloudCheck(): Promise<CloudUpdateState> {
    const settings = await this.getCloudSettings();
    const previous = await this.getCloudState();
    if (!settings.enabled || settings.endpoint === '')
      return this.saveState(this.withStatus(previous, 'disabled'));
    if (!(await this.api.permissions.contains([endpointPermissionPattern(settings.endpoint)]))) {
      return this.saveState(this.withStatus(previous, 'error', '云更新服务器权限已被撤销'));
    }
    await this.saveState(this.withStatus(previous, 'checking'));
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), this.fetchTimeoutMs);
    try {
      return await this.fetchAndStore(settings.endpoint, previous, timer.signal);
    } catch (error) {
      const message = timer.signal.aborted ? TIMEOUT_MESSAGE : failureText(error);
      return this.saveState({
        ...previous,
        status: 'error',
        lastCheckedAt: this.now().toISOString(),
        error: message,
      });
    } finally {
      clearTimeout(timeout);
    }
  }

  private async fetchAndStore(endpoint: string, previous: CloudUpdateState, signal: AbortSignal) {
    const etag = await this.storage.get<string | null>(KEYS.etag, null);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-Extension-Version': this.api.runtime.version(),
    };
    if (etag) headers['If-None-Match'] = etag;
    const response = await this.api.fetch(endpoint, {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      headers,
      signal,
    });
    const checkedAt = this.now().toISOString();
    if (response.status === 304) {
      return this.saveState({ ...previous, status: 'ready', lastCheckedAt: checkedAt, error: null });
    }
    if (response.status < 200 || response.status > 299)
      throw new Error(`云更新请求失败：HTTP ${response.status}`);
    const body = await response.text();
    const signatureVerified = await verifySignature(this.build.cloudPublicKey, response.headers, body);
    const config = parseRemoteRuntimeConfig(body, endpoint);
    const bundle = config ? null : parseCloudBundle(body);
    if (
      bundle?.minExtensionVersion &&
      compareVersions(this.api.runtime.version(), bundle.minExtensionVersion) < 0
    ) {
      throw new Error(`当前插件版本过低，需要升级到 ${bundle.minExtensionVersion} 或更高版本`);
    }
    // An answer older than the one accepted last is a replay (or a rolled-back server): refused, so the
    // runtime stays where it is.
    const revision = answerRevision(config, bundle);
    const accepted = await this.storage.get<unknown>(KEYS.acceptedRevision, 0);
    if (typeof accepted === 'number' && revision < accepted) {
      const message = rollbackMessage(revision, accepted);
      console.warn('[Darozazi] 远程配置回退已拒绝', message);
      throw new Error(message);
    }
    if (config && this.prefetchScripts) await this.prefetchScripts(config, endpoint);
    const state: CloudUpdateState = {
      status: 'ready',
      revision: config ? config.staticVersion : bundle!.revision,
      lastCheckedAt: checkedAt,
      lastUpdatedAt: checkedAt,
      nextCheckAt: null,
      error: null,
      signatureVerified,
    };
    const saved = await this.saveState(state, {
      [KEYS.bundle]: bundle,
      [KEYS.runtimeConfig]: config,
      [KEYS.etag]: response.headers.get('ETag'),
      [KEYS.acceptedRevision]: revision,
    });
    if (bundle) {
      this.api.runtime
        .broadcast({ source: REQUEST_SOURCE, type: 'cloud-bundle', bundle })
        .catch(() => undefined);
    }
    return saved;
  }
}
