// Cell texts of the compute ledger and the business tiles.
import type { ComputeLedgerEntry } from './compute-api';

/**
 * Event type only matters when the charge source is 'none': there anything but 'recharge' reads as
 * an adjustment.
 */
export function chargeSourceText(e: Pick<ComputeLedgerEntry, 'chargeSource' | 'eventType'>): string {
  if (e.chargeSource === 'none') return e.eventType === 'recharge' ? '充值' : '调整';
  return e.chargeSource === 'quota' ? '次数' : '余额';
}

export function quotaChangeText(v: unknown): string {
  const n = Number(v);
  // Number turns null and '' into 0, so a missing change shows the dash too.
  if (!Number.isFinite(n) || n === 0) return '—';
  return n > 0 ? `+${n}` : String(n);
}

export function balanceChangeText(v: unknown): string {
  const n = Number(v) || 0;
  return n > 0 ? `+${n.toFixed(2)}` : n.toFixed(2);
}

export function remainingText(v: unknown): string {
  // A negative or unreadable value shows 0; 1234.9 shows "1,234".
  const n = Math.max(0, Math.trunc(Number(v) || 0));
  return n.toLocaleString('en-US');
}
