// Store "appUpdate": mirrors the host's updater and drives it without asking: check at start and on
// every sign-in change, download what is available, install once it is ready.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { AppUpdateStatus } from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';

export function loginStatusTextOf(status: AppUpdateStatus): string {
  switch (status.phase) {
    case 'idle':
    case 'checking':
      return '正在检查更新…';
    case 'uptodate':
      return '当前已是最新版本';
    case 'available':
      return status.latestVersion
        ? `发现新版本 v${status.latestVersion}，准备下载…`
        : '发现新版本，准备下载…';
    case 'downloading':
      return typeof status.progress === 'number'
        ? `正在下载更新… ${Math.round(status.progress)}%`
        : '正在下载更新…';
    case 'ready':
      return `新版本 v${status.latestVersion ?? ''} 已下载，正在安装…`;
    case 'error':
      return `检查更新失败：${status.error || status.message}`;
    default:
      return status.message;
  }
}

export const useAppUpdateStore = defineStore('appUpdate', () => {
  const status = ref<AppUpdateStatus>({ phase: 'idle', currentVersion: '0.0.0', message: '' });
  const appVersion = ref('0.0.0');
  let subscribed = false;
  let downloadStarted = false;
  let installStarted = false;
  let run: Promise<void> | null = null;

  const loginStatusText = computed(() => loginStatusTextOf(status.value));
  const showUpdateButton = computed(() => status.value.phase === 'ready');
  const updateButtonLabel = computed(() =>
    status.value.latestVersion ? `更新 v${status.value.latestVersion}` : '立即更新',
  );

  function subscribe(): void {
    if (subscribed) return;
    const sub = bridgeOperation('subscribeAppUpdateStatus');
    if (!sub) return;
    subscribed = true;
    sub((next) => {
      status.value = next;
      if (next.phase === 'available' || next.phase === 'ready')
        void runAutoUpdateFlow().catch(() => undefined);
    });
  }

  async function syncFromMain(): Promise<void> {
    const getVersion = bridgeOperation('appGetVersion');
    if (getVersion) {
      const v = await getVersion();
      if (v) appVersion.value = v;
    }
    const getStatus = bridgeOperation('updaterGetStatus');
    if (getStatus) {
      const s = await getStatus();
      if (s) status.value = s;
    }
  }

  async function startCheck(): Promise<void> {
    subscribe();
    await syncFromMain();
    const phase = status.value.phase;
    if (phase === 'idle' || phase === 'uptodate' || phase === 'error') {
      const check = bridgeOperation('updaterCheckForUpdate');
      if (check) {
        await check();
        await syncFromMain();
      }
    }
  }

  async function downloadWithoutAsking(): Promise<void> {
    const phase = status.value.phase;
    if (phase === 'ready' || (phase !== 'available' && phase !== 'error') || downloadStarted) return;
    const download = bridgeOperation('updaterDownloadUpdate');
    if (!download) return;
    downloadStarted = true;
    try {
      await download();
      await syncFromMain();
    } finally {
      const now = status.value.phase;
      if (now !== 'ready' && now !== 'downloading') downloadStarted = false;
    }
  }

  async function installWithoutAsking(): Promise<void> {
    if (installStarted || status.value.phase !== 'ready') return;
    const install = bridgeOperation('updaterInstallUpdate');
    if (!install) return;
    installStarted = true;
    try {
      await install();
    } catch (error) {
      installStarted = false;
      const text = error instanceof Error ? error.message : String(error);
      status.value = { ...status.value, phase: 'error', error: text, message: text };
      throw error;
    }
  }

  function runAutoUpdateFlow(): Promise<void> {
    if (run) return run;
    run = (async () => {
      try {
        await startCheck();
        await downloadWithoutAsking();
        await installWithoutAsking();
      } finally {
        run = null;
      }
    })();
    return run;
  }

  function init(): void {
    subscribe();
    void runAutoUpdateFlow().catch(() => undefined);
  }

  function onAuthChange(_signedIn: boolean): void {
    void runAutoUpdateFlow().catch(() => undefined);
  }

  async function installUpdate(): Promise<void> {
    const install = bridgeOperation('updaterInstallUpdate');
    if (!install) throw new Error('请在桌面客户端中安装更新');
    await install();
  }

  return {
    status,
    appVersion,
    loginStatusText,
    showUpdateButton,
    updateButtonLabel,
    init,
    onAuthChange,
    startCheck,
    installUpdate,
    runAutoUpdateFlow,
    syncFromMain,
  };
});
