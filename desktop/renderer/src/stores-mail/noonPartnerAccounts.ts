// Store "noonPartnerAccounts": the user's Noon stores and their login state, as the title bar reads
// them. The store screens' issue fills in loading and login checks.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';

export interface NoonPartnerAccountRow {
  id: number;
  cookie_header?: string | null;
  display_name?: string | null;
  project_code?: string | null;
  username?: string | null;
}

export interface LoginStatus {
  state: 'checking' | 'ok' | 'no_cookie' | 'fail';
  text?: string;
  error?: string;
}

export function accountDisplayLabel(row: NoonPartnerAccountRow): string {
  return (
    (row.display_name ?? '').trim() || (row.project_code ?? '') || (row.username ?? '') || `店铺 #${row.id}`
  );
}

export const useNoonPartnerAccountsStore = defineStore('noonPartnerAccounts', () => {
  const accounts = ref<NoonPartnerAccountRow[]>([]);
  const loading = ref(false);
  const loginChecking = ref(false);
  const loginStatusMap = ref<Record<number, LoginStatus>>({});
  const autoLoginMap = ref<Record<number, { running: boolean; error: string | null }>>({});

  const statusLabel = computed(() => {
    const signedIn = accounts.value.filter((a) => {
      const probe = loginStatusMap.value[a.id];
      return probe ? probe.state === 'ok' : (a.cookie_header ?? '').trim() !== '';
    }).length;
    return `${signedIn}/${accounts.value.length}`;
  });

  return { accounts, loading, loginChecking, loginStatusMap, autoLoginMap, statusLabel };
});
