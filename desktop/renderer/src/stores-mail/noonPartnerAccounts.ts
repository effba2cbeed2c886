// Store "noonPartnerAccounts": the user's Noon stores for every screen. Lists them from the server,
// mirrors them into the host's cache, probes each store's login by reading its Direct Ship
// warehouses, refreshes list and statuses every five minutes and logs stores in again automatically
// (`auto-login.ts`). Every answer checks it still belongs to the current user before it lands.
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import type { DirectshipWarehouse } from '@noon/desktop-bridge';
import { networkErrorMessage } from '../app/bootstrap-settings';
import { bridgeOperation } from '../app/desktop-bridge';
import { AppPermission } from '@noon/api-contract';
import { useAuthStore } from '../stores/auth';
import {
  accountDisplayLabel,
  autoLoginDebug,
  autoLoginFailedRecently,
  cookieSummary,
  maskEmailForLog,
  normalizeAutoLoginError,
  runAutoLoginJob,
  type AutoLoginState,
} from './auto-login';
import { useMailStore } from './mail';
import {
  deleteNoonPartnerAccount,
  errorText,
  fetchDirectshipWarehouseList,
  isNoonAuthExpiredError,
  isNoonAuthExpiredMessage,
  listNoonPartnerAccounts,
  updateNoonPartnerAccount,
  updateNoonPartnerAccountSession,
  type ErpNoonPartnerAccount,
  type StoreUpdateBody,
} from './store-accounts-api';
import { directshipWarehouseIsActive, parseStoreSettings } from './store-settings';

export { accountDisplayLabel };
export type { ErpNoonPartnerAccount };
export type NoonPartnerAccountRow = ErpNoonPartnerAccount;

export const AUTO_REFRESH_INTERVAL_MS = 300_000;
export const LOGIN_CHECK_INTERVAL_MS = 300_000;

export interface StoreLoginStatus {
  state: 'checking' | 'ok' | 'no_cookie' | 'fail';
  text: string;
  checkedAt: string;
  error?: string;
  canAutoLogin?: boolean;
  warehouses?: DirectshipWarehouse[];
}
/** The title bar's name of the same record. */
export type LoginStatus = StoreLoginStatus;

const TRANSIENT =
  /timeout|超时|408|429|\b5\d\d\b|too many requests|rate limit|ECONN|ETIMEDOUT|ECONNABORTED|socket hang up|network|authproxy/i;
const DIRECTSHIP_EXPIRED =
  /fetchDirectshipOrderListPage|DirectshipOrderList|Direct Ship|订单列表|UnAuthenticated/i;

export function probeFailureStatus(text: string): string {
  const t = text.trim();
  if (TRANSIENT.test(t) || t.length === 0 || t.length > 18) return '检测失败';
  return t;
}

export function isDirectshipAuthExpiredStatus(status: StoreLoginStatus | undefined): boolean {
  return status?.state === 'no_cookie' && DIRECTSHIP_EXPIRED.test(status.error ?? status.text ?? '');
}

const nowIso = () => new Date().toISOString();
const noCookie = (error?: string): StoreLoginStatus => ({
  state: 'no_cookie',
  text: '未登录',
  checkedAt: nowIso(),
  ...(error !== undefined ? { error } : {}),
  canAutoLogin: true,
});

