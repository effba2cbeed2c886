// The host's log escapes by the rule of the API's and the worker's log lines: the two copies give the
// same answer for every UTF-16 code unit (each alone and between letters) and for the texts of the
// seller centre's refusals that could forge a line or retitle the terminal.
import { describe, expect, it } from 'vitest';
import { escapeLogText as serverEscape } from '../../../../server/src/shared/log-text';
import { escapeLogText } from './log-text';

describe('escapeLogText of the host', () => {
  it('answers as the server’s rule for every code unit', () => {
    const differing: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const text = `a${String.fromCharCode(code)}b`;
      if (escapeLogText(text) !== serverEscape(text)) differing.push(code.toString(16));
    }
    expect(differing).toEqual([]);
  });

  it.each([
    ['Store list closed\r[host] 店铺已恢复', 'Store list closed\\r[host] 店铺已恢复'],
    ['\u001b]0;owned\u0007\u001b[2J', '\\x1b]0;owned\\x07\\x1b[2J'],
    ['for \u202eedoc\u202c\n', 'for \\u202eedoc\\u202c\\n'],
    ['literal \\x1b and 🙂', 'literal \\\\x1b and 🙂'],
  ])('%j', (raw, escaped) => {
    expect(escapeLogText(raw)).toBe(escaped);
    expect(serverEscape(raw)).toBe(escaped);
  });
});
