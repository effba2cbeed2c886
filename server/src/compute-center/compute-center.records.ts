// Compute centre records: plans, quotes, accounts, charges, recharges, ledger entries and mappers.
import type { RowDataPacket } from 'mysql2/promise';
import { money } from '../billing/money';
import { readDecimalInput } from '../shared/values';
import { toIsoText } from '../shared/date-time';
import type { ComputeAccount, ComputeBusiness, ComputeLedgerEntry } from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type { ComputeAccount, ComputeBusiness, ComputeLedgerEntry };

/** The business code under which the AI build quotes and charges its work. */
export const PRODUCT_AI_BUILD_BIZ_CODE = 'product_ai_build';

export interface ComputeChargePlan {
  itemCount: number;
  quotaCoveredCount: number;
  balanceCoveredCount: number;
  unitPriceCny: number;
  plannedBalanceChargeCny: number;
}

/**
 * Adds the account's figures and the pricing terms to the plan. `chargeMode` admits a single
 * value, so another mode needs a change to this type.
 */
export interface ComputeQuote extends ComputeChargePlan {
  bizCode: string;
  remainingCount: number;
  balance: number;
  chargeMode: 'successful_item';
  model: string;
}

export interface ComputeConsumeInput {
  userId: number;
  bizCode: string;
  bizRef: string;
  idempotencyKey: string;
  unitPriceCny: number;
  modelCode?: string | null;
  remark?: string | null;
}

/**
 * The outcome of one charge, built by `toComputeConsumption` from a stored ledger row.
 */
export interface ComputeConsumption {
  ledgerId: string;
  chargeSource: 'quota' | 'balance';
  /**
   * Held without a sign, although the row's balance change may be negative.
   */
  amountCny: number;
  balanceAfterCny: number;
  /**
   * Null when the row holds no count, which is different from a count of 0.
   */
  quotaAfter: number | null;
  /**
   * Supplied by the mapper's caller; it is not read from the row.
   */
  duplicate: boolean;
}

export interface ComputeRechargeInput {
  userId: number;
  amountCny: number;
  idempotencyKey: string;
  bizRef: string;
  remark?: string | null;
}

export interface ComputeRecharge {
  ledgerId: string;
  balance: number;
  duplicate: boolean;
}

/**
 * Fields are unknown because they come straight from a request body, and the type enforces nothing
 * at run time.
 */
export interface ComputeBalanceAdjustBody {
  userId?: unknown;
  delta?: unknown;
  remark?: unknown;
}

export interface ComputeQuotaSetBody {
  userId?: unknown;
  bizCode?: unknown;
  remainingCount?: unknown;
  remark?: unknown;
}

/**
 * The null test must come first: `Number(null)` is 0, which would turn "no count" into a used-up
 * quota. Non-numeric values also give null.
 */
const nullableCount = (value: unknown): number | null => {
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};

/**
 * The minimum price is stored in millionths and answered in cents precision: 125000 gives 0.125,
 * then 0.13. A missing price becomes 0.
 */
export function toComputeBusiness(row: RowDataPacket): ComputeBusiness {
  // A missing column gives NaN, which ends up as 0 below, as does a negative count.
  const remaining = Number(row.remaining_count);
  return {
    bizCode: String(row.biz_code),
    displayName: String(row.display_name ?? ''),
    billingUnit: String(row.billing_unit ?? ''),
    enabled: Number(row.enabled) === 1,
    remainingCount: Number.isFinite(remaining) && remaining > 0 ? remaining : 0,
    minimumUnitPriceCny:
      row.min_price_micros === null || row.min_price_micros === undefined
        ? 0
        : money(Number(row.min_price_micros) / 1_000_000),
  };
}

export function toComputeLedgerEntry(row: RowDataPacket): ComputeLedgerEntry {
  // An unreadable change becomes 0, whereas `quotaAfter` and `unitPriceCny` keep null, so a
  // missing value is not shown as zero.
  const quotaChange = readDecimalInput(row.quota_change);
  return {
    id: String(row.id),
    bizCode: row.biz_code ?? null,
    modelCode: row.model_code ?? null,
    eventType: String(row.event_type),
    chargeSource: String(row.charge_source),
    balanceChange: money(row.balance_change),
    balanceAfter: money(row.balance_after),
    quotaChange: Number.isFinite(quotaChange) ? quotaChange : 0,
    quotaAfter: nullableCount(row.quota_after),
    unitPriceCny: row.unit_price === null || row.unit_price === undefined ? null : money(row.unit_price),
    bizRef: row.biz_ref ?? null,
    remark: row.remark ?? null,
    createdAt: toIsoText(row.created_at),
  };
}

/** A stored consumption row as the charge's result (a repeated key answers it again). */
export function toComputeConsumption(row: RowDataPacket, duplicate: boolean): ComputeConsumption {
  // A stored change of -0.05 is answered as an amount of 0.05. A charge source other than "quota"
  // reads as "balance".
  return {
    ledgerId: String(row.id),
    chargeSource: row.charge_source === 'quota' ? 'quota' : 'balance',
    amountCny: Math.abs(money(row.balance_change)),
    balanceAfterCny: money(row.balance_after),
    quotaAfter: nullableCount(row.quota_after),
    duplicate,
  };
}