export const useNoonPartnerAccountsStore = defineStore('noonPartnerAccounts', () => {
  const auth = useAuthStore();
  const accounts = ref<ErpNoonPartnerAccount[]>([]);
  const loading = ref(false);
  const error = ref<string | null>(null);
  const loginStatusMap = ref<Record<number, StoreLoginStatus>>({});
  const autoLoginMap = ref<Record<number, AutoLoginState>>({});
  const loginChecking = ref(false);
  const lastLoginCheckedAt = ref<string | null>(null);

  let lastToken: string | null = null;
  let listRequest: { token: string; promise: Promise<ErpNoonPartnerAccount[]> } | null = null;
  let checkRun: Promise<void> | null = null;
  let hydration: Promise<void> | null = null;
  let runningLogins = new Map<number, Promise<ErpNoonPartnerAccount | null>>();
  let refreshTimer: ReturnType<typeof setInterval> | null = null;
  let loginCheckTimer: ReturnType<typeof setInterval> | null = null;
  /** Ends the subscription to the end of a login in the host's login window. */
  let stopLoginEnded: (() => void) | null = null;
  /** Bumped by `clear()`: work begun before it drops its results. */
  let epoch = 0;

  const isEmpty = computed(() => accounts.value.length === 0);
  const loggedInCount = computed(
    () =>
      accounts.value.filter((a) => {
        const s = loginStatusMap.value[a.id];
        return s ? s.state === 'ok' : String(a.cookie_header ?? '').trim() !== '';
      }).length,
  );
  const statusLabel = computed(() => `${loggedInCount.value}/${accounts.value.length}`);

  const currentToken = () => auth.session?.accessToken ?? '';
  const allowed = () => auth.canAccess(AppPermission.Store);
  const getById = (id: number) => accounts.value.find((a) => a.id === Number(id));

  async function readFromMainStore(): Promise<ErpNoonPartnerAccount[]> {
    const op = bridgeOperation('noonPartnerAccountsStoreRead');
    const at = epoch;
    try {
      const rows = op ? await op() : null;
      if (Array.isArray(rows) && at === epoch) accounts.value = rows as ErpNoonPartnerAccount[];
    } catch {
      // the cache is a convenience only
    }
    return accounts.value;
  }
  async function writeToMainStore(rows: ErpNoonPartnerAccount[] = accounts.value): Promise<void> {
    try {
      await bridgeOperation('noonPartnerAccountsStoreWrite')?.(JSON.parse(JSON.stringify(rows)));
    } catch {
      // ignored
    }
  }
  function clearMainStore(): void {
    void bridgeOperation('noonPartnerAccountsStoreClear')?.().catch(() => undefined);
  }

  function pruneLoginStatus(rows: ErpNoonPartnerAccount[] = accounts.value): void {
    const ids = new Set(rows.map((r) => r.id));
    const keep = <T>(map: Record<number, T>) =>
      Object.fromEntries(Object.entries(map).filter(([id]) => ids.has(Number(id)))) as Record<number, T>;
    loginStatusMap.value = keep(loginStatusMap.value);
    autoLoginMap.value = keep(autoLoginMap.value);
  }

  async function fetch(
    accessToken?: string,
    opts: { force?: boolean } = {},
  ): Promise<ErpNoonPartnerAccount[]> {
    const token = accessToken || currentToken();
    if (!token || !allowed()) {
      clear();
      return [];
    }
    if (!opts.force && listRequest && listRequest.token === token) return listRequest.promise;
    const at = epoch;
    let run: Promise<ErpNoonPartnerAccount[]> | null = null;
    run = (async () => {
      if (!opts.force) await readFromMainStore();
      lastToken = token;
      loading.value = true;
      error.value = null;
      try {
        const rows = await listNoonPartnerAccounts(token);
        if (lastToken === token && at === epoch) {
          accounts.value = rows;
          await writeToMainStore(rows);
          pruneLoginStatus(rows);
        }
        return rows;
      } catch (e) {
        if (lastToken === token && at === epoch) error.value = networkErrorMessage(e, '加载店铺失败');
        return accounts.value;
      } finally {
        if (at === epoch) loading.value = false;
        if (listRequest?.promise === run) listRequest = null;
      }
    })();
    listRequest = { token, promise: run };
    return run;
  }

  async function probeLoginStatus(
    account: ErpNoonPartnerAccount,
    cookieHeader = String(account.cookie_header ?? ''),
  ): Promise<StoreLoginStatus> {
    const cookie = cookieHeader.trim();
    const checkedAt = nowIso();
    if (cookie === '') return { ...noCookie(), checkedAt };
    try {
      const reply = await fetchDirectshipWarehouseList(cookie, 'en');
      if (!Array.isArray(reply?.warehouses)) throw new Error('检测失败：未返回仓库列表');
      const list = reply.warehouses;
      const active = list.filter(directshipWarehouseIsActive).length;
      const text =
        list.length === 0 ? '已登录' : active > 0 ? `已登录（${active} 仓）` : '已登录（无启用仓库）';
      return { state: 'ok', text, checkedAt, warehouses: list };
    } catch (e) {
      const text = errorText(e);
      if (isNoonAuthExpiredError(e) || isNoonAuthExpiredMessage(text))
        return { ...noCookie(text), checkedAt };
      return { state: 'fail', text: probeFailureStatus(text), checkedAt, error: text, canAutoLogin: false };
    }
  }

  function setStatus(id: number, status: StoreLoginStatus): void {
    loginStatusMap.value = { ...loginStatusMap.value, [id]: status };
  }
  function setAutoLogin(id: number, state: AutoLoginState | null): void {
    const next = { ...autoLoginMap.value };
    if (state) next[id] = state;
    else delete next[id];
    autoLoginMap.value = next;
  }

  async function probeAndStoreLoginStatus(account: ErpNoonPartnerAccount): Promise<StoreLoginStatus> {
    const at = epoch;
    const status = await probeLoginStatus(account);
    if (at === epoch) setStatus(account.id, status);
    return status;
  }

  function markLoginExpired(accountId: number, text?: string): void {
    const id = Number(accountId);
    if (!Number.isFinite(id) || id <= 0) return;
    setStatus(id, noCookie(text || '登录已失效'));
  }

  async function checkAllLoginStatus(opts: { allowAutoLogin?: boolean } = {}): Promise<void> {
    if (checkRun) return checkRun;
    if (!currentToken() || !allowed() || accounts.value.length === 0) {
      loginStatusMap.value = {};
      return;
    }
    const at = epoch;
    const run = (async () => {
      loginChecking.value = true;
      const list = [...accounts.value];
      const checkedAt = nowIso();
      const marks: Record<number, StoreLoginStatus> = { ...loginStatusMap.value };
      for (const a of list) marks[a.id] ??= { state: 'checking', text: '检测中…', checkedAt };
      loginStatusMap.value = marks;
      for (const account of list) {
        if (at !== epoch) return;
        const settings = parseStoreSettings(account.settings_json);
        const present = loginStatusMap.value[account.id];
        const cooling = autoLoginFailedRecently(autoLoginMap.value[account.id]);
        const keep =
          isDirectshipAuthExpiredStatus(present) &&
          (!opts.allowAutoLogin || !settings.autoLoginEnabled || cooling);
        const status = keep ? present! : await probeLoginStatus(account);
        if (at !== epoch) return;
        setStatus(account.id, status);
        if (opts.allowAutoLogin && status.canAutoLogin && settings.autoLoginEnabled && !cooling) {
          await autoLoginAccount(account);
        }
      }
      if (at === epoch) lastLoginCheckedAt.value = nowIso();
    })();
    checkRun = run;
    try {
      await run;
    } finally {
      if (checkRun === run) {
        checkRun = null;
        loginChecking.value = false;
      }
    }
  }

  async function hydrateAfterLogin(accessToken?: string): Promise<void> {
    const token = accessToken || currentToken();
    if (!token || !allowed()) return;
    if (hydration) return hydration;
    const run = (async () => {
      await readFromMainStore();
      await Promise.allSettled([
        useMailStore().loadAccounts({ silent: true }),
        fetch(token, { force: true }),
      ]);
      if (currentToken() === token) await checkAllLoginStatus({ allowAutoLogin: true });
    })();
    hydration = run;
    try {
      await run;
    } finally {
      if (hydration === run) hydration = null;
    }
  }

  function guard(accessToken?: string): string {
    const token = accessToken || currentToken();
    if (!token) throw new Error('请先登录');
    if (!allowed()) throw new Error('当前账号无权访问店铺账号');
    return token;
  }

  async function update(accountId: number, body: StoreUpdateBody, accessToken?: string) {
    const saved = await updateNoonPartnerAccount(guard(accessToken), accountId, body);
    if (accounts.value.some((a) => a.id === accountId)) {
      accounts.value = accounts.value.map((a) => (a.id === accountId ? saved : a));
      await writeToMainStore();
    } else await fetch(accessToken, { force: true });
    return saved;
  }

  async function remove(accountId: number, accessToken?: string) {
    const result = await deleteNoonPartnerAccount(guard(accessToken), accountId);
    accounts.value = accounts.value.filter((a) => a.id !== accountId);
    await writeToMainStore();
    return result;
  }

  async function autoLoginAccount(
    account: ErpNoonPartnerAccount,
    opts: { ignoreEnabled?: boolean } = {},
  ): Promise<ErpNoonPartnerAccount | null> {
    const id = Number(account?.id);
    if (!Number.isFinite(id) || id <= 0) return null;
    const settings = parseStoreSettings(account.settings_json);
    autoLoginDebug(account, 'start', {
      autoLoginEnabled: settings.autoLoginEnabled,
      ignoreEnabled: opts.ignoreEnabled === true,
      existingCookie: cookieSummary(account.cookie_header),
    });
    const inFlight = runningLogins.get(id);
    if (inFlight) {
      autoLoginDebug(account, 'reuse.inFlight');
      const outcome = await inFlight;
      autoLoginDebug(account, 'reuse.inFlight.done', {
        success: outcome !== null,
        returnedCookie: cookieSummary(outcome?.cookie_header),
      });
      return outcome;
    }
    if (!settings.autoLoginEnabled && !opts.ignoreEnabled) {
      autoLoginDebug(account, 'skip.disabled');
      setAutoLogin(id, { running: false, error: '店铺未开启自动登录', updatedAt: nowIso() });
      return null;
    }
    const email = (account.email ?? '').trim() || (account.username ?? '').trim();
    if (email === '') {
      autoLoginDebug(account, 'skip.missingEmail');
      setAutoLogin(id, null);
      return null;
    }
    const mail = useMailStore();
    const match = () => mail.accounts.find((m) => m.email.trim().toLowerCase() === email.toLowerCase());
    let mailbox = match();
    if (!mailbox) {
      autoLoginDebug(account, 'mail.loadAccounts.start');
      try {
        const list = await mail.loadAccounts({ silent: true });
        autoLoginDebug(account, 'mail.loadAccounts.done', { accountCount: list.length });
      } catch {
        autoLoginDebug(account, 'mail.loadAccounts.failed');
      }
      mailbox = match();
    }
    if (!mailbox) {
      autoLoginDebug(account, 'skip.mailAccountMissing', { email: maskEmailForLog(email) });
      setAutoLogin(id, null);
      return null;
    }
    autoLoginDebug(account, 'mail.match.done', { email: maskEmailForLog(email), mailAccountId: mailbox.id });
    const token = currentToken();
    if (!token || !allowed()) {
      autoLoginDebug(account, 'skip.missingAuthToken');
      return null;
    }
    setAutoLogin(id, { running: true, error: null, updatedAt: nowIso() });
    const logins = runningLogins;
    const at = epoch;
    const stillCurrent = () => at === epoch && logins.get(id) === job;
    let job: Promise<ErpNoonPartnerAccount | null> | null = null;
    job = (async (): Promise<ErpNoonPartnerAccount | null> => {
      try {
        const saved = await runAutoLoginJob(
          {
            accessToken: token,
            stillCurrent,
            saveSession: (accountId, body) => updateNoonPartnerAccountSession(token, accountId, body),
            probe: (a, cookie) => probeLoginStatus(a, cookie),
            putAccount: async (saved) => {
              const rest = accounts.value.filter((a) => a.id !== saved.id);
              accounts.value = accounts.value.some((a) => a.id === saved.id)
                ? accounts.value.map((a) => (a.id === saved.id ? saved : a))
                : [saved, ...rest];
              autoLoginDebug(account, 'store.accounts.updated', {
                accountCount: accounts.value.length,
                returnedCookie: cookieSummary(saved.cookie_header),
              });
              autoLoginDebug(account, 'mainStore.write.start');
              await writeToMainStore();
              autoLoginDebug(account, 'mainStore.write.done');
            },
            probeAndStore: (saved) => probeAndStoreLoginStatus(saved),
          },
          account,
          email,
          mailbox.id,
        );
        if (!stillCurrent()) return null;
        setAutoLogin(id, { running: false, error: null, updatedAt: nowIso() });
        autoLoginDebug(account, 'done.success', { returnedCookie: cookieSummary(saved.cookie_header) });
        return saved;
      } catch (e) {
        const text = normalizeAutoLoginError(e);
        autoLoginDebug(account, 'failed', { error: text });
        if (stillCurrent()) setAutoLogin(id, { running: false, error: text, updatedAt: nowIso() });
        return null;
      } finally {
        if (logins.get(id) === job) logins.delete(id);
      }
    })();
    logins.set(id, job);
    return job;
  }

  async function reloginExpiredAccount(account: ErpNoonPartnerAccount, text?: string) {
    const id = Number(account?.id);
    if (!Number.isFinite(id) || id <= 0) return null;
    markLoginExpired(id, text);
    if (!parseStoreSettings(account.settings_json).autoLoginEnabled) return null;
    if (autoLoginFailedRecently(autoLoginMap.value[id])) return null;
    return autoLoginAccount(account);
  }

  /** List and statuses read again, as the five-minute refresh does. */
  function refreshNow(): void {
    if (currentToken() && allowed())
      void fetch(undefined, { force: true }).then(() => checkAllLoginStatus({ allowAutoLogin: true }));
  }

  function startLoginCheck(): void {
    refreshTimer ??= setInterval(refreshNow, AUTO_REFRESH_INTERVAL_MS);
    // A store signed in through the host's login window is listed as soon as the host has registered it.
    stopLoginEnded ??= bridgeOperation('subscribeNoonPartnersLoginEnded')?.(refreshNow) ?? null;
    loginCheckTimer ??= setInterval(
      () => void checkAllLoginStatus({ allowAutoLogin: true }),
      LOGIN_CHECK_INTERVAL_MS,
    );
  }
  function stopLoginCheck(): void {
    if (refreshTimer) clearInterval(refreshTimer);
    if (loginCheckTimer) clearInterval(loginCheckTimer);
    refreshTimer = loginCheckTimer = null;
    stopLoginEnded?.();
    stopLoginEnded = null;
  }

  function clear(): void {
    epoch++;
    accounts.value = [];
    error.value = null;
    loading.value = false;
    loginStatusMap.value = {};
    autoLoginMap.value = {};
    loginChecking.value = false;
    lastLoginCheckedAt.value = null;
    lastToken = null;
    listRequest = null;
    checkRun = null;
    hydration = null;
    runningLogins = new Map();
    stopLoginCheck();
    clearMainStore();
  }

  /** Test hook: whether the two timers run. */
  const timersRunning = () => refreshTimer !== null || loginCheckTimer !== null;

  watch(
    () => [currentToken(), allowed()] as const,
    ([token, ok]) => {
      if (!token || !ok) {
        clear();
        return;
      }
      startLoginCheck();
      void hydrateAfterLogin(token);
    },
    { immediate: true },
  );

  return {
    accounts,
    loading,
    error,
    loginStatusMap,
    autoLoginMap,
    loginChecking,
    lastLoginCheckedAt,
    isEmpty,
    loggedInCount,
    statusLabel,
    fetch,
    hydrateAfterLogin,
    checkAllLoginStatus,
    probeLoginStatus,
    probeAndStoreLoginStatus,
    markLoginExpired,
    update,
    remove,
    getById,
    clear,
    startLoginCheck,
    stopLoginCheck,
    readFromMainStore,
    writeToMainStore,
    pruneLoginStatus,
    accountDisplayLabel,
    autoLoginAccount,
    reloginExpiredAccount,
    timersRunning,
  };
});
