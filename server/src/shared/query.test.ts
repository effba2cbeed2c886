import { describe, expect, it } from 'vitest';
import { readNumeric } from './query';

describe('readNumeric', () => {
  it.each([
    [7, 7],
    [-1.5, -1.5],
    [' 12.5 ', 12.5],
    ['0x10', 16],
    ['1e3', 1000],
  ])('%j reads as %j', (value, expected) => {
    expect(readNumeric(value)).toBe(expected);
  });

  it.each([[''], ['  '], ['12abc'], [null], [undefined], [true], [[3]], [{}]])('%j is no number', (value) => {
    expect(readNumeric(value)).toBeNaN();
  });
});
