import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boundLogText,
  forgetHeldSecrets,
  holdHeaderSecrets,
  holdSecret,
  escapeLogLines,
  escapeLogText,
  LOG_LINE_LIMIT,
  LOG_RUN_LIMIT,
  logLine,
  logLines,
  redactSecrets,
} from '@noon/log-text';
import { PORTAL_SESSION_COOKIE } from '@noon/seller-centre-protocol';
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

describe('redactSecrets', () => {
  it.each([
    // A seller centre's refusal that echoes the store's cookie, with and without the header's name.
    ['会话无效: _nprtnetid=eyJ0.c2Vzc2lvbg.sig; lang=en', '会话无效: _nprtnetid=<hidden>; lang=en'],
    ['Cookie: _nprtnetid=abc; lang=en', 'Cookie: <hidden>'],
    ['  - set-cookie: sid=abc; Path=/; HttpOnly\n  - accept: */*', '  - set-cookie: <hidden>\n  - accept: */*'],
    // Header form; the line reads on after the value.
    ['Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: <hidden>'],
    ['会话无效 Cookie: a=1; _nprtnetid=x, b=2 — 会话无效', '会话无效 Cookie: <hidden> — 会话无效'],
    ['Authorization: Digest username="u", response="r9" next', 'Authorization: <hidden> next'],
    ['Proxy-Authorization: Basic dXNlcjpwdw==', 'Proxy-Authorization: <hidden>'],
    ['x-api-key: sk-live-123', 'x-api-key: <hidden>'],
    // name=value.
    ['Authorization=Bearer abc123 sent', 'Authorization=<hidden> sent'],
    ['sign_type=RSA2&sign=abc&app_id=2021', 'sign_type=<hidden>&sign=<hidden>&app_id=2021'],
    ['PASSWORD = "p w" user=ann', 'PASSWORD = "<hidden>" user=ann'],
    ['lease_token=t-1, attempt=2', 'lease_token=<hidden>, attempt=2'],
    // JSON, in double and single quotes, and inside a JSON string.
    [
      '{"authorization":"Bearer abc","x-api-key":"k-1","ok":true}',
      '{"authorization":"<hidden>","x-api-key":"<hidden>","ok":true}',
    ],
    ["{'session_id': 'a\\'b', 'lease_token': 42, 'cookie': {'n': 1}}", "{'session_id': '<hidden>', 'lease_token': <hidden>, 'cookie': {'n': 1}}"],
    ['{"body":"{\\"token\\":\\"abc\\",\\"n\\":1}"}', '{"body":"{\\"token\\":\\"<hidden>\\",\\"n\\":1}"}'],
    // Credentials wherever they stand; a word after "Basic" that is no credential stays.
    ['sent Bearer abc.def-1 with Basic dXNlcjpwdw== to it', 'sent Bearer <hidden> with Basic <hidden> to it'],
    ['the Basic plan', 'the Basic plan'],
    // Node's refusal of a header names its value only.
    ['Headers.append: "a=b\r" is an invalid header value.', 'Headers.append: "<hidden>" is an invalid header value.'],
    // Addresses: user and password, query and fragment, in the spellings the parser reads.
    [
      'page.goto: net::ERR_CONNECTION_REFUSED at http://user:pw@127.0.0.1:9/pay?sign=S1&out_trade_no=R1#f',
      'page.goto: net::ERR_CONNECTION_REFUSED at http://<hidden>@127.0.0.1:9/pay?<hidden>#<hidden>',
    ],
    ['navigating to "https:\\\\u:pw@host/?t=1", waiting', 'navigating to "https:\\\\<hidden>@host/?<hidden>", waiting'],
    ['HTTPS:/u:pw@host and more', 'HTTPS:/<hidden>@host and more'],
    ['at https:u:pw@host/x', 'at https:<hidden>@host/x'],
    ['at ht\ttps://u:p\nw@host/p?a=1 next', 'at ht\ttps://<hidden>@host/p?<hidden> next'],
    // A line break ends a query: the next line (a call log's) reads on.
    ['at http://h/pay?sign=S1\nCall log:', 'at http://h/pay?<hidden>\nCall log:'],
    ['"https:\\/\\/u:pw@host\\/x"', '"https:\\/\\/<hidden>@host\\/x"'],
    ['mysql://root:secret@db:3306/noon', 'mysql://<hidden>@db:3306/noon'],
    ['http://a@b@c/path', 'http://<hidden>@c/path'],
    // A header of a credential hides its whole value, whatever scheme word, quoted or not.
    ['Authorization: Token S9tok next', 'Authorization: <hidden> next'],
    ['authorization: Bot abc.def-1 and ApiKey', 'authorization: <hidden> and ApiKey'],
    ['Proxy-Authorization: ApiKey k-123', 'Proxy-Authorization: <hidden>'],
    ['Authorization: "Bearer S9tok" sent', 'Authorization: <hidden> sent'],
    ["{ cookie: 'a=1; b=2', accept: '*/*' }", "{ cookie: <hidden>, accept: '*/*' }"],
    // Header pairs, as lists and as objects, and a list of values under a name.
    ['[["cookie","a=1; b=2"],["accept","*/*"]]', '[["cookie","<hidden>"],["accept","*/*"]]'],
    ['[{"name":"Cookie","value":"a=1; b=2"},{"name":"Accept","value":"x"}]', '[{"name":"Cookie","value":"<hidden>"},{"name":"Accept","value":"x"}]'],
    ["headersArray: [ { name: 'cookie', value: 'a=1; b=2' } ]", "headersArray: [ { name: 'cookie', value: '<hidden>' } ]"],
    ['{"set-cookie":["sid=S9; Path=/","auth=A9; HttpOnly"],"vary":"x"}', '{"set-cookie":["<hidden>","<hidden>"],"vary":"x"}'],
    ["'set-cookie': [ 'sid=S9; Path=/',\n    'b=2' ] }", "'set-cookie': [ '<hidden>',\n    '<hidden>' ] }"],
    // Every name holding a word of the list; a bare JSON value hidden as a string, so JSON stays JSON.
    [
      'passwd=a1 pwd=a2 pass=a3 auth=a4 jwt=a5 sid=a6 credential=a7 otp=a8 X-Auth-Token=a9',
      'passwd=<hidden> pwd=<hidden> pass=<hidden> auth=<hidden> jwt=<hidden> sid=<hidden> credential=<hidden> otp=<hidden> X-Auth-Token=<hidden>',
    ],
    ['X-Auth: S9 rest', 'X-Auth: <hidden> rest'],
    ['{"SMTP_PASS":"p","privateKey":"k","otp":123456}', '{"SMTP_PASS":"<hidden>","privateKey":"<hidden>","otp":"<hidden>"}'],
    // A relative or scheme-less address's query and fragment.
    ['Location: /cb?code=S9&state=x next', 'Location: /cb?<hidden> next'],
    ['{"location":"/cb?code=S9#f9","vary":"x"}', '{"location":"/cb?<hidden>#<hidden>","vary":"x"}'],
    ['redirect to //pay.example/gateway.do?out_trade_no=S9 now', 'redirect to //pay.example/gateway.do?<hidden> now'],
    ['"//u:pw9@host/x"', '"//<hidden>@host/x"'],
    // An address ends where no address goes on: a quote inside its query or password stays in it.
    ["at https://h.example/p?q=it's&out_trade_no=S9 now", 'at https://h.example/p?<hidden> now'],
    ["at https://u:pa'ss9@h.example/x now", 'at https://<hidden>@h.example/x now'],
    ["{ url: 'https://h.example/?a=1', next: 2 }", "{ url: 'https://h.example/?<hidden>', next: 2 }"],
    // What holds no secret reads as it was.
    ['[host] window layout: app', '[host] window layout: app'],
    ['TypeError | Error ECONNREFUSED connect 127.0.0.1:9', 'TypeError | Error ECONNREFUSED connect 127.0.0.1:9'],
    ['    at f (file:///srv/app/a.js:1:2)', '    at f (file:///srv/app/a.js:1:2)'],
    ['访问 http://127.0.0.1:9/pay 失败：无法连接（地址无人应答）', '访问 http://127.0.0.1:9/pay 失败：无法连接（地址无人应答）'],
    ['{"cookieLength":40,"cookieNames":["_nprtnetid","lang"]}', '{"cookieLength":40,"cookieNames":["_nprtnetid","lang"]}'],
    ['UPDATE_MANIFEST_PUBLIC_KEY=MCowBQYDK2VwAyEA', 'UPDATE_MANIFEST_PUBLIC_KEY=MCowBQYDK2VwAyEA'],
  ])('%j', (raw, hidden) => {
    expect(redactSecrets(raw)).toBe(hidden);
  });

  it('knows the seller centre’s session cookie by name', () => {
    expect(redactSecrets(`${PORTAL_SESSION_COOKIE}=v4lue`)).toBe(`${PORTAL_SESSION_COOKIE}=<hidden>`);
  });

  it('hides what the address parser reads as user, password, query and fragment, in every spelling', () => {
    const secrets = ['usr9', 'pw9', 'q9', 'f9'];
    const schemes = ['https', 'HTTPS', 'hTtP', 'ws', 'ftp', 'git+ssh'];
    const slashes = ['//', '/', '', '\\\\', '\\/', '///', '/\\'];
    const breaks = ['', '\t', '\n', '\r\n'];
    const leaks: string[] = [];
    let read = 0;
    for (const scheme of schemes)
      for (const slash of slashes)
        for (const cut of breaks) {
          const spelling = `${scheme.slice(0, 2)}${cut}${scheme.slice(2)}:${slash}us${cut}r9:p${cut}w9@host.example/a?x=q9#f9`;
          let url: URL;
          try {
            url = new URL(spelling);
          } catch {
            continue;
          }
          const parsed = [url.username, url.password, url.search, url.hash].join(' ');
          if (!secrets.some((s) => parsed.includes(s))) continue;
          read++;
          const shown = redactSecrets(`failed at ${spelling} now`).replace(/[\t\r\n]/g, '');
          if (secrets.some((s) => shown.includes(s)) || !shown.endsWith(' now')) leaks.push(JSON.stringify(spelling));
        }
    expect(read).toBeGreaterThan(50);
    expect(leaks).toEqual([]);
  });
});

