// Compute client of the finance screens ("/compute-center"), by the wallet client's rules.
import type { ComputeAccount, ComputeLedgerEntry } from '@noon/api-contract';
import { call, checkPagePay, ledgerPage, type AlipayPagePayResponse, type LedgerPage } from './billing-api';

export type { ComputeAccount, ComputeBusiness, ComputeLedgerEntry } from '@noon/api-contract';

export function fetchComputeAccount(token: string): Promise<ComputeAccount> {
  return call(token, '加载算力账户失败', '/compute-center/account');
}

export async function fetchComputeLedger(
  token: string,
  page = 1,
  pageSize = 20,
): Promise<LedgerPage<ComputeLedgerEntry>> {
  const path = `/compute-center/ledger?page=${encodeURIComponent(page)}&pageSize=${encodeURIComponent(pageSize)}`;
  return ledgerPage(await call(token, '加载算力流水失败', path), page, pageSize);
}

export async function createComputeAlipayPagePay(
  token: string,
  body: { amount: number },
): Promise<AlipayPagePayResponse> {
  const reply = await call(token, '创建算力充值单失败', '/compute-center/recharge/alipay/page-pay', body);
  return checkPagePay(reply, body.amount, '算力充值单响应异常');
}

export function adminFetchComputeAccount(token: string, userId: number): Promise<ComputeAccount> {
  return call(token, '加载用户算力账户失败', `/compute-center/admin/users/${userId}/account`);
}

export async function adminAdjustComputeBalance(
  token: string,
  body: { userId: number; delta: number; remark: string },
): Promise<{ userId: number; balance: number; ledgerId: string }> {
  const reply = await call(token, '调整算力余额失败', '/compute-center/admin/balance/adjust', body);
  return {
    userId: Number(reply?.userId ?? body.userId),
    balance: Number(reply?.balance ?? 0) || 0,
    ledgerId: String(reply?.ledgerId ?? ''),
  };
}

export async function adminSetComputeQuota(
  token: string,
  body: { userId: number; bizCode: string; remainingCount: number; remark: string },
): Promise<{ userId: number; bizCode: string; remainingCount: number; ledgerId: string }> {
  const reply = await call(token, '设置业务次数失败', '/compute-center/admin/quota/set', body);
  return {
    userId: Number(reply?.userId ?? body.userId),
    bizCode: String(reply?.bizCode ?? body.bizCode),
    remainingCount: Number(reply?.remainingCount ?? body.remainingCount),
    ledgerId: String(reply?.ledgerId ?? ''),
  };
}
