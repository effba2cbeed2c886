// Wallet client of the finance screens ("/billing"); the title bar's balance tag reads `fetchWallet`.
// Failures carry the reply's `message` (a list joined by ", "), else the operation's phrase and the
// status. Every request, reads included, sends the JSON content type.
import type {
  AlipayPagePayResult as AlipayPagePayResponse,
  LedgerPage,
  WalletChangeResult,
  WalletLedgerEntry,
  WalletRecord,
} from '@noon/api-contract';
import { requestJson } from '../app/http';

export type { AlipayPagePayResponse, LedgerPage, WalletChangeResult, WalletLedgerEntry, WalletRecord };

export interface LedgerOptions {
  page?: number;
  pageSize?: number;
  direction?: string;
  entryType?: string;
  bizType?: string;
  userId?: number | null;
}

export interface WalletChangeBody {
  userId: number;
  amount?: number;
  delta?: number;
  remark?: string;
}

export function call<T = any>(token: string, fallback: string, path: string, body?: unknown): Promise<T> {
  return requestJson<T>({
    method: body === undefined ? 'GET' : 'POST',
    path,
    token,
    body,
    fallback,
    separator: ', ',
    jsonType: true,
  });
}

export function fetchWallet(token: string): Promise<WalletRecord> {
  return call(token, '加载余额失败', '/billing/wallet');
}

export function ledgerPage<T>(reply: any, page: number, pageSize: number): LedgerPage<T> {
  return {
    items: Array.isArray(reply?.items) ? reply.items : [],
    total: Number(reply?.total ?? 0) || 0,
    page: Number(reply?.page) || page,
    pageSize: Number(reply?.pageSize) || pageSize,
  };
}

/** The address of a ledger read: the caller's own, or a target user's for the administrators. */
export function ledgerPath(options: LedgerOptions): string {
  const q = new URLSearchParams();
  if (options.page) q.set('page', String(options.page));
  if (options.pageSize) q.set('pageSize', String(options.pageSize));
  if (options.direction === 'in' || options.direction === 'out') q.set('direction', options.direction);
  for (const key of ['entryType', 'bizType'] as const) {
    const v = options[key]?.trim();
    if (v) q.set(key, v);
  }
  const user = options.userId ?? 0;
  const base = user > 0 ? `/billing/admin/users/${user}/ledger` : '/billing/ledger';
  const text = q.toString();
  return text === '' ? base : `${base}?${text}`;
}

export async function fetchLedger(
  token: string,
  options: LedgerOptions = {},
): Promise<LedgerPage<WalletLedgerEntry>> {
  return ledgerPage(await call(token, '加载流水失败', ledgerPath(options)), 1, 20);
}

/** A page-pay reply must name its order and its payment address. */
export function checkPagePay(reply: any, requested: number, checkText: string): AlipayPagePayResponse {
  const outTradeNo = typeof reply?.outTradeNo === 'string' ? reply.outTradeNo : '';
  const payUrl = typeof reply?.payUrl === 'string' ? reply.payUrl : '';
  if (outTradeNo === '' || payUrl === '') throw new Error(checkText);
  const amount = Number(reply?.amount);
  return {
    outTradeNo,
    payUrl,
    amount: reply?.amount === undefined || !Number.isFinite(amount) ? requested : amount,
  };
}

export async function createAlipayPagePay(
  token: string,
  body: { amount: number },
): Promise<AlipayPagePayResponse> {
  const reply = await call(token, '创建支付宝支付单失败', '/billing/recharge/alipay/page-pay', body);
  return checkPagePay(reply, body.amount, '支付宝支付单响应异常');
}

export function adminFetchWallet(token: string, userId: number): Promise<WalletRecord> {
  return call(token, '加载用户余额失败', `/billing/admin/users/${userId}/wallet`);
}

function changeResult(reply: any): WalletChangeResult {
  return { balance: Number(reply?.balance ?? 0) || 0, ledgerId: String(reply?.ledgerId ?? '') };
}

export async function adminRecharge(token: string, body: WalletChangeBody): Promise<WalletChangeResult> {
  return changeResult(await call(token, '充值失败', '/billing/admin/recharge', body));
}

export async function adminDeduct(token: string, body: WalletChangeBody): Promise<WalletChangeResult> {
  return changeResult(await call(token, '扣费失败', '/billing/admin/deduct', body));
}

export async function adminAdjust(token: string, body: WalletChangeBody): Promise<WalletChangeResult> {
  return changeResult(await call(token, '调账失败', '/billing/admin/adjust', body));
}