describe('held credential values', () => {
  beforeAll(() => {
    holdHeaderSecrets('Cookie', 'sid=Sid9value; cf_clearance=Cf9%2Fclear.ance-1; auth=Auth9value; _nprtnetid=eyJ0.c2Vzc2lvbg.sig9; lang=en; n=1');
    holdHeaderSecrets('set-cookie', 'refresh=Ref9value; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT; HttpOnly');
    holdHeaderSecrets('Authorization', 'Token Tok9value');
    holdHeaderSecrets('accept', 'Acc9notsecret');
    holdSecret('pa"ss\\word9');
  });
  afterAll(forgetHeldSecrets);

  it.each([
    // Without their names, as they were sent, decoded, percent-encoded and JSON-escaped.
    ['refused: Sid9value, Cf9%2Fclear.ance-1, Auth9value', 'refused: <hidden>, <hidden>, <hidden>'],
    ['echo Cf9/clear.ance-1 and Cf9%252Fclear.ance-1', 'echo <hidden> and <hidden>'],
    ['{"echo":"pa\\"ss\\\\word9 Ref9value"}', '{"echo":"<hidden> <hidden>"}'],
    ['{"m":"{\\"p\\":\\"pa\\\\\\"ss\\\\\\\\word9\\"}"}', '{"m":"{\\"p\\":\\"<hidden>\\"}"}'],
    // A session token's parts alone; the credential after its scheme word.
    ['payload c2Vzc2lvbg.', 'payload <hidden>.'],
    ['given Tok9value back', 'given <hidden> back'],
    // Values too short to tell from other text, and the headers of no credential, are not held.
    ['lang en n 1 Acc9notsecret Path=/ 2037', 'lang en n 1 Acc9notsecret Path=/ 2037'],
  ])('%j', (raw, hidden) => {
    expect(redactSecrets(raw)).toBe(hidden);
  });
});

