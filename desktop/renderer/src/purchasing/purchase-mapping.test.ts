/*
 * Pins the reading rules of the lookup helpers first, then the records that the three platform
 * mappers build on top of them. The helper cases use small inline values, while the mapper cases
 * run whole fixture answers, as parsed JSON or as raw text, through one shared context. The last
 * cases cover the edges between answer shapes: unreadable text, a misleading first node and order
 * ids that must not be picked up. The mappers are called directly, so neither the desktop host nor
 * the account's platform plays a part.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  directStringByKeys,
  firstNumberByKeys,
  firstStringByKeys,
  formatPddOrderTime,
  labeledNumber,
  normalizeCentAmount,
  normalizePrice,
  normalizeShipmentStatus,
  normalizeTaobaoImageUrl,
  parseMaybeJson,
  scopedString,
  valueFromLabelList,
  valueToNumber,
  accountUid,
} from './purchase-lookups';
import { mapAli1688Purchase, mapPddPurchase } from './purchase-mappers';
import type { PurchaseOrderQueryResult } from './purchase-record';
import { mapTaobaoPurchase } from './taobao-mapper';

/**
 * Returns the file's text unparsed, so each case decides whether the mapper gets an object or a
 * string. The path is built from this folder and does not depend on where the tests are started.
 */
const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
/**
 * The success flag and message only complete the type; the PDD and 1688 mappers do not look at
 * them.
 */
const result = (platform: number, orderNo: string, detail: unknown, rawText?: string): PurchaseOrderQueryResult => ({
  platform,
  orderNo,
  success: true,
  message: '查询成功',
  detail,
  rawText,
});
/**
 * The uid is a text here while the records expect the number 42, so the mapper cases also cover
 * the conversion.
 */
const account = { platform: 1, contextKey: 'ctx-1', uid: '42' } as const;

