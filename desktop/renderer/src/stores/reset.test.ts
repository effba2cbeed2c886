/*
 * Checks that resetting all stores empties a changed sample store and leaves it writable through
 * both the store and its `$state`.
 */
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { createApp, ref } from 'vue';
import { installStoreReset, resetAllStores } from './reset';

const useSample = defineStore('sampleForReset', () => {
  const rows = ref<number[]>([]);
  const filter = ref('');
  return { rows, filter };
});

describe('store reset at sign-out', () => {
  it('puts every store back to its first state and keeps it reactive', () => {
    const pinia = createPinia();
    installStoreReset(pinia);
    // Pinia holds plugins back until an app installs it; without this line the reset plugin would
    // not run for the sample store.
    createApp({}).use(pinia);
    setActivePinia(pinia);
    const s = useSample();
    s.rows.push(1, 2);
    s.filter = 'x';
    resetAllStores();
    expect(s.rows).toEqual([]);
    expect(s.filter).toBe('');
    s.rows.push(3);
    expect(s.$state.rows).toEqual([3]);
  });
});
