// Store "buyerAccount": the user's buyer accounts on the purchase platforms, as the title bar reads
// them. The purchasing screens' issue fills in the server client and the refresh rules.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export interface BuyerAccountRow {
  id?: number;
  platform: 1 | 2 | 3;
  name?: string;
  user?: string;
  uid?: number;
  contextKey: string;
  avatar?: string;
  default?: number;
}

export const useBuyerAccountStore = defineStore('buyerAccount', () => {
  const accounts = ref<BuyerAccountRow[]>([]);
  const loading = ref(false);

  async function syncFromCloud(_force = false): Promise<void> {
    // filled in with the buyer-account client
  }

  return { accounts, loading, syncFromCloud };
});
