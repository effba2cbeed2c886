import { describe, expect, it } from 'vitest';
import { readPathId, readTruncatedId } from './path-id';

describe('path ids', () => {
  it.each([
    ['7', 7, 7],
    [' 7 ', 7, 7],
    ['7.9', 7.9, 7],
    [7, 7, 7],
  ])('%j reads as %j, truncated %j', (raw, id, truncated) => {
    expect([readPathId(raw, 'bad'), readTruncatedId(raw, 'bad')]).toEqual([id, truncated]);
  });

  it.each(['0x7', '7e0', '0b111', '0o7', 'Infinity', '', ' ', '0', '-7', 'abc', null, undefined])(
    'refuses %j',
    (raw) => {
      expect(() => readPathId(raw, 'bad')).toThrow('bad');
      expect(() => readTruncatedId(raw, 'bad')).toThrow('bad');
    },
  );
});
