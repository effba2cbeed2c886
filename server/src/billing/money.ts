// Money and id readers shared by the wallet, the compute centre and the Alipay recharge. Amounts
// are yuan reduced to cents by one rule: ×100 in double precision, nearest whole number with
// halves going up, ÷100 (so 0.005 gives 0.01 but 1.005 gives 1.00).
import { BadRequestException } from '@nestjs/common';
import { readDecimalInput } from '../shared/values';

/** Largest amount a user or administrator may enter for one movement. */
export const MAX_ENTERED_AMOUNT = 999999.99;
/** Largest value a DECIMAL(12,2) balance column holds. */
export const MAX_STORED_BALANCE = 9999999999.99;

/** Reduces a number to cents (halves toward positive infinity). NaN stays NaN. */
export function toCents(value: number): number {
  // Math.round takes halves toward positive infinity, which is the rule.
  const result = Math.round(value * 100) / 100;
  return Object.is(result, -0) ? 0 : result;
}

/** A stored or read value reduced to cents. */
export function money(value: unknown): number {
  return toCents(readDecimalInput(value));
}

/** The shortest decimal text that reads back as the same value (5 and 10.5, not 5.00 and 10.50). */
export function shortMoney(value: number): string {
  return String(value);
}

/** Exactly two decimals (0.3 as "0.30"). */
export function twoDecimals(value: number): string {
  return toCents(value).toFixed(2);
}

/** The wallet's money rule for an entered amount (messages name the field "amount"). */
export function parseMoney(value: unknown): number {
  const n = readDecimalInput(value);
  if (!Number.isFinite(n)) throw new BadRequestException('amount 无效');
  const cents = toCents(n);
  if (cents <= 0) throw new BadRequestException('amount 须大于 0');
  if (cents > MAX_ENTERED_AMOUNT) throw new BadRequestException('amount 超出上限');
  return cents;
}

/** The wallet's signed money rule for an adjustment delta. */
export function parseSignedMoney(value: unknown): number {
  const n = readDecimalInput(value);
  if (!Number.isFinite(n) || n === 0) throw new BadRequestException('delta 不能为 0');
  const cents = toCents(n);
  if (Math.abs(cents) > MAX_ENTERED_AMOUNT) throw new BadRequestException('delta 超出上限');
  return cents;
}

/**
 * A user id: a whole number of at least 1, given as a number or a decimal text. A fractional id is
 * refused rather than truncated, so a typo such as 7.9 can never move another user's money.
 */
export function readUserId(value: unknown, field = 'userId'): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' ? readDecimalInput(value) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new BadRequestException(`${field} 无效`);
  return n;
}
