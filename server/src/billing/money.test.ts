/*
 * Pins the money and id readers with tables of inputs, each run as its own case. Accepted values
 * are compared as numbers and refusals by their exact message, so rewording a message breaks these
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { money, parseMoney, parseSignedMoney, readUserId, shortMoney, twoDecimals } from './money';

/**
 * A call that does not throw yields "passed", so a wrongly accepted value fails the comparison
 * instead of going unnoticed.
 */
const messageOf = (fn: () => unknown) => {
  try {
    fn();
    return 'passed';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the money rule', () => {
  // 1.005 × 100 falls just below 100.5 in double precision, hence 1 and not 1.01.
  it.each([
    ['12.5', 12.5],
    [0.005, 0.01],
    [0.015, 0.02],
    [1.005, 1],
    [12.345, 12.35],
    [999999.994, 999999.99],
    [' 3 ', 3],
  ])('accepts %j as %j', (raw, expected) => {
    expect(parseMoney(raw)).toBe(expected);
  });

  // Null and blank text read as 0, so they get the "greater than 0" message. 999999.995 rounds to
  // 1000000 before the limit is tested.
  it.each([
    [undefined, 'amount 无效'],
    ['abc', 'amount 无效'],
    [Number.POSITIVE_INFINITY, 'amount 无效'],
    [{}, 'amount 无效'],
    [true, 'amount 无效'],
    ['0x1F', 'amount 无效'],
    ['1e3', 'amount 无效'],
    [null, 'amount 须大于 0'],
    ['', 'amount 须大于 0'],
    [0, 'amount 须大于 0'],
    [-3, 'amount 须大于 0'],
    [0.004, 'amount 须大于 0'],
    [999999.995, 'amount 超出上限'],
    [1e12, 'amount 超出上限'],
  ])('refuses %j with %s', (raw, message) => {
    expect(messageOf(() => parseMoney(raw))).toBe(message);
  });

  it.each([
    [5, 5],
    [-5, -5],
    [0.001, 0],
    [-0.005, 0],
    [-0.006, -0.01],
  ])('reads the delta %j as %j', (raw, expected) => {
    // `toBe` tells -0 from 0, so the -0.005 case also proves that negative zero is normalised.
    expect(parseSignedMoney(raw)).toBe(expected);
  });

  it.each([
    [0, 'delta 不能为 0'],
    ['x', 'delta 不能为 0'],
    [undefined, 'delta 不能为 0'],
    [-1000000, 'delta 超出上限'],
  ])('refuses the delta %j with %s', (raw, message) => {
    expect(messageOf(() => parseSignedMoney(raw))).toBe(message);
  });

  it('writes money in its two text forms', () => {
    expect([shortMoney(money('5.00')), shortMoney(money('10.50')), shortMoney(12.3)]).toEqual([
      '5',
      '10.5',
      '12.3',
    ]);
    expect([twoDecimals(0.3), twoDecimals(2), twoDecimals(0.15)]).toEqual(['0.30', '2.00', '0.15']);
  });
});

describe('the user id rule', () => {
  it.each([
    [7, 7],
    ['12', 12],
  ])('accepts %j', (raw, expected) => {
    expect(readUserId(raw)).toBe(expected);
  });

  // 2 ** 60 is whole but beyond the safe integer range.
  it.each([[7.9], [0], [-1], [undefined], [null], ['abc'], [true], ['1.5'], [2 ** 60]])(
    'refuses %j',
    (raw) => {
      expect(messageOf(() => readUserId(raw))).toBe('userId 无效');
    },
  );
});
