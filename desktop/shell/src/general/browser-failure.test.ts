import { describe, expect, it } from 'vitest';
import { closedPort } from '../../../../server/test/fakes/worker-processes';
import { browserFailureMessage, failureCauseWords, userFailureMessage } from './browser-failure';
import { hostLog } from './host-log';
import { fetchOrFail } from './request-failure';

const E = '\u001b';
const callLog = (...lines: string[]) => `\nCall log:\n${lines.map((l) => `${E}[2m  - ${l}${E}[22m`).join('\n')}\n`;
const agent = 'user-agent: Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';

describe('browserFailureMessage', () => {
  // Texts as the automation library writes them (taken from real runs against Chromium).
  it.each([
    [
      `page.goto: net::ERR_NAME_NOT_RESOLVED at https://login.noon.partners/en/login${callLog('navigating to "https://login.noon.partners/en/login", waiting until "load"')}`,
      '访问 login.noon.partners 失败：无法连接（域名无法解析）',
    ],
    [
      `apiRequestContext.get: getaddrinfo ENOTFOUND mobile.yangkeduo.com${callLog('→ GET https://mobile.yangkeduo.com/proxy/api/api/apollo/v3/user/me', agent, 'accept: */*')}`,
      '访问 mobile.yangkeduo.com 失败：无法连接（域名无法解析）',
    ],
    [
      `apiRequestContext.get: connect ECONNREFUSED 127.0.0.1:45123${callLog('→ GET http://127.0.0.1:45123/x', agent)}`,
      '访问 127.0.0.1:45123 失败：无法连接（地址无人应答）',
    ],
    [
      `page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:45123/en/login${callLog('navigating to "http://127.0.0.1:45123/en/login", waiting until "load"')}`,
      '访问 127.0.0.1:45123 失败：无法连接（地址无人应答）',
    ],
    [
      `page.goto: Timeout 30000ms exceeded.${callLog('navigating to "https://login.noon.partners/en/login", waiting until "load"')}`,
      '访问 login.noon.partners 失败：超时',
    ],
    [
      `apiRequestContext.get: Timeout 300ms exceeded.${callLog('→ GET https://www.taobao.com/x', agent)}`,
      '访问 www.taobao.com 失败：超时',
    ],
    [
      `page.goto: Target page, context or browser has been closed${callLog('navigating to "https://login.noon.partners/en/login", waiting until "load"')}`,
      '访问 login.noon.partners 失败：窗口已关闭',
    ],
    [
      `page.goto: net::ERR_ABORTED; maybe frame was detached?${callLog('navigating to "http://10.0.0.1/", waiting until "load"')}`,
      '访问 10.0.0.1 失败：窗口已关闭',
    ],
    [`page.goto: net::ERR_INTERNET_DISCONNECTED at https://detail.1688.com/`, '访问 detail.1688.com 失败：无法连接（网络不可达）'],
    [`page.goto: net::ERR_CONNECTION_RESET at https://detail.1688.com/`, '访问 detail.1688.com 失败：连接中断'],
    [`page.goto: net::ERR_CERT_AUTHORITY_INVALID at https://detail.1688.com/`, '访问 detail.1688.com 失败：无法连接（安全证书无效）'],
    [`page.goto: net::ERR_HTTP_RESPONSE_CODE_FAILURE at https://detail.1688.com/x`, '访问 detail.1688.com 失败：对方拒绝了请求'],
    [`page.goto: net::ERR_UNSAFE_PORT at http://detail.1688.com:6000/`, '访问 detail.1688.com:6000 失败：浏览器拦截了请求'],
    ['locator.waitFor: Timeout 30000ms exceeded.', '页面加载失败：超时'],
    ['page.evaluate: Execution context was destroyed', '页面加载失败'],
    ['getaddrinfo EAI_AGAIN buyertrade.taobao.com', '访问 buyertrade.taobao.com 失败：无法连接（域名无法解析）'],
  ])('%#', (raw, expected) => {
    const message = browserFailureMessage(raw);
    expect(message).toBe(expected);
    for (const part of [E, 'Call log', 'HeadlessChrome', 'user-agent']) expect(message).not.toContain(part);
  });

  it('leaves the host’s own messages alone and takes the site from the address it is given', () => {
    for (const own of ['请先登录', '未检测到拼多多登录状态，请先在页面中登录', 'Noon 登录已失效（HTTP 401 unAuthenticated）', 'Noon Store 列表读取失败（无法连接：域名无法解析）'])
      expect(browserFailureMessage(own)).toBe(own);
    expect(browserFailureMessage('locator.waitFor: Timeout 30000ms exceeded.', 'https://login.noon.partners/en/login')).toBe(
      '访问 login.noon.partners 失败：超时',
    );
  });

  it('logs the full text on one line, only when the message was rewritten', () => {
    const lines: string[] = [];
    const log = hostLog((l) => lines.push(l));
    const raw = `page.goto: net::ERR_NAME_NOT_RESOLVED at https://x.example/${callLog('navigating to "https://x.example/"')}`;
    expect(userFailureMessage(new Error(raw), log)).toBe('访问 x.example 失败：无法连接（域名无法解析）');
    expect(userFailureMessage(new Error('请先登录'), log)).toBe('请先登录');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('net::ERR_NAME_NOT_RESOLVED at https://x.example/\\nCall log:');
    expect(lines[0]).not.toContain(E);
    expect(lines[0]).not.toContain('\n');
    // A request's call log lists the headers it sent, the buyer's session cookie among them.
    const withCookie = `apiRequestContext.get: connect ECONNREFUSED 127.0.0.1:9${callLog('→ GET http://127.0.0.1:9/me', agent, 'cookie: PDDAccessToken=s3cr3t; pdd_user_id=1')}`;
    userFailureMessage(new Error(withCookie), log);
    expect(lines[1]).toContain('cookie: <hidden>');
    expect(lines[1]).not.toContain('s3cr3t');
  });

  it('names a request of the host that got no answer by its cause and logs its address and error', async () => {
    const lines: string[] = [];
    const address = `http://127.0.0.1:${await closedPort()}`;
    // A bare fetch failure ("fetch failed", the refusal underneath) and one made by `fetchOrFail`.
    const bare = await fetch(`${address}/x`).catch((e: unknown) => e);
    expect(userFailureMessage(bare, (l) => lines.push(l))).toBe('网络请求失败（无法连接：地址无人应答）');
    const named = await fetchOrFail('邮件服务请求', `${address}/v1.0/me?token=s3cr3t`).catch((e: unknown) => e);
    expect(userFailureMessage(named, (l) => lines.push(l))).toBe('邮件服务请求失败（无法连接：地址无人应答）');
    expect(lines).toEqual([
      expect.stringMatching(/^\[host\] 网络请求失败（无法连接：地址无人应答） — TypeError \| Error ECONNREFUSED connect 127\.0\.0\.1:\d+$/),
      expect.stringMatching(
        /^\[host\] 邮件服务请求失败（无法连接：地址无人应答） — http:\/\/127\.0\.0\.1:\d+\/v1\.0\/me — TypeError \| Error ECONNREFUSED connect 127\.0\.0\.1:\d+$/,
      ),
    ]);
  });

  it('keeps a refusal’s reason without its controls, terminal sequences and bidirectional characters', () => {
    const lines: string[] = [];
    const refusal = `Noon 接口请求失败 HTTP 400：${E}[31mclosed${E}[0m\r\n[host] ok ${E}]0;title\u0007\u202eedoc\u202c\tnow`;
    expect(userFailureMessage(new Error(refusal), hostLog((l) => lines.push(l)))).toBe(
      'Noon 接口请求失败 HTTP 400：closed [host] ok edoc now',
    );
    // The log keeps the whole text without its colours, escaped by the host's log writer.
    expect(lines).toEqual([
      '[host] Noon 接口请求失败 HTTP 400：closed [host] ok edoc now — Noon 接口请求失败 HTTP 400：closed\\r\\n[host] ok \\x1b]0;title\\x07\\u202eedoc\\u202c\\tnow',
    ]);
  });

  it.each([
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND seller-centre.invalid', '无法连接：域名无法解析'],
    ['ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9', '无法连接：地址无人应答'],
    ['ECONNRESET', 'read ECONNRESET', '连接中断'],
    ['EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.1:443', '无法连接：网络不可达'],
    ['CERT_HAS_EXPIRED', 'certificate has expired', '无法连接：安全证书无效'],
    ['UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error', '超时'],
    ['UND_ERR_HEADERS_TIMEOUT', 'Headers Timeout Error', '超时'],
    ['UND_ERR_SOCKET', 'other side closed', '连接中断'],
    ['EWHATEVER', 'something else', null],
  ])('names the cause of a fetch failure with the code %s', (code, message, words) => {
    const error = new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });
    expect(failureCauseWords(error)).toBe(words);
  });
});
