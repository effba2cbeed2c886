// Store "mail": the user's mailboxes. The frame starts and clears its runtime and the title bar reads
// its labels; the mailbox screens' issue fills in the mailboxes and their timers.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';

export interface MailAccountRow {
  id: number | string;
  email: string;
  displayName?: string;
  lastReceiveOk?: boolean;
}

export const useMailStore = defineStore('mail', () => {
  const accounts = ref<MailAccountRow[]>([]);
  const batchLoading = ref(false);
  const accountsLoading = ref(false);
  const heartbeatError = ref<string | null>(null);
  const runtimeStarted = ref(false);

  const statusLabel = computed(
    () => `${accounts.value.filter((a) => a.lastReceiveOk).length}/${accounts.value.length}正常`,
  );

  function startRuntime(): void {
    runtimeStarted.value = true;
  }
  function stopRuntime(): void {
    runtimeStarted.value = false;
  }
  function clear(): void {
    stopRuntime();
    accounts.value = [];
    heartbeatError.value = null;
    batchLoading.value = false;
    accountsLoading.value = false;
  }
  async function refreshAccounts(_options: { silent?: boolean } = {}): Promise<void> {
    // filled in with the mailbox client
  }

  return {
    accounts,
    batchLoading,
    accountsLoading,
    heartbeatError,
    runtimeStarted,
    statusLabel,
    startRuntime,
    stopRuntime,
    clear,
    refreshAccounts,
  };
});