describe('reading rules', () => {
  // Blanks around the text and line breaks inside the JSONP parentheses are accepted. A blank text
  // becomes undefined, but one that is not JSON comes back with its blanks intact.
  it('reads JSON, JSONP with or without semicolon, and leaves other texts alone', () => {
    expect(parseMaybeJson(' {"a":1} ')).toEqual({ a: 1 });
    expect(parseMaybeJson('cb({"a":[1]});')).toEqual({ a: [1] });
    expect(parseMaybeJson('cb(\n{"a":2}\n) ')).toEqual({ a: 2 });
    expect(parseMaybeJson('   ')).toBeUndefined();
    expect(parseMaybeJson(' not json ')).toBe(' not json ');
  });

  it('takes the record key order, not the key list order, and ignores key case', () => {
    // JSON.parse keeps the order of these keys, so nick comes first in the record although
    // shopName is first in the list.
    const rec = JSON.parse('{"nick":"n","shopName":"s"}');
    expect(directStringByKeys(rec, ['shopName', 'nick'])).toBe('n');
    expect(firstStringByKeys({ x: rec }, ['shopName', 'nick'])).toBe('n');
    expect(directStringByKeys({ SellerNick: 'cap' }, ['sellerNick'])).toBe('cap');
    // A blank a in the first record yields to the a of the second record, even though the first
    // has a filled b.
    expect(scopedString(['a', 'b'], [{ a: '', b: 'later' }, { a: 'next' }])).toBe('next');
    // Neither a blank text nor a nested record counts as a hit, so the search goes on to the third
    // branch.
    expect(firstStringByKeys({ a: ' ', b: { a: {} }, c: { a: 'found' } }, ['a'])).toBe('found');
    expect(firstNumberByKeys({ n: '', m: { n: '￥1,200' } }, ['n'])).toBe(1200);
  });

  it('reads labels with colons and blanks, by containment, and names only from the first name key', () => {
    // The label holds more than the wanted word and ends in a full-width colon, yet it matches,
    // and the minus sign of the value survives.
    expect(labeledNumber({ list: [{ title: ' 店铺 优惠： ', value: '-5' }] }, ['优惠'])).toBe(-5);
    // The name key is present but blank, and that alone stops title from being used as the label,
    // so the result is '' and not '1'.
    expect(valueFromLabelList({ labels: [{ name: '', title: '运费', value: '1' }] }, ['运费'])).toBe('');
    expect(valueToNumber({ value: '￥12.50' })).toBe(12.5);
  });

  // Whole numbers above 100000 are taken as cents: 100001 becomes 1000.01, while 100000 itself and
  // the fractional 100001.5 stay as they are. A text meaning "free" is a real 0, unlike an empty
  // or malformed one, which is undefined.
  it.each([
    ['￥1,234.50', 1234.5],
    ['免费', 0],
    ['', undefined],
    [100000, 100000],
    [100001, 1000.01],
    [100001.5, 100001.5],
    ['1.2.3', undefined],
  ])('normalizePrice(%j) = %j', (input, expected) => expect(normalizePrice(input)).toBe(expected));

  it('converts cents, times, shipment states, images and uids', () => {
    expect([normalizeCentAmount(1299), normalizeCentAmount('1299'), normalizeCentAmount('')]).toEqual([12.99, 12.99, undefined]);
    // Seconds and milliseconds of the same moment are compared with each other, not with a fixed
    // text, so the time zone of the machine does not matter.
    expect(formatPddOrderTime(1735700000)).toBe(formatPddOrderTime(1735700000000));
    // Ten billion is still read as seconds, which lands in 2286; as milliseconds it would fall in
    // 1970.
    expect(formatPddOrderTime(10_000_000_000)).toMatch(/^2286-/);
    expect([formatPddOrderTime(0), formatPddOrderTime(-5), formatPddOrderTime('abc')]).toEqual(['', '', '']);
    // Case and outer blanks are ignored for known states. The Chinese text is not among them and
    // gets '0', the same as a missing state.
    expect([' Shipping ', 'DELIVERED', '已发货', undefined].map(normalizeShipmentStatus)).toEqual(['1', '2', '0', '0']);
    expect([normalizeTaobaoImageUrl(' //a/b.jpg '), normalizeTaobaoImageUrl('http://x '), normalizeTaobaoImageUrl('  ')]).toEqual([
      'https://a/b.jpg',
      'http://x',
      undefined,
    ]);
    // A uid of 0 counts as no uid, and a padded text is turned into a number.
    expect([accountUid({ uid: 0 }), accountUid({}), accountUid({ uid: ' 77 ' }), accountUid(null)]).toEqual([undefined, undefined, 77, undefined]);
  });
});

