/*
 * Pins the rules of the pure helpers behind the order cards: grouping items, money and profit,
 * header values, and the wording of the purchase cell. Most cases are tables of input and expected
 * result, so a new edge case is usually one more row. Rates and the current time are passed in as
 * fixed values, which keeps the results independent of the machine's clock. The remark test is the
 * exception to plain input and output, since it changes its rows in place and its later checks
 * build on the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDisplayItems,
  convertOriginalToCny,
  itemCurrencyCode,
  itemProfitSummary,
  itemQuantity,
  mergedLogistics,
  moneyNumber,
  orderCountryCode,
  purchaseCostAmount,
  refreshDisplayItemsForItem,
  shipCountdown,
  shipCountdownTagType,
  syncOrderRowSourceRemark,
  warehouseOutboundSummary,
  orderImagePreviewUrl,
} from './order-display';
import {
  canHandleTracking,
  flowActionText,
  flowTimeline,
  HELD_PARCEL_HINT,
  purchaseAmountText,
  trackingHeld,
  trackingTagText,
  trackingTagType,
  trackingTooltip,
} from './purchase-cell';

describe('display items', () => {
  // The line numbers are chosen to reach each branch: P1 differs from the purchase's P2, P2 equals
  // it, and P3 is neither first nor equal.
  it('keeps the source quantity over its uploaded lines; only the first line carries the logistics', () => {
    const logistics = [{ id: 1, item_key: 'K', logistics_no: 'SF1', logistics_company: '顺丰快递' }];
    const [d] = buildDisplayItems([
      {
        item_key: 'K',
        quantity: 3,
        purchase_item_nr: 'P1',
        purchase: { purchase_item_nr: 'P2', goods_number: '' },
        purchase_item_logistics: logistics,
        raw_items_json: [{ purchaseItemNr: 'P1' }, { purchaseItemNr: 'P2' }, { purchaseItemNr: 'P3' }],
      },
    ]);
    expect(d.quantity).toBe(3);
    expect(d.raw_items).toHaveLength(3);
    // The first line gets the purchase by position, the second because its number matches, and the
    // third gets none.
    expect(d.raw_items.map((r: any) => Boolean(r.purchase))).toEqual([true, true, false]);
    expect(d.raw_items.map((r: any) => r.purchase_item_logistics.length)).toEqual([1, 0, 0]);
    // The row is merged once, so it holds a single reference back to its item.
    expect(d.purchase_item_logistics).toEqual([{ ...logistics[0], group_refs: [{ itemKey: 'K', id: 1 }] }]);
    // The blank goods number is filled with the group's quantity.
    expect(d.purchase.goods_number).toBe(3);
  });

  // Neither item has any field to build a key from, so both end up under the empty key; 2 from
  // `quantity` plus 1 from `qty` makes 3.
  it('groups keyless items with empty fields together and sums their quantities', () => {
    const items = buildDisplayItems([{ quantity: 2 }, { qty: 1 }]);
    expect(items).toHaveLength(1);
    expect(items[0].quantity).toBe(3);
  });

  it('merges logistics by id or by key, number and company', () => {
    const merged = mergedLogistics([
      { item_key: 'A', purchase_item_logistics: [{ id: 5, logistics_no: 'x' }, { id: null, logistics_no: 'n', logistics_company: 'c' }] },
      { item_key: 'B', purchase_item_logistics: [{ id: 5, logistics_no: 'x' }, { logistics_no: 'n', logistics_company: 'd' }] },
      { item_key: 'A', purchase_item_logistics: [{ logistics_no: ' n ', logistics_company: 'c' }] },
    ]);
    // Id 5 merges across items A and B. The rows without an id merge only within A, where " n " is
    // trimmed to match "n"; B's row has another item key and company and stays alone.
    expect(merged.map((r) => r.group_refs.length)).toEqual([2, 2, 1]);
  });

  // Both source lines start with a remark of their own, blank or old, so the rebuilt row shows the
  // new text only if the lines are written too.
  it('writes a saved remark into the source lines and rebuilds the row', () => {
    const rows: any[] = [{ items: [{ item_key: 'K', raw_json: {}, raw_items_json: [{ remark: '' }, { remark: 'old' }] }] }];
    rows[0].display_items = buildDisplayItems(rows[0].items);
    expect(syncOrderRowSourceRemark(rows, { item_key: 'K' }, 'new')).toBe(true);
    expect(rows[0].items[0].raw_json.remark).toBe('new');
    expect(rows[0].display_items[0].remark).toBe('new');
    expect(syncOrderRowSourceRemark(rows, {}, 'x')).toBe(false);
    const before = rows[0].display_items;
    refreshDisplayItemsForItem(rows, {});
    // `toBe` compares references: a rebuild would have made a new array, so the same one proves
    // that nothing was rebuilt.
    expect(rows[0].display_items).toBe(before);
  });
});

describe('amounts', () => {
  // Text with no digits at all cleans down to nothing and counts as 0, while a lone minus is no
  // number and gives null.
  it.each([
    ['abc', 0],
    ['-', null],
    ['CNY 12.50', 12.5],
    ['1,234.5', 1234.5],
    [null, null],
    ['', null],
  ])('moneyNumber(%j) = %j', (v, n) => expect(moneyNumber(v)).toBe(n));

  // A paid price of "0" is a known cost. Otherwise 100 + 10 - 15 = 95 whichever sign the discount
  // has, and 5 - 20 stops at 0.
  it.each([
    [{ pay_price: '0' }, 0],
    [{ goods_price: 100, shipping_price: 10, discount_amount: 15 }, 95],
    [{ goods_price: 100, shipping_price: 10, discount_amount: -15 }, 95],
    [{ goods_price: 5, discount_amount: 20 }, 0],
    [{}, null],
  ])('purchase cost of %j is %j', (purchase, cost) => expect(purchaseCostAmount({ purchase })).toBe(cost));

  it('converts riyal and dirham at the user rates and gives no yuan or profit for other currencies or an unknown cost', () => {
    const rates = { sar: 2, aed: 3 };
    expect(convertOriginalToCny(10, 'AED', rates)).toBe(30);
    expect(convertOriginalToCny(10, undefined, rates)).toBe(20);
    expect(convertOriginalToCny(10, 'EGP', rates)).toBeNull();
    expect([itemCurrencyCode({ currency_code: 'aed' }), itemCurrencyCode({})]).toEqual(['AED', 'SAR']);
    // The cost of 5 is known here; it is the missing pound rate alone that removes the profit.
    const egp = itemProfitSummary({ price: 100, quantity: 1, currency_code: 'EGP', purchase: { pay_price: 5 } }, rates);
    expect([egp.saleCny, egp.profit]).toEqual([null, null]);
    // Worked through for a paid price of 12: 10 × 2 riyal at rate 2 is 40 yuan, less 12 and the
    // fee of 3, leaves 25.
    const sar = (purchase: unknown) => itemProfitSummary({ price: 10, quantity: 2, warehouse_fee_cny: '3', purchase }, rates).profit;
    // No cost known (no record, or one without amounts): no profit, never the sales less the fee.
    expect([sar({ pay_price: 12 }), sar({ pay_price: null, goods_price: null }), sar(null)]).toEqual([25, null, null]);
  });

  // A zero quantity is passed over for the next field, fractions are cut off, and an item that
  // names no quantity counts as one.
  it.each([
    [{ quantity: '0', qty: 2 }, 2],
    [{ quantity: 2.9 }, 2],
    [{}, 1],
    [{ raw_json: { qty: 4 } }, 4],
  ])('quantity of %j is %j', (item, q) => expect(itemQuantity(item)).toBe(q));

  it('summarises outbound records', () => {
    // A fee of 0 is still printed, unlike a zero weight or size.
    expect(warehouseOutboundSummary({ fee_cny: 0 })).toBe('费用 CNY 0.00');
    // The height is missing, so the size is left out altogether.
    expect(warehouseOutboundSummary({ length_cm: 10, width_cm: 5, actual_weight_kg: '1.50' })).toBe('实重 1.5kg');
    expect(orderImagePreviewUrl('https://i/tr:n-T_200/a.jpg')).toBe('https://i/tr:n-t_800/a.jpg');
  });
});

describe('header values', () => {
  // The scope beats the country code, and an UNKNOWN scope gives no country even though the item's
  // currency would suggest one.
  it.each([
    [{ fulfillment_scope: 'GLOBAL', country_code: 'SA' }, 'CN'],
    [{ country_code: 'ksa' }, 'SA'],
    [{ items: [{ currency_code: 'CNH' }] }, 'CN'],
    [{ fulfillment_scope: 'UNKNOWN', items: [{ currency_code: 'SAR' }] }, ''],
  ])('country of %j is %j', (row, code) => expect(orderCountryCode(row)).toBe(code));

  const now = Date.parse('2025-03-01T00:00:00Z');
  // 90 seconds is rounded up to 2 minutes, and 3,660 seconds is 61 minutes, shown as 1 hour 1
  // minute. A placeholder deadline is not overdue, so its tag stays a warning.
  it.each([
    [now + 90_000, '剩 2分', 'warning'],
    [now + 86_400_000, '剩 1天 0时 0分', 'warning'],
    [now + 3_660_000, '剩 1时 1分', 'warning'],
    [now - 1000, '已超时', 'error'],
    ['—', '—', 'warning'],
  ])('countdown to %j', (deadline, text, tag) => {
    expect(shipCountdown(deadline, now)).toBe(text);
    expect(shipCountdownTagType(deadline, now)).toBe(tag);
  });
});

describe('purchase cell texts', () => {
  // A business status other than 正常 is shown ahead of the warehouse status; with 正常, a match
  // conflict comes before the status.
  it.each([
    [null, '未入库', 'default'],
    [{ business_status: '待仓库处理', status: '已入库' }, '待仓库处理', 'info'],
    [{ business_status: '正常', match_status: 'conflict', status: '已入库' }, '匹配冲突', 'error'],
    [{ business_status: '正常', status: '已出库' }, '已出库', 'info'],
  ])('tag of %j', (tracking, text, type) => {
    expect(trackingTagText(tracking)).toBe(text);
    expect(trackingTagType(tracking)).toBe(type);
  });

  it('words flow logs and orders the timeline newest id first', () => {
    expect(flowTimeline({ flow_logs: [{ id: 5 }, { id: 9 }, { id: 7 }] }).map((l) => l.id)).toEqual([9, 7, 5]);
    expect(flowActionText({ action: 'action_resolved', metadata_json: { actionType: 'warehouse_review', status: 'cancelled' } })).toBe('协同任务已取消');
    expect(flowActionText({ action: 'status_changed', from_status: '待入库', to_status: '已入库' })).toBe('仓库已入库');
    expect(flowActionText({ action: 'status_changed', from_status: '待入库', to_status: '搬运中' })).toBe('仓库状态从 待入库 变为 搬运中');
    expect([12, 'abc', 0, null].map(purchaseAmountText)).toEqual(['12.00', 'abc', '0.00', '—']);
    // The two records differ only in the pending count, so it is the open action that lets the
    // user handle the parcel.
    expect(canHandleTracking({ id: 1, business_status: '待用户处理', pending_action_count: 0 })).toBe(false);
    expect(canHandleTracking({ id: 1, business_status: '待用户处理', pending_action_count: 1 })).toBe(true);
  });
});

describe('a parcel held because other users announced its courier number', () => {
  // What marks the hold is `sharedWithOtherUsers` in the conflict's log entry; status and match
  // status alone do not tell it from an ordinary conflict.
  const held = {
    status: '异常',
    business_status: '待仓库处理',
    match_status: 'conflict',
    flow_logs: [{ action: 'match_conflict', metadata_json: { sharedWithOtherUsers: true, orderNrs: ['N1'] } }],
  };
  it.each([
    ['held for the warehouse', held, '包裹暂扣待核对', true],
    ['a conflict among the seller’s own orders', { ...held, flow_logs: [{ action: 'match_conflict', metadata_json: { orderNrs: ['N1', 'N2'] } }] }, '待仓库处理', false],
    ['no record', null, '未入库', false],
  ])('%s', (_name, tracking, tag, isHeld) => {
    expect(trackingTagText(tracking)).toBe(tag);
    expect(trackingHeld(tracking)).toBe(isHeld);
    // The hint must appear in the tooltip exactly when the parcel is held.
    expect(trackingTooltip(tracking).includes(HELD_PARCEL_HINT)).toBe(isHeld);
  });
  it('words the flow log entry of the hold', () => {
    expect(flowActionText(held.flow_logs[0])).toBe('物流单号也被其他用户登记，包裹暂扣待仓库核对');
  });
});
