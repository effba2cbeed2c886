// A text from outside as the screens show it (`displayText`, which every notice goes through): the
// words kept, whatever terminal sequences, controls and bidirectional characters surround them, and
// the secrets a refusal may echo hidden as the log hides them.
import { describe, expect, it } from 'vitest';
import { displayText } from '@noon/desktop-bridge/outside-text';

describe('displayText', () => {
  it.each([
    ['plain text, 中文, العربية and 🙂', 'plain text, 中文, العربية and 🙂'],
    // Colours and a clear around the reason (they made the reason get lost before).
    ['\u001b[2J\u001b[31mStore list closed\u001b[0m', 'Store list closed'],
    // A window title ended by BEL, by ESC \ and by ST, one never ended, and the C1 forms.
    ['a\u001b]0;owned\u0007b\u001b]2;x\u001b\\c\u009d0;y\u009cd', 'abcd'],
    ['reason\u001b]0;title to the end', 'reason'],
    ['\u009b31mred\u009b0m', 'red'],
    // Line breaks and tabs become one space; other controls and DEL go.
    ['closed\r[host] forged', 'closed [host] forged'],
    ['one \r\n two\n\nthree\u2028four\u0085five\tsix', 'one two three four five six'],
    ['bell\u0007nul\u0000del\u007f', 'bellnuldel'],
    // Bidirectional marks, embeddings, overrides and isolates.
    ['gnp\u202eexe\u202c \u2066x\u2069 \u200e\u200f\u061c\u202a\u202b\u202d', 'gnpexe x'],
    ['  \u001b[0m  ', ''],
    // A cookie or token echoed, also when a control or a colour stood inside its name, and an
    // address whose password a line break cut in two (the address parser drops it).
    ['会话无效: _nprtnetid=abc.def; lang=en', '会话无效: _nprtnetid=<hidden>; lang=en'],
    ['拒绝 tok\u0000en=abc and se\u001b[1mssion=x', '拒绝 token=<hidden> and session=<hidden>'],
    ['{"authorization":"Bearer abc"} Basic dXNlcjpwdw==', '{"authorization":"<hidden>"} Basic <hidden>'],
    ['登录 https://u:p\nw@h.example/?t=1 失败', '登录 https://<hidden>@h.example/?<hidden> 失败'],
  ])('%j', (raw, shown) => {
    expect(displayText(raw)).toBe(shown);
  });
});
