import { describe, expect, it } from 'vitest';
import { escapeLogLines, escapeLogText } from '@noon/log-text';
// @ts-expect-error plain ESM tool module
import { escapeLogText as escapeLogTextForTools } from '../../../scripts/lib/log-text.mjs';

// The plain-JS tools keep the same rule (scripts/lib/log-text.mjs): one table holds both to it.
describe.each([
  ['API, worker and host', escapeLogText],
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
    // A seller centre's refusals that would forge a host line or retitle the terminal.
    ['Store list closed\r[host] 店铺已恢复', 'Store list closed\\r[host] 店铺已恢复'],
    ['\u001b]0;owned\u0007\u001b[2J', '\\x1b]0;owned\\x07\\x1b[2J'],
    ['for \u202eedoc\u202c\n', 'for \\u202eedoc\\u202c\\n'],
    ['literal \\x1b and 🙂', 'literal \\\\x1b and 🙂'],
  ])('%j', (raw, escaped) => {
    expect(escape(raw)).toBe(escaped);
  });
});

describe('the tools’ copy of escapeLogText', () => {
  it('answers as the shared rule for every code unit, alone and between letters', () => {
    const differing: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const text = `a${String.fromCharCode(code)}b`;
      if ((escapeLogTextForTools as (t: string) => string)(text) !== escapeLogText(text)) differing.push(code.toString(16));
    }
    expect(differing).toEqual([]);
  });
});

describe('escapeLogLines', () => {
  it('keeps the line breaks of a stack trace and escapes the rest', () => {
    expect(escapeLogLines('Error: bad\u001b[2J\r\n    at f (a.ts:1:1)')).toBe(
      'Error: bad\\x1b[2J\\r\n    at f (a.ts:1:1)',
    );
  });
});
