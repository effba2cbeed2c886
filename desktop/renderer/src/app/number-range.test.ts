import { describe, expect, it } from 'vitest';
import { firstOutOfRange, outOfRange, type NumberRange } from './number-range';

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
