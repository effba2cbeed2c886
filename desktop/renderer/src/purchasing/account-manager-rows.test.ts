import { describe, expect, it } from 'vitest';
import {
  accountListRows,
  captureRecord,
  createDefaultContextName,
  isRowDefault,
  mergeContextsWithAccounts,
} from './account-manager-rows';
import type { PurchaseAccountEntity, PurchaseContextEntity } from './buyer-account-types';

const ctx = (contextKey: string, name: string): PurchaseContextEntity => ({
  id: 1,
  contextKey,
  name,
  remark: '',
  platformStates: [],
});

describe('account manager rows', () => {
  const accounts: PurchaseAccountEntity[] = [
    { id: 11, platform: 2, contextKey: 'b', uid: '2001', user: ' tb_user ', default: 1 },
    { id: 12, platform: 1, contextKey: 'lost ', uid: 3, name: '' },
    { id: 13, platform: 1, contextKey: 'a' },
  ];

  it('joins contexts with their accounts and names a context only accounts know "未命名账号"', () => {
    const merged = mergeContextsWithAccounts([ctx(' a', '乙'), ctx('b', ''), ctx('', 'x')], accounts);
    expect(merged.map((c) => [c.contextKey, c.name, c.platformStates.map((a) => a.id)])).toEqual([
      [' a', '乙', [13]],
      ['b', '', [11]],
      ['lost', '未命名账号', [12]],
    ]);
  });

  it('orders signed-in rows first, then PDD, Taobao, 1688, then names under Chinese collation', () => {
    const rows = accountListRows(
      mergeContextsWithAccounts([ctx('a', '乙'), ctx('b', '甲'), ctx('c', '')], accounts),
    );
    expect(rows.slice(0, 2).map((r) => [r.rowKey, r.displayName, r.uid])).toEqual([
      ['lost:1', 'UID 3', 3],
      ['b:2', 'tb_user', 2001],
    ]);
    // Signed-out PDD rows: "未登录" + context name decides; a blank name reads "未命名账号".
    expect(
      rows.filter((r) => r.platform === 1 && r.uid === 0).map((r) => [r.contextName, r.platformStateId]),
    ).toEqual([
      ['甲', undefined],
      ['未命名账号', undefined],
      ['乙', 13],
    ]);
    expect(rows).toHaveLength(12);
    expect(isRowDefault(accounts, rows[1])).toBe(true);
    expect(isRowDefault(accounts, rows[0])).toBe(false);
  });

  it('saves a capture under the existing account, keeping its own name and default flag', () => {
    const cached: PurchaseAccountEntity[] = [
      { id: 5, platform: 1, contextKey: 'a', uid: 7, name: '我的号', default: 1 },
      { id: 6, platform: 1, contextKey: 'a', uid: 8, name: '' },
    ];
    const snap = (uid: number): PurchaseAccountEntity => ({
      platform: 1,
      contextKey: ' a ',
      uid,
      name: 'nick',
      user: 'nick',
      cookies: [{ name: 'c', value: 'v' }],
    });
    expect(captureRecord(snap(7), cached)).toMatchObject({
      id: 5,
      name: '我的号',
      default: 1,
      cookies: [{ name: 'c', value: 'v' }],
    });
    expect(captureRecord(snap(8), cached)).toMatchObject({ id: 6, name: 'nick', default: 0 });
    // Another uid in the same context replaces that context's account (the server merges by context).
    expect(captureRecord(snap(9), cached)).toMatchObject({ id: 5, name: '我的号' });
    expect(captureRecord({ ...snap(9), platform: 2 }, cached)).toEqual(
      expect.not.objectContaining({ id: expect.anything() }),
    );
  });

  it('names a new context by the last six digits of the time', () => {
    expect(createDefaultContextName(1735000123456)).toBe('新账号-123456');
  });
});
