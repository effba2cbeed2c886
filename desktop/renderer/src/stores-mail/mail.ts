// Store "mail": the user's linked mailboxes, the messages last received for each and a device-code
// sign-in in progress. Receives mail every five minutes, reloads the list once a minute as a
// heartbeat, and finds each mailbox's newest one-time code. Reaches mailboxes only through the host.
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import {
  findLatestNoonVerification,
  type MailAccount,
  type MailMessage,
  type MicrosoftDeviceLoginStart,
} from '@noon/desktop-bridge';
import { readWindowBootstrap } from '../app/bootstrap-settings';
import { notify } from '../app/notify';
import { AppPermission } from '@noon/api-contract';
import { useAuthStore } from '../stores/auth';
import * as bridge from './mail-bridge';
import { isolatedName } from '../app/outside-name';

export type { MailAccount, MailMessage };

export const SYNC_INTERVAL_MS = 300_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
export const RECEIVE_SIZE = 30;
const SHORTEST_POLL_SEC = 2;
const DEFAULT_VERIFICATION_SENDER = 'no-reply@noon.com';

/** The address the marketplace sends its verification mails from (a host setting). */
export function verificationSender(): string {
  return String(readWindowBootstrap()?.noonVerificationSender ?? DEFAULT_VERIFICATION_SENDER);
}

export interface MailReceiveState {
  loading: boolean;
  items: MailMessage[];
  error: string | null;
  receivedAt: string | null;
}

export const emptyReceiveState = (): MailReceiveState => ({
  loading: false,
  items: [],
  error: null,
  receivedAt: null,
});

export interface MailAccountRow extends MailAccount {
  receiveState: MailReceiveState;
  latestMessage: MailMessage | null;
  noonVerification: { code: string; message: MailMessage } | null;
}

type DeviceState = 'idle' | 'pending' | 'complete' | 'error' | 'expired';

const textOf = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback;
const nowIso = () => new Date().toISOString();

