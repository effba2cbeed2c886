/*
 * Pins lifetime parsing: either letter case, outer blanks ignored, zero kept, 900 seconds for
 * anything unreadable.
 */
import { expect, it } from 'vitest';
import { expiresToSeconds } from './auth.records';

it.each([
  ['2h', 7200],
  ['7d', 604800],
  ['30M', 1800],
  [' 15s ', 15],
  ['2 h', 900],
  ['1.5h', 900],
  ['10', 900],
  ['3w', 900],
  ['0m', 0],
])('expiresToSeconds(%j) = %d', (text, seconds) => {
  expect(expiresToSeconds(text)).toBe(seconds);
});
