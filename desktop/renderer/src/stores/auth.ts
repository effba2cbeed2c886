// Session store "auth": the signed-in session, kept by the desktop host (the only persistent copy),
// renewed 90 s before the access token expires, ended when a renewal fails.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';
import { takeStartupSession } from '../app/startup-reads';
import { notify } from '../app/notify';
import { coerceUserLevel, UserLevel } from '@noon/api-contract';
import { hasPermission, normalizePermissions } from '../app/permission-rules';
import { postAuth, refreshTokens, type TokenBundle } from './auth-client';
import { resetAllStores } from './reset';

export const LEGACY_STORAGE_KEY = 'noon_auth';
export const AUTH_CACHE_SCHEMA_VERSION = 3;
export const REFRESH_BEFORE_EXPIRY_MS = 90_000;
export const REFRESH_CHECK_INTERVAL_MS = 30_000;

export type AuthSession = TokenBundle & { accessExpiresAt: number; clientSchemaVersion: number };

function removeLegacyKey(): void {
  try {
    globalThis.localStorage?.removeItem(LEGACY_STORAGE_KEY);
  } catch {
    // storage unavailable: nothing to remove
  }
}

/** The request function's own failure when the address cannot be reached. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

export function normalizeSession(data: TokenBundle, now = Date.now()): AuthSession {
  const copy = JSON.parse(JSON.stringify(data)) as TokenBundle;
  const level = coerceUserLevel(copy.user?.level);
  copy.user = { ...copy.user, level, permissions: normalizePermissions(copy.user?.permissions, level) };
  const lifetime = Number(copy.accessExpiresInSec);
  return {
    ...copy,
    accessExpiresAt: Number.isFinite(lifetime) ? now + lifetime * 1000 : Number.NaN,
    clientSchemaVersion: AUTH_CACHE_SCHEMA_VERSION,
  };
}

export function toMainSession(s: AuthSession): ErpAuthSession {
  const receiveCode = Number(s.user.receiveCode);
  const out: ErpAuthSession = {
    accessToken: s.accessToken,
    refreshToken: s.refreshToken,
    accessExpiresInSec: s.accessExpiresInSec,
    clientSchemaVersion: AUTH_CACHE_SCHEMA_VERSION,
    accessExpiresAt: s.accessExpiresAt,
    user: {
      id: Number(s.user.id),
      receiveCode:
        s.user.receiveCode === null || s.user.receiveCode === undefined || !Number.isFinite(receiveCode)
          ? null
          : receiveCode,
      username: s.user.username,
      level: s.user.level,
    },
  };
  if (Array.isArray(s.user.permissions)) out.user.permissions = s.user.permissions.map(String);
  return out;
}

export const useAuthStore = defineStore('auth', () => {
  const session = shallowRef<AuthSession | null>(null);
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  let inFlight: Promise<void> | null = null;
  const visibilityBound = ref(false);

  const isLoggedIn = computed(() => (session.value?.refreshToken ?? '') !== '');
  const username = computed(() => session.value?.user?.username ?? '');
  const userLevel = computed(() =>
    session.value ? coerceUserLevel(session.value.user?.level) : UserLevel.Normal,
  );
  const isAdmin = computed(() => userLevel.value === UserLevel.Admin);
  const isAgent = computed(() => userLevel.value === UserLevel.Agent);
  const isWarehouse = computed(() => userLevel.value === UserLevel.Warehouse);
  const permissions = computed(() => normalizePermissions(session.value?.user?.permissions, userLevel.value));
  const canAccess = (permission: string) => hasPermission(permissions.value, permission);

  function syncSessionToMain(value: AuthSession | null): void {
    const setSession = bridgeOperation('setErpAuthSession');
    if (setSession) {
      void setSession(value ? toMainSession(value) : null).catch(() => undefined);
      return;
    }
    const setToken = bridgeOperation('setErpAccessTokenForNoonSave');
    if (setToken) void setToken(value ? value.accessToken : null).catch(() => undefined);
  }

  function clearRefreshTimer(): void {
    if (watchTimer !== null) clearInterval(watchTimer);
    watchTimer = null;
  }

  const shouldRefreshAccessNow = () =>
    session.value !== null && Date.now() >= session.value.accessExpiresAt - REFRESH_BEFORE_EXPIRY_MS;

  function checkAndRefreshAccess(): void {
    if ((session.value?.refreshToken ?? '') !== '' && shouldRefreshAccessNow()) void runRefresh();
  }

  function bindVisibilityRefresh(): void {
    if (visibilityBound.value || typeof document === 'undefined') return;
    visibilityBound.value = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') checkAndRefreshAccess();
    });
  }

  function startRefreshWatch(): void {
    clearRefreshTimer();
    if (!session.value?.refreshToken) return;
    bindVisibilityRefresh();
    checkAndRefreshAccess();
    watchTimer = setInterval(checkAndRefreshAccess, REFRESH_CHECK_INTERVAL_MS);
  }

  function persist(data: TokenBundle): void {
    session.value = normalizeSession(data);
    removeLegacyKey();
    startRefreshWatch();
    syncSessionToMain(session.value);
  }

  function logout(): void {
    clearRefreshTimer();
    session.value = null;
    removeLegacyKey();
    syncSessionToMain(null);
    resetAllStores();
  }

  async function runRefresh(): Promise<void> {
    if (inFlight) return inFlight;
    const sent = session.value?.refreshToken ?? '';
    if (sent === '') {
      clearRefreshTimer();
      return;
    }
    inFlight = (async () => {
      try {
        const reply = await refreshTokens(sent);
        if (
          typeof reply.accessToken !== 'string' ||
          typeof reply.refreshToken !== 'string' ||
          reply.refreshToken === ''
        ) {
          throw new Error('刷新失败');
        }
        if (session.value?.refreshToken === sent) persist(reply);
      } catch (error) {
        // A renewal that never reached the server (no connection) keeps the session: the watch and
        // the next refused request try again. A refusal or an unreadable reply ends it.
        if (isTransportFailure(error)) return;
        if (session.value?.refreshToken === sent) {
          logout();
          notify.warning('登录已过期，请重新登录');
        }
      } finally {
        inFlight = null;
      }
    })();
    return inFlight;
  }

  async function restoreFromStorage(): Promise<void> {
    removeLegacyKey();
    try {
      // The first restore takes the read the start-up sent already.
      const early = takeStartupSession();
      const get = bridgeOperation('getErpAuthSession');
      const record = early ? await early : get ? await get() : null;
      if (!record || !record.refreshToken || !record.user?.username) {
        clearRefreshTimer();
        session.value = null;
        syncSessionToMain(null);
        return;
      }
      session.value = normalizeSession(record as unknown as TokenBundle);
      syncSessionToMain(session.value);
      if (shouldRefreshAccessNow()) await runRefresh();
      else startRefreshWatch();
    } catch {
      clearRefreshTimer();
      session.value = null;
      removeLegacyKey();
      syncSessionToMain(null);
    }
  }

  async function loginUser(name: string, password: string): Promise<void> {
    persist(await postAuth('/auth/login', name, password));
  }

  async function registerUser(name: string, password: string): Promise<void> {
    persist(await postAuth('/auth/register', name, password));
  }

  return {
    session,
    isLoggedIn,
    username,
    userLevel,
    isAdmin,
    isAgent,
    isWarehouse,
    permissions,
    canAccess,
    persist,
    logout,
    restoreFromStorage,
    loginUser,
    registerUser,
    refreshSession: runRefresh,
    clearRefreshTimer,
  };
});
