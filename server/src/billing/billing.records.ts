// Wallet records: movements, ledger entries, request bodies and the row mapper.
import type { RowDataPacket } from 'mysql2/promise';
import { toIsoText } from '../shared/date-time';
import { money } from './money';
import type {
  LedgerPage,
  WalletChangeResult,
  WalletLedgerDirection,
  WalletLedgerEntry,
  WalletRecord,
} from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type { LedgerPage, WalletChangeResult, WalletLedgerDirection, WalletLedgerEntry, WalletRecord };

export type WalletLedgerEntryType = 'recharge' | 'deduct' | 'refund' | 'adjust';
export type WalletLedgerBizType =
  | 'publish'
  | 'translate'
  | 'product_ai_build'
  | 'order_sync'
  | 'warehouse_outbound'
  | 'admin'
  | 'alipay'
  | 'other';

/** One wallet movement. */
export interface WalletChangeInput {
  userId: number;
  amount: number;
  entryType: WalletLedgerEntryType;
  /** A `WalletLedgerBizType`; an administrator's debit may name any text. */
  bizType: WalletLedgerBizType | string;
  bizRef?: string | null;
  remark?: string | null;
  operatorUserId?: number | null;
}

export interface LedgerListOptions {
  page?: unknown;
  pageSize?: unknown;
  direction?: unknown;
  entryType?: unknown;
  bizType?: unknown;
}

export interface RechargeBody {
  userId?: unknown;
  amount?: unknown;
  remark?: unknown;
}

export interface AdminDeductBody extends RechargeBody {
  bizType?: unknown;
  bizRef?: unknown;
}

export interface AdjustBalanceBody {
  userId?: unknown;
  delta?: unknown;
  remark?: unknown;
}

export const BILLING_UNIT_PRICES = Object.freeze({
  publish_per_sku: 0.1,
  translate_per_item: 0.05,
  order_sync: 0.02,
});

export function toWalletLedgerEntry(row: RowDataPacket): WalletLedgerEntry {
  return {
    id: String(row.id),
    userId: Number(row.user_id),
    direction: row.direction === 'out' ? 'out' : 'in',
    amount: money(row.amount),
    balanceAfter: money(row.balance_after),
    entryType: String(row.entry_type),
    bizType: String(row.biz_type),
    bizRef: row.biz_ref ?? null,
    remark: row.remark ?? null,
    operatorUserId:
      row.operator_user_id === null || row.operator_user_id === undefined
        ? null
        : Number(row.operator_user_id),
    createdAt: toIsoText(row.created_at),
  };
}

/** A query or body value as optional text: texts trimmed, numbers written out, anything else nothing. */
export function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A ledger query's page number or size: missing, zero or non-numeric gives the default. */
export function readLedgerPaging(rawPage: unknown, rawPageSize: unknown): { page: number; pageSize: number } {
  const read = (raw: unknown, fallback: number, max: number) => {
    const text = Array.isArray(raw) ? raw[0] : raw;
    const n =
      typeof text === 'number' ? text : typeof text === 'string' && text.trim() !== '' ? Number(text) : NaN;
    const value = !Number.isFinite(n) || n === 0 ? fallback : Math.floor(n);
    return Math.min(max, Math.max(1, value));
  };
  return { page: read(rawPage, 1, 10000), pageSize: read(rawPageSize, 20, 100) };
}