export const useMailStore = defineStore('mail', () => {
  const auth = useAuthStore();
  const accounts = ref<MailAccount[]>([]);
  const accountReceiveState = ref<Record<string, MailReceiveState>>({});
  const accountsLoading = ref(false);
  const batchLoading = ref(false);
  const microsoftLoginLoading = ref(false);
  const deletingId = ref('');
  const microsoftDeviceLogin = ref<MicrosoftDeviceLoginStart | null>(null);
  const microsoftDeviceStatus = ref('');
  const microsoftDeviceLoginState = ref<DeviceState>('idle');
  const lastSyncedAt = ref<string | null>(null);
  const lastHeartbeatAt = ref<string | null>(null);
  const heartbeatError = ref<string | null>(null);
  /** The background work (timers) runs. */
  const runtimeStarted = ref(false);

  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let batchInFlight: Promise<void> | null = null;
  /** Bumped by `clear()`: answers of an earlier user are dropped. */
  let epoch = 0;

  const permitted = () => auth.isLoggedIn && auth.canAccess(AppPermission.StandardRuntime);

  const accountRows = computed<MailAccountRow[]>(() =>
    accounts.value.map((a) => {
      const receiveState = accountReceiveState.value[a.id] ?? emptyReceiveState();
      return {
        ...a,
        receiveState,
        latestMessage: receiveState.items[0] ?? null,
        noonVerification: findLatestNoonVerification(receiveState.items, verificationSender()),
      };
    }),
  );
  const accountCount = computed(() => accounts.value.length);
  const normalAccountCount = computed(
    () =>
      accounts.value.filter((a) => {
        const s = accountReceiveState.value[a.id];
        return s?.receivedAt && !s.error;
      }).length,
  );
  const statusLabel = computed(() => `${normalAccountCount.value}/${accountCount.value}正常`);

  function setReceive(id: string, patch: Partial<MailReceiveState>): void {
    const prev = accountReceiveState.value[id] ?? emptyReceiveState();
    accountReceiveState.value = { ...accountReceiveState.value, [id]: { ...prev, ...patch } };
  }

  async function loadAccounts(opts: { silent?: boolean } = {}): Promise<MailAccount[]> {
    if (!permitted()) {
      clear();
      return [];
    }
    const at = epoch;
    accountsLoading.value = true;
    try {
      const list = await bridge.listMailAccounts();
      if (at !== epoch) return [];
      accounts.value = list;
      const ids = new Set(list.map((a) => a.id));
      accountReceiveState.value = Object.fromEntries(
        Object.entries(accountReceiveState.value).filter(([id]) => ids.has(id)),
      );
      return list;
    } catch (e) {
      if (!opts.silent) notify.error(textOf(e, '加载邮箱账号失败'));
      throw e instanceof Error ? e : new Error('加载邮箱账号失败');
    } finally {
      if (at === epoch) accountsLoading.value = false;
    }
  }

  async function receiveAccount(account: { id: string; email: string }, opts: { silent?: boolean } = {}) {
    const at = epoch;
    setReceive(account.id, { loading: true, error: null });
    try {
      const reply = await bridge.listMailMessages(account.id, RECEIVE_SIZE);
      if (at !== epoch) return;
      setReceive(account.id, { loading: false, items: reply.items ?? [], error: null, receivedAt: nowIso() });
      if (!opts.silent) notify.success(`${isolatedName(account.email)} 收信完成`);
    } catch (e) {
      if (at !== epoch) return;
      const text = textOf(e, '收信失败');
      setReceive(account.id, { loading: false, error: text, receivedAt: nowIso() });
      if (!opts.silent) notify.error(text);
    }
  }

  async function ensureAccountMessages(account: { id: string; email: string }) {
    const s = accountReceiveState.value[account.id];
    if (s && (s.items.length > 0 || s.loading)) return;
    await receiveAccount(account, { silent: true });
  }

  async function loadBatchMessages(opts: { silent?: boolean } = {}): Promise<void> {
    if (batchInFlight) return batchInFlight;
    const at = epoch;
    const run = (async () => {
      batchLoading.value = true;
      for (const a of accounts.value) setReceive(a.id, { loading: true, error: null });
      try {
        const reply = await bridge.batchListMailMessages(RECEIVE_SIZE);
        if (at !== epoch) return;
        const entries = reply.accounts ?? [];
        for (const entry of entries)
          setReceive(entry.account.id, {
            loading: false,
            items: entry.items ?? [],
            error: entry.error ?? null,
            receivedAt: nowIso(),
          });
        const failed = entries.filter((e) => e.error).length;
        if (!opts.silent) {
          if (failed > 0) notify.warning(`已完成批量收信，${failed} 个账号失败`);
          else notify.success(`已从 ${entries.length} 个邮箱账号完成批量收信`);
        }
      } catch (e) {
        if (at !== epoch) return;
        const text = textOf(e, '批量收信失败');
        for (const a of accounts.value)
          setReceive(a.id, { loading: false, error: text, receivedAt: nowIso() });
        if (!opts.silent) notify.error(text);
      } finally {
        if (at === epoch) {
          batchLoading.value = false;
          batchInFlight = null;
        }
      }
    })();
    batchInFlight = run;
    return run;
  }

  async function refreshAccounts(opts: { silent?: boolean } = {}): Promise<void> {
    const list = await loadAccounts(opts);
    if (list.length > 0) await loadBatchMessages(opts);
    lastSyncedAt.value = nowIso();
  }

  async function heartbeat(): Promise<void> {
    if (!permitted()) return;
    try {
      await loadAccounts({ silent: true });
      heartbeatError.value = null;
    } catch (e) {
      heartbeatError.value = textOf(e, '邮箱心跳检测失败');
    }
    lastHeartbeatAt.value = nowIso();
  }

  function stopMicrosoftPolling(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  async function pollOnce(): Promise<void> {
    const login = microsoftDeviceLogin.value;
    if (!login) return;
    const at = epoch;
    try {
      const reply = await bridge.fetchMicrosoftDeviceLoginStatus(login.id);
      if (at !== epoch || microsoftDeviceLogin.value !== login) return;
      microsoftDeviceStatus.value = reply.message;
      microsoftDeviceLoginState.value = reply.status;
      if (reply.status === 'complete') {
        stopMicrosoftPolling();
        notify.success('Outlook/Hotmail 邮箱已授权');
        try {
          await refreshAccounts({ silent: true });
        } catch (e) {
          microsoftDeviceLoginState.value = 'error';
          notify.error(textOf(e, '查询 Outlook 授权状态失败'));
        }
      } else if (reply.status === 'error' || reply.status === 'expired') {
        stopMicrosoftPolling();
        notify.error(reply.message);
      }
    } catch (e) {
      if (at !== epoch) return;
      stopMicrosoftPolling();
      microsoftDeviceLoginState.value = 'error';
      notify.error(textOf(e, '查询 Outlook 授权状态失败'));
    }
  }

  async function startMicrosoftLogin(): Promise<MicrosoftDeviceLoginStart> {
    microsoftLoginLoading.value = true;
    try {
      const start = await bridge.startMicrosoftDeviceLogin();
      microsoftDeviceLogin.value = start;
      microsoftDeviceStatus.value = start.message;
      microsoftDeviceLoginState.value = 'pending';
      stopMicrosoftPolling();
      const periodSec = Math.max(SHORTEST_POLL_SEC, Number(start.intervalSec) || 0);
      pollTimer = setInterval(() => void pollOnce(), periodSec * 1000);
      return start;
    } catch (e) {
      notify.error(textOf(e, '初始化 Outlook 授权失败'));
      throw e instanceof Error ? e : new Error('初始化 Outlook 授权失败');
    } finally {
      microsoftLoginLoading.value = false;
    }
  }

  async function removeAccount(row: { id: string }): Promise<void> {
    deletingId.value = row.id;
    try {
      await bridge.deleteMailAccount(row.id);
      notify.success('邮箱已删除');
      await refreshAccounts({ silent: true });
    } catch (e) {
      notify.error(textOf(e, '删除邮箱失败'));
    } finally {
      deletingId.value = '';
    }
  }

  function startRuntime(): void {
    if (!permitted()) return;
    runtimeStarted.value = true;
    refreshTimer ??= setInterval(
      () => void refreshAccounts({ silent: true }).catch(() => undefined),
      SYNC_INTERVAL_MS,
    );
    heartbeatTimer ??= setInterval(() => void heartbeat(), HEARTBEAT_INTERVAL_MS);
    void refreshAccounts({ silent: true }).catch(() => undefined);
  }

  function stopRuntime(): void {
    if (refreshTimer) clearInterval(refreshTimer);
    if (heartbeatTimer) clearInterval(heartbeatTimer);
    refreshTimer = heartbeatTimer = null;
    runtimeStarted.value = false;
    stopMicrosoftPolling();
  }

  function clear(): void {
    epoch++;
    stopRuntime();
    accounts.value = [];
    accountReceiveState.value = {};
    accountsLoading.value = false;
    batchLoading.value = false;
    microsoftLoginLoading.value = false;
    deletingId.value = '';
    microsoftDeviceLogin.value = null;
    microsoftDeviceStatus.value = '';
    microsoftDeviceLoginState.value = 'idle';
    lastSyncedAt.value = null;
    lastHeartbeatAt.value = null;
    heartbeatError.value = null;
    batchInFlight = null;
  }

  /** Test hook: whether any timer runs. */
  const timersRunning = () => refreshTimer !== null || heartbeatTimer !== null || pollTimer !== null;

  watch(permitted, (ok) => {
    if (ok) startRuntime();
    else clear();
  });

  return {
    accounts,
    accountReceiveState,
    accountsLoading,
    batchLoading,
    microsoftLoginLoading,
    deletingId,
    microsoftDeviceLogin,
    microsoftDeviceStatus,
    microsoftDeviceLoginState,
    lastSyncedAt,
    lastHeartbeatAt,
    heartbeatError,
    runtimeStarted,
    accountRows,
    accountCount,
    normalAccountCount,
    statusLabel,
    startRuntime,
    stopRuntime,
    clear,
    heartbeat,
    loadAccounts,
    refreshAccounts,
    receiveAccount,
    ensureAccountMessages,
    loadBatchMessages,
    startMicrosoftLogin,
    stopMicrosoftPolling,
    removeAccount,
    timersRunning,
  };
});
