import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM tool module
import { escapeLogText as escapeLogTextForTools } from '../../../scripts/lib/log-text.mjs';
import { escapeLogLines, escapeLogText } from './log-text';

// The plain-JS tools keep the same rule (scripts/lib/log-text.mjs): one table holds both to it.
describe.each([
  ['server', escapeLogText],
  ['tools', escapeLogTextForTools as (text: string) => string],
])('escapeLogText (%s)', (_name, escape) => {
  it.each([
    ['plain text, 中文 and emoji 🙂', 'plain text, 中文 and emoji 🙂'],
    ['\u001b[2J\u001b[31mred\u001b[0m', '\\x1b[2J\\x1b[31mred\\x1b[0m'],
    [
      'a\r\n[Nest] 1  - 01/01/2027 WARN [Forged] 伪造的一行',
      'a\\r\\n[Nest] 1  - 01/01/2027 WARN [Forged] 伪造的一行',
    ],
    ['tab\there\u0000nul\u0007bell\u007fdel', 'tab\\there\\x00nul\\x07bell\\x7fdel'],
    ['c1 \u0085 \u009b csi', 'c1 \\x85 \\x9b csi'],
    ['model\u202egnp.exe', 'model\\u202egnp.exe'],
    [
      '\u202a\u202b\u202c\u202d \u2066\u2067\u2068\u2069 \u200e\u200f \u061c',
      '\\u202a\\u202b\\u202c\\u202d \\u2066\\u2067\\u2068\\u2069 \\u200e\\u200f \\u061c',
    ],
    ['line\u2028para\u2029end', 'line\\u2028para\\u2029end'],
    // A backslash is doubled: the text "\x1b" stays apart from an escaped ESC.
    ['literal \\x1b', 'literal \\\\x1b'],
  ])('%j', (raw, escaped) => {
    expect(escape(raw)).toBe(escaped);
  });
});

describe('escapeLogLines', () => {
  it('keeps the line breaks of a stack trace and escapes the rest', () => {
    expect(escapeLogLines('Error: bad\u001b[2J\r\n    at f (a.ts:1:1)')).toBe(
      'Error: bad\\x1b[2J\\r\n    at f (a.ts:1:1)',
    );
  });
});
