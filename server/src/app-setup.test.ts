/*
 * Pins how size and port texts from the settings are read, fallbacks included: 10 MiB for an
 * unreadable size, 3104 for a port outside 1 to 65535.
 */
import { expect, it } from 'vitest';
import { parseBodySizeLimit, readListenPort } from './app-setup';

it.each([
  [undefined, 10 * 1024 * 1024],
  ['10mb', 10 * 1024 * 1024],
  ['512KB', 512 * 1024],
  ['2048', 2048],
  ['1gb', 1024 ** 3],
  ['lots', 10 * 1024 * 1024],
])('BODY_SIZE_LIMIT %j is %d bytes', (raw, bytes) => {
  expect(parseBodySizeLimit(raw)).toBe(bytes);
});

it.each([
  ['8890', 8890],
  ['abc', 3104],
  ['0', 3104],
  ['', 3104],
  [undefined, 3104],
  ['-1', 3104],
  ['70000', 3104],
])('PORT %j listens on %d', (raw, port) => {
  expect(readListenPort(raw)).toBe(port);
});
