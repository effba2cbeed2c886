// Every state store resets at sign-out: this plugin keeps each store's first state and puts it back.
import type { PiniaPluginContext, Pinia } from 'pinia';

const resets = new Map<string, () => void>();

/** Ids that keep their state across a sign-out (the session store clears itself). */
const KEPT = new Set(['auth', 'oemBranding', 'appUpdate']);

export function storeResetPlugin({ store }: PiniaPluginContext): void {
  if (KEPT.has(store.$id)) return;
  const initial = JSON.parse(JSON.stringify(store.$state));
  resets.set(store.$id, () => {
    const maybeClear = (store as unknown as { clear?: () => void }).clear;
    if (typeof maybeClear === 'function') maybeClear();
    const fresh = JSON.parse(JSON.stringify(initial)) as Record<string, unknown>;
    store.$patch((state: Record<string, unknown>) => {
      for (const key of Object.keys(fresh)) state[key] = fresh[key];
    });
  });
}

export function installStoreReset(pinia: Pinia): void {
  pinia.use(storeResetPlugin);
}

export function resetAllStores(): void {
  for (const reset of resets.values()) {
    try {
      reset();
    } catch (error) {
      console.error('[stores] reset failed', error);
    }
  }
}
