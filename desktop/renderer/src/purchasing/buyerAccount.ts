// Store "buyerAccount": the signed-in user's buyer accounts, default first, then the latest change.
// Synchronises every 5 minutes, when the window gains focus or becomes visible, and at once on the
// page event "buyer-account-cloud-changed". Non-forced calls share a running synchronisation; a
// forced one starts its own, and only the newest request's reply reaches the list; `failure` keeps
// why the last one could not read the list (null once one could).
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { AppPermission } from '@noon/api-contract';
import { useAuthStore } from '../stores/auth';
import { BuyerAccountService } from './buyer-account-service';
import type { PurchaseAccountEntity } from './buyer-account-types';

export type BuyerAccountRow = PurchaseAccountEntity;

export const BUYER_ACCOUNT_CHANGED_EVENT = 'buyer-account-cloud-changed';
export const AUTO_SYNC_INTERVAL_MS = 300_000;

export function notifyBuyerAccountDbChanged(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(BUYER_ACCOUNT_CHANGED_EVENT));
}

export function accountTimestamp(a: PurchaseAccountEntity): number {
  for (const value of [a.updatedAt, a.createdAt]) {
    if (!value) continue;
    const ms = Date.parse(value);
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
}

export function sortAccounts(list: readonly PurchaseAccountEntity[]): PurchaseAccountEntity[] {
  return [...list].sort(
    (a, b) => (b.default ?? 0) - (a.default ?? 0) || accountTimestamp(b) - accountTimestamp(a) || (b.id ?? 0) - (a.id ?? 0),
  );
}

export const useBuyerAccountStore = defineStore('buyerAccount', () => {
  const accounts = ref<PurchaseAccountEntity[]>([]);
  const loading = ref(false);
  const loaded = ref(false);
  const failure = ref<string | null>(null);
  let running: Promise<PurchaseAccountEntity[]> | null = null;
  let latest = 0;
  let unbind: (() => void) | null = null;

  function bindAutoSync(): void {
    if (unbind || typeof window === 'undefined') return;
    const timer = setInterval(() => void syncFromCloud(), AUTO_SYNC_INTERVAL_MS);
    const onFocus = () => void syncFromCloud();
    const onVisible = () => {
      if (typeof document !== 'undefined' && document.visibilityState === 'visible') void syncFromCloud();
    };
    const onChanged = () => void syncFromCloud(true);
    window.addEventListener('focus', onFocus);
    window.addEventListener(BUYER_ACCOUNT_CHANGED_EVENT, onChanged);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
    unbind = () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener(BUYER_ACCOUNT_CHANGED_EVENT, onChanged);
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
    };
  }

  async function run(request: number): Promise<PurchaseAccountEntity[]> {
    const result = await BuyerAccountService.getAll();
    const list = result.success ? sortAccounts(result.resultData ?? []) : [];
    if (request !== latest) return running ? running : accounts.value;
    accounts.value = list;
    failure.value = result.success ? null : (result.msg ?? '');
    loaded.value = true;
    loading.value = false;
    running = null;
    return list;
  }

  function syncFromCloud(force = false): Promise<PurchaseAccountEntity[]> {
    bindAutoSync();
    if (!useAuthStore().canAccess(AppPermission.StandardRuntime)) {
      latest += 1;
      running = null;
      loading.value = false;
      accounts.value = [];
      failure.value = null;
      loaded.value = true;
      return Promise.resolve([]);
    }
    if (running && !force) return running;
    latest += 1;
    loading.value = true;
    running = run(latest);
    return running;
  }

  function getAccountsByPlatform(platform: number): PurchaseAccountEntity[] {
    return accounts.value.filter((a) => a.platform === platform);
  }

  /** At sign-out: the timer and listeners stop and any reply still on its way is dropped. */
  function clear(): void {
    unbind?.();
    unbind = null;
    latest += 1;
    running = null;
  }

  bindAutoSync();
  return { accounts, loading, loaded, failure, syncFromCloud, syncFromDb: syncFromCloud, getAccountsByPlatform, clear };
});
