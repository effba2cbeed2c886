import { describe, expect, it } from 'vitest';
import { DEAL_STOCK_RANGE, STOCK_QUANTITY_RANGE } from '../noon-ops/offer-batches';
import { warehouseStockRange } from '../stores-mail/store-edit';
import { firstOutOfRange, outOfRange, readWholeNumber, type NumberRange } from './number-range';

const RATE: NumberRange = { label: 'SAR-CNY', min: 0.000001, max: 1000, required: true };
const AMOUNT: NumberRange = { label: '自定义金额', min: 0.01 };
const COUNT: NumberRange = { label: '页数上限', min: 1, max: 50, whole: true, required: true };

describe('number ranges refuse, naming the field and its range', () => {
  it.each([
    [-50, AMOUNT, '自定义金额不能小于 0.01'],
    [0, AMOUNT, '自定义金额不能小于 0.01'],
    [0.01, AMOUNT, null],
    [null, AMOUNT, null],
    [Number.NaN, AMOUNT, '自定义金额不能小于 0.01'],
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
        [null, AMOUNT],
      ]),
    ).toBeNull();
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