describe('logLine', () => {
  it('cuts a megabyte from outside to a bound and says how much was left out', () => {
    const orderNo = 'R'.repeat(1024 * 1024);
    expect(logLine(`支付宝通知验签失败: ${orderNo}`)).toBe(
      `支付宝通知验签失败: ${'R'.repeat(LOG_RUN_LIMIT)}…（另有 ${orderNo.length - LOG_RUN_LIMIT} 个字符未记）`,
    );
  });

  it('cuts a line of many words to its bound', () => {
    const words = 'word '.repeat(1000);
    expect(logLine(words)).toBe(`${words.slice(0, LOG_LINE_LIMIT)}…（另有 ${words.length - LOG_LINE_LIMIT} 个字符未记）`);
  });

  it('bounds every shape of a megabyte, blanks between its words or none', () => {
    for (const unit of [
      'a ', 'a.', 'a:', '"token":"', 'x=', 'https://', '@', '\\', '\u001b', 'a\n', '🙂',
      '//h', "'", 'auth', 'Location: /a?', '[["cookie","', '"set-cookie":[', 'Authorization: Token ',
    ])
      expect(logLine(unit.repeat(Math.ceil((1024 * 1024) / unit.length))).length).toBeLessThan(
        LOG_LINE_LIMIT * 6 + 100,
      );
  });

  it('hides before it cuts and escapes after, so neither a secret nor an escape is cut in half', () => {
    // Cut first, the run would end inside the password, before the "@" that marks it.
    expect(logLine(`at https://u:${'p'.repeat(LOG_RUN_LIMIT)}@host/x`)).toBe('at https://<hidden>@host/x');
    expect(logLine('\u001b'.repeat(LOG_RUN_LIMIT + 5))).toBe(`${'\\x1b'.repeat(LOG_RUN_LIMIT)}…（另有 5 个字符未记）`);
    // A pair of surrogates stays whole.
    expect(boundLogText(`${'a'.repeat(LOG_RUN_LIMIT - 1)}🙂🙂`)).toBe(`${'a'.repeat(LOG_RUN_LIMIT - 1)}…（另有 4 个字符未记）`);
  });

  it('keeps a stack trace’s lines, each hidden, bounded and escaped', () => {
    expect(logLines(`Error: at http://u:pw@h/?t=1\u001b[2J\n    at f (a.ts:1:1)\n${'y'.repeat(LOG_RUN_LIMIT + 1)}`)).toBe(
      `Error: at http://<hidden>@h/?<hidden>\n    at f (a.ts:1:1)\n${'y'.repeat(LOG_RUN_LIMIT)}…（另有 1 个字符未记）`,
    );
  });
});
