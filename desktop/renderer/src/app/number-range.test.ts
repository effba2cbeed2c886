import { describe, expect, it } from 'vitest';
import { DEAL_STOCK_RANGE, STOCK_QUANTITY_RANGE } from '../noon-ops/offer-batches';
import { CONCURRENCY_RANGE, warehouseStockRange } from '../stores-mail/store-edit';
import {
  emptyValueHint,
  figureText,
  firstOutOfRange,
  inRangeOrNull,
  outOfRange,
  readDecimal,
  readWholeNumber,
  storedValue,
  type NumberRange,
} from './number-range';

const RATE: NumberRange = { label: 'SAR-CNY', min: 0.000001, max: 1000 };
const AMOUNT: NumberRange = { label: '自定义金额', min: 0.01 };
const COUNT: NumberRange = { label: '页数上限', min: 1, max: 50, whole: true };

describe('number ranges refuse, naming the field and its range', () => {
  it.each([
    [-50, AMOUNT, '自定义金额不能小于 0.01'],
    [0, AMOUNT, '自定义金额不能小于 0.01'],
    [0.01, AMOUNT, null],
    // Empty is refused unless the range gives it a meaning.
    [null, AMOUNT, '自定义金额不能为空'],
    [null, { ...AMOUNT, empty: 'none' as const }, null],
    [undefined, { ...AMOUNT, empty: { stores: 1 } }, null],
    // NaN is a text its box could not read: a decimal field says what it takes.
    [Number.NaN, AMOUNT, '自定义金额应为不小于 0.01 的数字'],
    [Number.NaN, COUNT, '页数上限应为 1 到 50 之间的整数'],
    [0, { label: '价格倍数', above: 0 }, '价格倍数应大于 0'],
    [101, { label: '倍率', above: 0, max: 100 }, '倍率应大于 0 且不大于 100'],
    [Number.NaN, { label: '倍率', above: 0, max: 100 }, '倍率应为大于 0 且不大于 100 的数字'],
    [0, { label: '保修月数', above: 0, whole: true }, '保修月数应为大于 0 的整数'],
    [Number.NaN, { label: '固定调整' }, '固定调整应为数字'],
    [-12.5, { label: '固定调整', places: 2 }, null],
    [12.345, { label: '固定调整', places: 2 }, '固定调整最多保留 2 位小数'],
    [0.1, { label: '单价', min: 0.01, places: 2 }, null],
    [0.001, { label: '单价', min: 0.01, places: 2 }, '单价不能小于 0.01'],
    [null, RATE, 'SAR-CNY 不能为空'],
    [undefined, { ...RATE, label: '人民币-美元' }, '人民币-美元不能为空'],
    [1001, RATE, 'SAR-CNY 应在 0.000001 到 1000 之间'],
    [1.9, RATE, null],
    [2.5, COUNT, '页数上限应为 1 到 50 之间的整数'],
    [null, COUNT, '页数上限不能为空'],
    [50, COUNT, null],
  ])('%s against %j → %s', (value, range, message) => {
    expect(outOfRange(value, range)).toBe(message);
  });

  it('names the first field outside its range', () => {
    expect(
      firstOutOfRange([
        [1.9, RATE],
        [null, { ...RATE, label: 'AED-CNY' }],
        [-1, AMOUNT],
      ]),
    ).toBe('AED-CNY 不能为空');
    expect(
      firstOutOfRange([
        [1.9, RATE],
        [null, { ...AMOUNT, empty: 'none' }],
      ]),
    ).toBeNull();
  });
});

describe('an empty field that stores a value, and previews beside refused fields', () => {
  const NONE: NumberRange = { label: '最低价', min: 0, empty: 'none' };
  it('says and stores the value of an empty field; no value where empty means none', () => {
    expect([emptyValueHint(CONCURRENCY_RANGE), emptyValueHint(NONE), emptyValueHint(RATE)]).toEqual(['留空即 5', null, null]);
    expect([storedValue(null, CONCURRENCY_RANGE), storedValue(undefined, CONCURRENCY_RANGE), storedValue(7, CONCURRENCY_RANGE)]).toEqual([5, 5, 7]);
    expect([storedValue(null, NONE), storedValue(null, RATE)]).toEqual([null, null]);
  });

  // The store's price example reads × multiplier + addend: no figure while either is refused.
  const MULTIPLIER: NumberRange = { label: '原价倍率', min: 0.01, max: 100, places: 2 };
  const ADDEND: NumberRange = { label: '固定加价', places: 2 };
  it.each([
    [1.5, 0, '150.00'],
    [-2, 0, null],
    [Number.NaN, 0, null],
    [null, 0, null],
    [1.5, Number.NaN, null],
    [1.5, 0.125, null],
  ])('%s and %s give %s', (m, a, shown) => {
    expect(inRangeOrNull([[m, MULTIPLIER], [a, ADDEND]], ([x, y]) => (100 * Number(x) + Number(y)).toFixed(2))).toBe(shown);
  });

  it('hands the preview the stored value of an empty field', () => {
    expect(inRangeOrNull([[null, CONCURRENCY_RANGE]], ([v]) => v)).toBe(5);
    expect(figureText(null, CONCURRENCY_RANGE)).toBe('5');
    expect([figureText(null, NONE), figureText(-2, MULTIPLIER), figureText(Number.NaN, MULTIPLIER)]).toEqual(['—', '—', '—']);
  });
});

