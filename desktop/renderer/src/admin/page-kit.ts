// Small pieces every administration and finance page shares.
import { computed, ref, watch, type Ref } from 'vue';
import { notify } from '../app/notify';
import { outOfRange, type EmptyField, type NumberRange } from '../app/number-range';
import { coerceUserLevel } from '@noon/api-contract';
import { useAuthStore } from '../stores/auth';

/** The signed-in user's access token, the empty text when nobody is signed in. */
export function useAccessToken() {
  const auth = useAuthStore();
  return computed(() => auth.session?.accessToken ?? '');
}

/** Runs `reload` whenever the access token changes to a new non-empty value (sign-in, renewal). */
export function onTokenRenewed(token: Ref<string>, reload: () => unknown): void {
  watch(token, (value, old) => {
    if (value && value !== old) void reload();
  });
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

/**
 * One load of a page: marks it busy, takes the reply only while this load is the newest of its
 * kind, shows a failure's text (else the fallback) and clears the busy mark it set.
 */
export async function loadLatest<T>(
  loads: ReturnType<typeof latestOnly>,
  busy: Ref<boolean> | null,
  fetch: () => Promise<T>,
  apply: (value: T) => void,
  fallback: string,
): Promise<void> {
  const mine = loads.begin();
  if (busy) busy.value = true;
  try {
    const value = await fetch();
    if (mine()) apply(value);
  } catch (error) {
    if (mine()) notify.error(errorText(error, fallback));
  } finally {
    if (busy && mine()) busy.value = false;
  }
}

/**
 * A paged list of a page: its page, page size, total and rows, and `load(token)`, which reads the
 * current page through `loadLatest`.
 */
export function usePagedRows<T>(
  fetchPage: (token: string, page: number, pageSize: number) => Promise<{ items: T[]; total: number }>,
  fallback: string,
) {
  const page = ref(1);
  const pageSize = ref(20);
  const total = ref(0);
  const rows = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const loads = latestOnly();
  async function load(token: string): Promise<void> {
    if (!token) return;
    await loadLatest(
      loads,
      loading,
      () => fetchPage(token, page.value, pageSize.value),
      (reply) => {
        rows.value = reply.items;
        total.value = reply.total;
      },
      fallback,
    );
  }
  return { page, pageSize, total, rows, loading, load };
}

/**
 * The user number every screen shows and takes: the receive code, shown beside the user name in
 * the title bar ("dev_admin(18300)") and in the user list's "收货码" column. User 1's is 18300.
 */
export const MIN_RECEIVE_CODE = 18300;
const RECEIVE_CODE_OFFSET = 18299;

/** What a field that asks for a user says about the number it takes. */
export const USER_NUMBER_HINT = '填写用户名后括号中的编号（即收货码，如 18300）';

/** A listed user's number: the stored receive code, else the id + 18299 the server reads it as. */
export function userNumberOf(row: { id: number; receive_code?: number | null }): number {
  const code = Number(row.receive_code);
  return row.receive_code !== null && Number.isSafeInteger(code) && code >= MIN_RECEIVE_CODE
    ? code
    : row.id + RECEIVE_CODE_OFFSET;
}

/**
 * The range of a field that takes a user number, named by its label; an optional one (a parent,
 * an agent to bind) passes `empty: 'none'`.
 */
export const userNumberRange = (label = '用户 ID', empty?: EmptyField): NumberRange => ({
  label,
  min: MIN_RECEIVE_CODE,
  whole: true,
  ...(empty !== undefined ? { empty } : {}),
});

/** Why a typed value is no user number (null for one that may be, and for no value where the range allows none). */
export function userNumberRefusal(value: number | null | undefined, range: NumberRange = userNumberRange()): string | null {
  return outOfRange(value, range);
}

export function levelLabel(level: unknown): string {
  const l = coerceUserLevel(level);
  return l === 100 ? '管理员' : l === 101 ? '代理' : l === 200 ? '仓库端' : '普通';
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
