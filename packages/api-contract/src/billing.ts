// The records of the wallet (`billing`, `billing/admin`), the compute centre (`compute-center`,
// `compute-center/admin`) and their payment pages (`…/recharge/alipay`).

export type WalletLedgerDirection = 'in' | 'out';

export interface WalletRecord {
  userId: number;
  balance: number;
}

export interface WalletChangeResult {
  balance: number;
  /** The new ledger row's id as decimal text. */
  ledgerId: string;
}

export interface WalletLedgerEntry {
  id: string;
  userId: number;
  direction: WalletLedgerDirection;
  amount: number;
  balanceAfter: number;
  entryType: string;
  bizType: string;
  bizRef: string | null;
  remark: string | null;
  operatorUserId: number | null;
  createdAt: string | null;
}

/** A page of a ledger (the wallet's or the compute account's). */
export interface LedgerPage<T> {
  total: number;
  page: number;
  pageSize: number;
  items: T[];
}

/** The payment page of a recharge order. */
export interface AlipayPagePayResult {
  outTradeNo: string;
  amount: number;
  payUrl: string;
}

export interface ComputeBusiness {
  bizCode: string;
  displayName: string;
  billingUnit: string;
  enabled: boolean;
  remainingCount: number;
  minimumUnitPriceCny: number;
}

export interface ComputeAccount {
  userId: number;
  balance: number;
  businesses: ComputeBusiness[];
}

export interface ComputeLedgerEntry {
  id: string;
  bizCode: string | null;
  modelCode: string | null;
  eventType: string;
  chargeSource: string;
  balanceChange: number;
  balanceAfter: number;
  quotaChange: number;
  quotaAfter: number | null;
  unitPriceCny: number | null;
  bizRef: string | null;
  remark: string | null;
  createdAt: string | null;
}
