import { describe, expect, it } from 'vitest';
import {
  buildWarehouseOutboundPrintRenderData,
  groupedRenderData,
  isItemField,
  locationPath,
  normalizeFieldName,
  pathValue,
  readFieldValue,
  type OutboundPrintContext,
} from './print-render-data';

const order = {
  order_nr: 'N-100',
  order_mp_code: 'MP1',
  id_partner: 'P-9',
  store_name: '',
  project_code: 'PRJ-9',
  owner_user: { userId: 7, username: 'seller' },
};
const items = [
  {
    sku: 'S1',
    title: '杯子',
    quantity: 2,
    purchase: { goods_name: '陶瓷杯', mall_name: '好店', logistics_no: 'PL-1' },
  },
  { sku: 'S2', title: '盘子', quantity: 1, purchase: null },
  { sku: 'S3', title: '碗', qty: 4 },
];
const ctx = (over: Partial<OutboundPrintContext> = {}): OutboundPrintContext => ({
  order,
  items,
  tracking: { trackingNo: 'YT-1', code: 'A-01', area: ' A区 ', shelf: '', level: '03', position: 12 },
  channelType: 'cross_border',
  chargeMode: 'actual',
  actualWeightKg: 1.25,
  estimatedFeeCny: 0,
  quote: { actualWeightKg: 9.5, matchedRule: { routeName: '测试线' } },
  printedAt: new Date('2026-03-04T05:06:07Z'),
  ...over,
});
const m = (bindKey: string, bindTable = 'box') => ({ bindTable, bindKey, displayName: '', sampleValue: '' });

describe('outbound print render data', () => {
  it.each([
    ['order.order_nr', items[0], 'N-100'],
    ['Order_Nr', items[0], 'N-100'],
    ['Order No.', items[0], 'N-100'],
    ['storename', items[0], 'PRJ-9'],
    ['goodsname', items[0], '陶瓷杯'],
    ['goodsname', items[1], '盘子'],
    ['title', items[0], '杯子'],
    ['logisticsno', items[0], 'YT-1'],
    ['mall_name', items[0], '好店'],
    ['quantity', items[2], 4],
    ['locationPath', null, 'A区 / 03 / 12'],
    ['actualWeightKg', null, 1.25],
    ['feeCny', null, ''],
    ['item.purchase_item_logistics.0.logistics_no', items[0], ''],
    ['尺码', items[0], ''],
    ['printedAt', null, '2026-03-04 05:06:07'],
    ['printDate', null, '2026-03-04'],
    ['ownerusername', null, 'seller'],
    ['routeName', null, '测试线'],
  ])('%s reads %j', (key, item, expected) => {
    expect(readFieldValue({ bindKey: key }, ctx(), item)).toBe(expected);
  });

  it('falls through to an earlier source when a package figure is 0, and prints flags and dates', () => {
    expect(readFieldValue({ bindKey: 'actualWeightKg' }, ctx({ actualWeightKg: 0 }), null)).toBe(9.5);
    const order2 = { ...order, vip: true, closed: false, when: new Date('2026-01-02T03:04:05Z') };
    expect(readFieldValue({ bindKey: 'vip' }, ctx({ order: order2 }), null)).toBe('是');
    expect(readFieldValue({ bindKey: 'closed' }, ctx({ order: order2 }), null)).toBe('否');
    expect(readFieldValue({ bindKey: 'when' }, ctx({ order: order2 }), null)).toBe('2026-01-02 03:04:05');
  });

  it('makes a table per item when any of its fields is per item, else one row from the first item', () => {
    const data = buildWarehouseOutboundPrintRenderData(
      {
        fieldMappings: [
          m('ordernr'),
          m('trackingno'),
          m('ordernr', 'lines'),
          m('sku', 'lines'),
          m(' ', 'x'),
          m('a', ' '),
        ],
      },
      ctx(),
    );
    expect(Object.keys(data)).toEqual(['box', 'lines']);
    expect(data.box).toEqual([{ ordernr: 'N-100', trackingno: 'YT-1' }]);
    expect(data.lines).toEqual([
      { ordernr: 'N-100', sku: 'S1' },
      { ordernr: 'N-100', sku: 'S2' },
      { ordernr: 'N-100', sku: 'S3' },
    ]);
    expect(
      buildWarehouseOutboundPrintRenderData({ fieldMappings: [m('sku')] }, ctx({ items: [] })).box,
    ).toEqual([{ sku: '' }]);
  });

  it.each([
    ['item_key', true],
    ['itemKey', true],
    ['Quantity', true],
    ['purchase.goods_name', true],
    ['Purchase-Order-No', true],
    ['ITEM-X', true],
    ['order_nr', false],
    ['trackingNo', false],
    ['feeCny', false],
    ['printedAt', false],
  ])('%s is per item: %s', (key, expected) => {
    expect(isItemField({ bindKey: key })).toBe(expected);
  });

  it('normalises names, walks only records and joins location parts (number 0 empty, text "0" kept)', () => {
    expect(['Order No', 'order_no', 'ORDER-NO', 'orderNo'].map(normalizeFieldName)).toEqual(
      Array(4).fill('orderno'),
    );
    expect(normalizeFieldName(' 箱唛·编号 ')).toBe('箱唛编号');
    expect(pathValue({ a: { b: [1] } }, 'a.b.0')).toBeUndefined();
    expect(locationPath({ area: 'A', shelf: ' 01 ', level: '', position: 3 })).toBe('A / 01 / 3');
    expect(locationPath({ area: 0, shelf: '0' })).toBe('0');
    expect(locationPath(null)).toBe('');
  });

  it('test data: one row per table from sample, display name or key, later duplicates overwrite', () => {
    expect(
      groupedRenderData([
        { bindTable: 't', bindKey: 'a', displayName: '甲', sampleValue: 'x' },
        { bindTable: 't', bindKey: 'b', displayName: '乙', sampleValue: '' },
        { bindTable: 'u', bindKey: 'c', displayName: '', sampleValue: '' },
        { bindTable: 't', bindKey: 'a', displayName: '', sampleValue: 'y' },
      ]),
    ).toEqual({ t: [{ a: 'y', b: '乙' }], u: [{ c: 'c' }] });
  });
});
