import { describe, expect, it } from 'vitest';
import type { PurchaseSavedNotice } from '@noon/desktop-bridge';
import type { PurchaseAccountEntity } from './buyer-account-types';
import {
  createPurchaseSaver,
  currentPurchaseAccount,
  formatMoney,
  normalizeAddress,
  pickDefaultAccountId,
  purchaseSourceKey,
  purchaseSourceLabel,
  purchaseWindowAccountTitle,
} from './purchase-window';

const acc = (
  id: number,
  platform: number,
  over: Partial<PurchaseAccountEntity> = {},
): PurchaseAccountEntity => ({ id, platform, contextKey: `ctx-${id}`, ...over }) as PurchaseAccountEntity;

describe('purchase window texts', () => {
  it.each([
    ['  taobao.com/x ', 'https://taobao.com/x'],
    ['https://a.example/', 'https://a.example/'],
    ['JavaScript:alert(1)', 'JavaScript:alert(1)'],
    ['   ', ''],
  ])('normalizeAddress(%j) → %j', (text, out) => expect(normalizeAddress(text)).toBe(out));

  it('money, labels, keys and titles', () => {
    expect([
      formatMoney(0, 'SAR'),
      formatMoney(-1, 'SAR'),
      formatMoney(null, 'SAR'),
      formatMoney(12.5, 'AED'),
    ]).toEqual(['—', '—', '—', '12.50 AED']);
    expect(purchaseSourceLabel({ platform: 2, goods_id: ' ', sku_id: '', url: 'u' })).toBe('淘宝 · \u2068u\u2069');
    expect(purchaseSourceLabel({ platform: 9 })).toBe('未知平台 · 未填写链接');
    expect([purchaseSourceKey({ id: 4 }, 0), purchaseSourceKey({ platform: 1, url: 'x' }, 2)]).toEqual([
      'id:4',
      '1:2:x',
    ]);
    expect([
      purchaseWindowAccountTitle(acc(1, 1, { user: ' bob ' })),
      purchaseWindowAccountTitle(acc(1, 3, { uid: 77 })),
      purchaseWindowAccountTitle(acc(1, 2)),
    ]).toEqual(['bob', 'UID 77', '淘宝账号']);
  });

  it('default account and the account of a reported order', () => {
    const list = [acc(1, 1), acc(2, 1, { default: 1 }), acc(3, 2), acc(4, 2, { default: 1 })];
    const pdd = list.filter((a) => a.platform === 1);
    expect([
      pickDefaultAccountId(1, pdd),
      pickDefaultAccountId(9, pdd),
      pickDefaultAccountId(null, []),
    ]).toEqual([1, 2, null]);
    // an order on Taobao while a PDD account is chosen goes to Taobao's default
    expect(currentPurchaseAccount(list, list[0], 2)?.id).toBe(4);
    expect(currentPurchaseAccount(list, list[2], 2)?.id).toBe(3);
    expect(currentPurchaseAccount(list, list[0], 3)).toBeNull();
  });
});

describe('automatic save of reported orders', () => {
  function setup() {
    const releases = new Map<string, () => void>();
    const saved: { itemKey: string; body: Record<string, unknown> }[] = [];
    const notices: PurchaseSavedNotice[] = [];
    const messages: string[] = [];
    const ctx = { itemKey: ' K1 ', purchaseItemNr: ' N1 ' } as never;
    const saver = createPurchaseSaver({
      accessToken: () => 'tok',
      context: () => ctx,
      account: (p) => (p === 1 ? acc(5, 1, { uid: 9 }) : null),
      query: (_a, orderNo) =>
        new Promise((resolve) =>
          releases.set(orderNo, () =>
            resolve({ purchase: { purchase_order_no: orderNo, platform: 1, logistics_no: null } as never }),
          ),
        ),
      save: async (_t, itemKey, body) => (saved.push({ itemKey, body }), { ...body, id: saved.length }),
      notifySaved: async (n) => void notices.push(n),
      success: (t) => messages.push(t),
      error: (t) => messages.push(`error ${t}`),
    });
    const release = async (no: string) => {
      releases.get(no)!();
      releases.delete(no);
      await new Promise((r) => setTimeout(r, 0));
    };
    return { saver, releases, saved, notices, messages, release };
  }

  it('drops a repeat of any running save, saves other orders side by side, and saves an order again after its save ended', async () => {
    const s = setup();
    const a = s.saver.savePurchaseByOrderNo(1, ' A ');
    void s.saver.savePurchaseByOrderNo(1, 'A');
    const b = s.saver.savePurchaseByOrderNo(1, 'B');
    expect([...s.releases.keys()]).toEqual(['A', 'B']);
    await s.release('A');
    await a;
    // B still runs after A ended: a repeat of B is dropped, a repeat of A saves again
    void s.saver.savePurchaseByOrderNo(1, 'B');
    void s.saver.savePurchaseByOrderNo(1, 'A');
    expect([...s.releases.keys()]).toEqual(['B', 'A']);
    await s.release('B');
    await b;
    await s.release('A');
    expect(s.saved.map((x) => [x.itemKey, x.body.purchase_order_no, x.body.purchase_item_nr])).toEqual([
      ['K1', 'A', 'N1'],
      ['K1', 'B', 'N1'],
      ['K1', 'A', 'N1'],
    ]);
    expect(s.notices[0]).toMatchObject({
      itemKey: 'K1',
      purchaseItemNr: 'N1',
      purchaseOrderNo: 'A',
      platform: 1,
    });
    expect(s.messages).toEqual(['采购信息已写入：A', '采购信息已写入：B', '采购信息已写入：A']);
    expect(s.saver.running.size).toBe(0);
  });

  it('ignores a platform without an account and an empty number; reports a failed query', async () => {
    const s = setup();
    await s.saver.savePurchaseByOrderNo(2, 'T1');
    await s.saver.savePurchaseByOrderNo(1, '  ');
    expect(s.releases.size).toBe(0);
    const failing = createPurchaseSaver({
      accessToken: () => 'tok',
      context: () => ({ itemKey: 'K', purchaseItemNr: 'N' }) as never,
      account: () => acc(1, 1),
      query: async () => {
        throw new Error('查询采购单失败 HTTP 401');
      },
      save: async () => ({}),
      notifySaved: async () => undefined,
      success: () => undefined,
      error: (t) => s.messages.push(t),
    });
    await failing.savePurchaseByOrderNo(1, 'X');
    expect(s.messages).toEqual(['查询采购单失败 HTTP 401']);
    expect(failing.running.size).toBe(0);
  });
});
