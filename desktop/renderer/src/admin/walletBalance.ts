// Store "walletBalance": the signed-in user's wallet balance as last read from the server, shared by
// the title bar's tag and the wallet page, so a balance the wallet page reads (after a credited
// recharge, say) shows in the title bar at once. Reset at sign-out.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useWalletBalanceStore = defineStore('walletBalance', () => {
  const balance = ref<number | null>(null);
  /** A wallet reply's balance (number or decimal text); anything else is none. */
  function take(value: unknown): void {
    const n = typeof value === 'number' ? value : value === null || value === undefined || value === '' ? NaN : Number(value);
    balance.value = Number.isFinite(n) ? n : null;
  }
  return { balance, take };
});