describe('stock fields read whole decimal numbers only', () => {
  const PUBLISH_STOCK = warehouseStockRange({ warehouseCode: 'RUH1' });
  const stock = '库存数量应为不小于 0 的整数';
  const deal = '活动库存应为不小于 1 的整数';
  const publish = '仓库 RUH1 的发布库存应为 0 到 999999999 之间的整数';
  // Typed text → what 批量修改库存's 库存数量, 活动库存 and a warehouse's 发布库存 say (null: accepted).
  it.each([
    ['25.5', stock, deal, publish],
    ['5.5', stock, deal, publish],
    ['1.5', stock, deal, publish],
    ['1e3', stock, deal, publish],
    ['0x10', stock, deal, publish],
    ['-1', stock, deal, publish],
    ['+5', stock, deal, publish],
    ['1,000', stock, deal, publish],
    ['1 000', stock, deal, publish],
    ['Infinity', stock, deal, publish],
    ['99999999999999999999', stock, deal, publish],
    ['1000000000', null, null, publish],
    // An emptied 发布库存 stores the warehouse default (1000); the batch counts must be filled.
    ['', '库存数量不能为空', '活动库存不能为空', null],
    ['   ', '库存数量不能为空', '活动库存不能为空', null],
    ['0', null, deal, null],
    ['007', null, null, null],
    [' 12 ', null, null, null],
    ['１２', null, null, null],
    ['\u3000１２\u3000', null, null, null],
  ])('%j → %s | %s | %s', (text, stockSays, dealSays, publishSays) => {
    const value = readWholeNumber(text);
    expect([
      outOfRange(value, STOCK_QUANTITY_RANGE),
      outOfRange(value, DEAL_STOCK_RANGE),
      outOfRange(value, PUBLISH_STOCK),
    ]).toEqual([stockSays, dealSays, publishSays]);
  });

  it('reads the digits as the number they write', () => {
    expect([' 12 ', '１２', '007', '0', ''].map(readWholeNumber)).toEqual([12, 12, 7, 0, null]);
  });
});

describe('decimal fields read plain decimal notation only', () => {
  const PRICE: NumberRange = { label: '单价（元 / kg）', min: 0.01, max: 99999.99, places: 2 };
  const MULTIPLIER: NumberRange = { label: '价格倍数', above: 0, places: 4 };
  const ADJUSTMENT: NumberRange = { label: '固定调整', places: 2, empty: { stores: 0 } };
  const price = '单价（元 / kg）应为 0.01 到 99999.99 之间的数字';
  const multiplier = '价格倍数应为大于 0 的数字';
  const adjustment = '固定调整应为数字';
  // Typed text → what a shipping price, a price multiplier and a signed adjustment say (null: accepted).
  it.each([
    ['1e3', price, multiplier, adjustment],
    ['1e1', price, multiplier, adjustment],
    ['0x10', price, multiplier, adjustment],
    ['Infinity', price, multiplier, adjustment],
    ['1,5', price, multiplier, adjustment],
    ['1 5', price, multiplier, adjustment],
    ['+5', price, multiplier, adjustment],
    ['--5', price, multiplier, adjustment],
    ['1.2.3', price, multiplier, adjustment],
    ['.', price, multiplier, adjustment],
    ['abc', price, multiplier, adjustment],
    ['-5', '单价（元 / kg）应在 0.01 到 99999.99 之间', '价格倍数应大于 0', null],
    ['0', '单价（元 / kg）应在 0.01 到 99999.99 之间', '价格倍数应大于 0', null],
    ['100000', '单价（元 / kg）应在 0.01 到 99999.99 之间', null, null],
    ['12.345', '单价（元 / kg）最多保留 2 位小数', null, '固定调整最多保留 2 位小数'],
    ['', '单价（元 / kg）不能为空', '价格倍数不能为空', null],
    ['12.5', null, null, null],
    [' 80 ', null, null, null],
    ['.5', null, null, null],
    ['5.', null, null, null],
    ['１２．５', null, null, null],
    ['1.0505', '单价（元 / kg）最多保留 2 位小数', null, '固定调整最多保留 2 位小数'],
  ])('%j → %s | %s | %s', (text, priceSays, multiplierSays, adjustmentSays) => {
    const value = readDecimal(text);
    expect([outOfRange(value, PRICE), outOfRange(value, MULTIPLIER), outOfRange(value, ADJUSTMENT)]).toEqual([
      priceSays,
      multiplierSays,
      adjustmentSays,
    ]);
  });

  it('reads the digits as the number they write', () => {
    expect(['12.5', '-2', '.5', '5.', '１２．５', '007.10', ''].map(readDecimal)).toEqual([12.5, -2, 0.5, 5, 12.5, 7.1, null]);
  });
});
