// Small pieces every administration and finance page shares.
import { computed } from 'vue';
import { useAuthStore } from '../stores/auth';

/** The signed-in user's access token, the empty text when nobody is signed in. */
export function useAccessToken() {
  const auth = useAuthStore();
  return computed(() => auth.session?.accessToken ?? '');
}

/**
 * Marks each load so that only the newest one's reply is taken: `const mine = loads.begin()`, then
 * `if (!mine()) return` after every await.
 */
export function latestOnly() {
  let seq = 0;
  return {
    begin(): () => boolean {
      const mine = ++seq;
      return () => mine === seq;
    },
    /** Drops every load in flight (the page's subject changed). */
    drop(): void {
      seq++;
    },
  };
}

export function errorText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text !== '' ? text : fallback;
}

export const money = (value: unknown) => (Number(value) || 0).toFixed(2);

export const ENTRY_TYPE_LABELS: Record<string, string> = {
  recharge: '充值',
  deduct: '扣费',
  refund: '退款',
  adjust: '调账',
};

export const BIZ_TYPE_LABELS: Record<string, string> = {
  publish: '发布',
  translate: '翻译',
  product_ai_build: 'AI 建品',
  order_sync: '订单同步',
  admin: '管理操作',
  other: '其他',
};

export const labelOf = (table: Record<string, string>, value: unknown) =>
  table[String(value ?? '')] ?? String(value ?? '');

export const PAGE_SIZES = [10, 20, 50];
