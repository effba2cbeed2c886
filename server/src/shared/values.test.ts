import { describe, expect, it } from 'vitest';
import {
  readCoercedNumber,
  readDecimalInput,
  readFiniteNumber,
  readFinitePlainNumber,
  readPlainNumber,
} from './values';

describe('readDecimalInput', () => {
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' -3 ', -3],
    ['.5', 0.5],
    ['7.', 7],
    [null, 0],
    ['  ', 0],
  ])('reads %j as %j', (value, expected) => {
    expect(readDecimalInput(value)).toBe(expected);
  });

  it.each([true, false, '0x1F', '1e3', 'Infinity', '1,5', '١٢', [], {}, [1], undefined])(
    'refuses %j',
    (value) => {
      expect(readDecimalInput(value)).toBeNaN();
    },
  );
});

describe('readPlainNumber', () => {
  it('reads numbers and plain decimal texts, and nothing for null or a blank text', () => {
    expect([readPlainNumber(3), readPlainNumber(' 2.50 ')]).toEqual([3, 2.5]);
    for (const value of [null, '', ' ', true, '0x1F', '1e3', undefined])
      expect(readPlainNumber(value)).toBeNaN();
  });
});

describe('readFinitePlainNumber', () => {
  it('reads finite numbers and plain decimal texts; anything else is no number', () => {
    expect([readFinitePlainNumber(-4.5), readFinitePlainNumber(' 12.50 '), readFinitePlainNumber(0)]).toEqual(
      [-4.5, 12.5, 0],
    );
    for (const value of [null, undefined, '', ' ', true, '0x1F', '1e3', [7], {}, Infinity, NaN])
      expect(readFinitePlainNumber(value)).toBeUndefined();
  });
});

describe('readFiniteNumber', () => {
  it('reads numbers and non-blank numeric texts when finite, nothing otherwise', () => {
    expect([readFiniteNumber(-4.5), readFiniteNumber(' 12.50 '), readFiniteNumber('1e3')]).toEqual([
      -4.5, 12.5, 1000,
    ]);
    for (const value of [null, undefined, '', '  ', 'abc', true, Infinity, 'Infinity', NaN, [], {}])
      expect(readFiniteNumber(value)).toBeUndefined();
  });
});

describe('readCoercedNumber', () => {
  it.each([
    [-4.5, -4.5],
    [' 12.50 ', 12.5],
    ['0x1F', 31],
    [true, 1],
    [false, 0],
    [[], 0],
    [['7'], 7],
  ])('reads %j as %j, as Number() does', (value, expected) => {
    expect(readCoercedNumber(value)).toBe(expected);
  });

  it.each([null, undefined, '', '  ', 'abc', Infinity, NaN, {}])('reads %j as no number', (value) => {
    expect(readCoercedNumber(value)).toBeUndefined();
  });
});
