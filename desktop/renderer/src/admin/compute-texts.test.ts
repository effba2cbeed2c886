import { describe, expect, it } from 'vitest';
import { balanceChangeText, chargeSourceText, quotaChangeText, remainingText } from './compute-texts';
import { BIZ_TYPE_LABELS, ENTRY_TYPE_LABELS, labelOf } from './page-kit';

describe('compute ledger and tile texts', () => {
  it.each([
    ['consume', 'quota', '次数'],
    ['consume', 'balance', '余额'],
    ['recharge', 'none', '充值'],
    ['balance_adjust', 'none', '调整'],
    ['quota_adjust', 'none', '调整'],
  ])('%s from %s reads %s', (eventType, chargeSource, text) => {
    expect(chargeSourceText({ eventType, chargeSource })).toBe(text);
  });

  it('signs the changes and groups the remaining uses', () => {
    expect([quotaChangeText(3), quotaChangeText(0), quotaChangeText(null), quotaChangeText(-1)]).toEqual([
      '+3',
      '—',
      '—',
      '-1',
    ]);
    expect([balanceChangeText(12.5), balanceChangeText(0), balanceChangeText(-0.4)]).toEqual([
      '+12.50',
      '0.00',
      '-0.40',
    ]);
    expect([remainingText(1234567), remainingText(-3), remainingText(9.9)]).toEqual(['1,234,567', '0', '9']);
  });

  it('shows unknown ledger codes as they come', () => {
    expect([
      labelOf(ENTRY_TYPE_LABELS, 'refund'),
      labelOf(BIZ_TYPE_LABELS, 'alipay'),
      labelOf(BIZ_TYPE_LABELS, 'warehouse_outbound'),
    ]).toEqual(['退款', 'alipay', 'warehouse_outbound']);
  });
});