describe('platform mappers over the fixtures', () => {
  const ctx = { purchaseItemNr: 'PIN-1', account: { ...account } };

  // Each row holds a function, so its fixture is read when that case runs and a missing file fails
  // only that case. The 'queried' number in the Taobao node and 1688 rows differs from the
  // expected one, which shows that the number in the answer wins; PDD keeps the queried number. In
  // the 1688 row the goods price is per piece: 10 × 15.5 + 10 freight = 165.
  it.each([
    [
      'PDD',
      () => mapPddPurchase(result(1, '250101-123456789', JSON.parse(fixture('pdd-detail.json'))), ctx),
      {
        platform: 1, purchase_order_no: '250101-123456789', uid: 42, purchase_item_nr: 'PIN-1', mall_id: '887766', mall_name: '拼拼小店',
        pay_price: 12.99, goods_number: 2, goods_name: '蓝牙耳机', sku_id: '55501', sku_name: '蓝牙耳机', shipping_price: 5,
        goods_price: 9.99, discount_amount: 2, goods_image: '//img.pdd.test/a.jpg', order_status: '2', status: '待收货',
        order_msg: '商家已发货', shipment_status: '1', logistics_no: null, logistics_company: null,
      },
    ],
    [
      'Taobao node shape',
      () => mapTaobaoPurchase(result(2, 'queried', undefined, fixture('taobao-node.json')), ctx),
      {
        platform: 2, purchase_order_no: '3344556677889900', mall_id: '2200112233', mall_name: '杯子旗舰店', pay_price: 84.7,
        goods_number: 3, goods_name: '保温杯 500ml', sku_id: '6655443322', sku_name: '颜色: 白', shipping_price: 0,
        goods_price: 89.7, discount_amount: -5, goods_image: 'https://img.tb.test/cup.jpg', order_create_time: '2026-12-01 10:11:12',
        order_status: '卖家已发货', status: '卖家已发货', order_msg: '卖家已发货', shipment_status: '0',
      },
    ],
    [
      'Taobao classic shape',
      () => mapTaobaoPurchase(result(2, '9988776655', JSON.parse(fixture('taobao-classic.json'))), ctx),
      {
        purchase_order_no: '9988776655', mall_id: '12345', mall_name: '小铺', pay_price: 66, goods_number: 1, goods_name: '帆布包',
        sku_id: '778899', sku_name: '颜色分类: 米白', shipping_price: 8, goods_price: 58, goods_image: 'https://img.tb.test/bag.jpg',
        order_create_time: '2026-11-30 09:00:00', order_status: 'TRADE_FINISHED', status: '交易成功', order_msg: '交易成功',
        shipment_status: '2',
      },
    ],
    [
      '1688 as JSONP',
      () => mapAli1688Purchase(result(3, 'queried', fixture('ali1688-order.jsonp')), ctx),
      {
        platform: 3, purchase_order_no: '4455667788', mall_id: 'b2b-998877', mall_name: '义乌厨具厂', pay_price: 165, goods_number: 10,
        goods_name: '不锈钢饭盒', sku_id: '60001', sku_name: '颜色: 银色；尺寸: 大号', shipping_price: 10, goods_price: 15.5,
        discount_amount: 0, goods_image: 'https://cbu.1688.test/box.jpg', order_create_time: '2026-12-02 08:30:00',
        order_status: 'waitsellersend', status: '等待卖家发货', order_msg: '等待卖家发货', shipment_status: '1',
      },
    ],
  ])('%s', (_name, map, expected) => {
    // toMatchObject compares only the listed fields, so one left out of a row, such as the PDD
    // creation time, is not checked.
    expect(map()).toMatchObject(expected);
  });

  it('gives the common fields and the queried number for an answer that cannot be read', () => {
    // One platform number serves all three calls because this case does not compare the record's
    // platform.
    for (const map of [mapPddPurchase, mapTaobaoPurchase, mapAli1688Purchase]) {
      const rec = map(result(1, 'N-1', 'not json at all'), ctx);
      expect(rec).toMatchObject({ purchase_order_no: 'N-1', purchase_item_nr: 'PIN-1', uid: 42, pay_price: null, goods_image: null, shipment_status: '0' });
    }
  });

  it('reads the classic shape when the first item node holds no item, and the node shape only with outer tracking parameters', () => {
    const node = JSON.parse(fixture('taobao-node.json'));
    const inner = node.data.data;
    // The node without an item is written before the spread so that it comes first in key order.
    // The real nodes still follow it, yet the order number falls back to 'Q'.
    const firstEmpty = { data: { data: { itemInfo_1: { fields: { other: 1 } }, ...inner } } };
    expect(mapTaobaoPurchase(result(2, 'Q', firstEmpty), ctx).purchase_order_no).toBe('Q');
    // Moves global from beside the inner data into it. The shop and SKU ids are then empty, while
    // the goods name is still read from the item node.
    const movedParams = { data: { data: { ...inner, global: node.data.global } } };
    expect(mapTaobaoPurchase(result(2, 'Q', movedParams), ctx)).toMatchObject({ mall_id: '', sku_id: '', goods_name: '保温杯 500ml' });
  });

  it('1688: a model id wins; a nested id never becomes the order number', () => {
    // The id is a number in the answer and becomes text in the record.
    expect(mapAli1688Purchase(result(3, 'Q', { data: { model: { id: 991 } } }), ctx).purchase_order_no).toBe('991');
    expect(mapAli1688Purchase(result(3, 'Q', { data: { model: { entries: [{ id: 5 }] } } }), ctx).purchase_order_no).toBe('Q');
    // Both amounts are present: the labelled 88.8 has to win over sumPayment, which is the
    // fallback.
    expect(mapAli1688Purchase(result(3, 'Q', { data: { model: { sumPayment: 100, labels: [{ name: '实付款', value: '￥88.8' }] } } }), ctx).pay_price).toBe(88.8);
  });
});
