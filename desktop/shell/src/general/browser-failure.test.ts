/*
 * Checks how failures turn into the short message a user sees and the single line the log keeps.
 * The first part feeds in errors built by hand in the shapes the automation library, Node and
 * fetch throw; the last part starts a real Chromium and provokes the same kinds, which shows that
 * the hand-made shapes still match. One rule runs through the cases: cause and site come from an
 * error's class, code and call, while text that merely quotes a failure is never read as one.
 */
import { chromium, errors } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../../../server/test/fakes/worker-processes';
import { findChromium } from '../settings';
import { browserFailureMessage, failureCauseWords, isAutomationError, userFailureMessage } from './browser-failure';
import { SiteRefusal, UnsentRequestError } from './failure-kinds';
import { hostLog } from './host-log';
import { fetchOrFail } from './request-failure';

/**
 * The escape character that opens a terminal colour sequence; messages shown to the user must not
 * contain it.
 */
const E = '\u001b';
/**
 * Wraps each line in the dim-text sequences, so the tests also prove that colours are removed.
 */
const callLog = (...lines: string[]) => `\nCall log:\n${lines.map((l) => `${E}[2m  - ${l}${E}[22m`).join('\n')}\n`;
/**
 * Serves as a call log line whose content must not reach the user; the table test below looks for
 * parts of it in every message.
 */
const agent = 'user-agent: Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';

/** The class of the automation library's errors, as it throws them. */
const LibraryError = Object.getPrototypeOf(errors.TimeoutError) as new (message: string) => Error;

/**
 * An error shaped as the automation library throws it (taken from real runs against Chromium): the
 * call's name first, the call log under the message and in `log`, a request's system error code.
 */
function automation(
  call: string,
  line: string,
  log: string[] = [],
  o: { code?: string; Kind?: new (message: string) => Error } = {},
): Error {
  // The message carries the coloured call log, while `log` holds the same lines plain. Without log
  // lines the message ends after `line`. `code` is attached only when given, as a missing code is
  // itself a case.
  const error = new (o.Kind ?? LibraryError)(`${call}: ${line}${log.length ? callLog(...log) : ''}`);
  return Object.assign(error, { log: log.map((l) => `  - ${l}`) }, o.code ? { code: o.code } : {});
}
const goto = (line: string, address?: string) =>
  automation('page.goto', line, address ? [`navigating to "${address}", waiting until "load"`] : []);

describe('browserFailureMessage', () => {
  it.each([
    [goto('net::ERR_NAME_NOT_RESOLVED at https://login.noon.partners/en/login', 'https://login.noon.partners/en/login'), '访问 login.noon.partners 失败：无法连接（域名无法解析）'],
    [
      automation('apiRequestContext.get', 'getaddrinfo ENOTFOUND mobile.yangkeduo.com', ['→ GET https://mobile.yangkeduo.com/proxy/api/api/apollo/v3/user/me', agent, 'accept: */*'], { code: 'ENOTFOUND' }),
      '访问 mobile.yangkeduo.com 失败：无法连接（域名无法解析）',
    ],
    [
      automation('apiRequestContext.get', 'connect ECONNREFUSED 127.0.0.1:45123', ['→ GET http://127.0.0.1:45123/x', agent], { code: 'ECONNREFUSED' }),
      '访问 127.0.0.1:45123 失败：无法连接（地址无人应答）',
    ],
    [goto('net::ERR_CONNECTION_REFUSED at http://127.0.0.1:45123/en/login', 'http://127.0.0.1:45123/en/login'), '访问 127.0.0.1:45123 失败：无法连接（地址无人应答）'],
    [
      automation('page.goto', 'Timeout 30000ms exceeded.', ['navigating to "https://login.noon.partners/en/login", waiting until "load"'], { Kind: errors.TimeoutError }),
      '访问 login.noon.partners 失败：超时',
    ],
    [
      automation('apiRequestContext.get', 'Timeout 300ms exceeded.', ['→ GET https://www.taobao.com/x', agent], { Kind: errors.TimeoutError }),
      '访问 www.taobao.com 失败：超时',
    ],
    [goto('Target page, context or browser has been closed', 'https://login.noon.partners/en/login'), '访问 login.noon.partners 失败：窗口已关闭'],
    [goto('net::ERR_ABORTED; maybe frame was detached?', 'http://10.0.0.1/'), '访问 10.0.0.1 失败：窗口已关闭'],
    [goto('net::ERR_INTERNET_DISCONNECTED at https://detail.1688.com/'), '访问 detail.1688.com 失败：无法连接（网络不可达）'],
    [goto('net::ERR_CONNECTION_RESET at https://detail.1688.com/'), '访问 detail.1688.com 失败：连接中断'],
    [goto('net::ERR_CERT_AUTHORITY_INVALID at https://detail.1688.com/'), '访问 detail.1688.com 失败：无法连接（安全证书无效）'],
    [goto('net::ERR_HTTP_RESPONSE_CODE_FAILURE at https://detail.1688.com/x'), '访问 detail.1688.com 失败：对方拒绝了请求'],
    [goto('net::ERR_UNSAFE_PORT at http://detail.1688.com:6000/'), '访问 detail.1688.com:6000 失败：浏览器拦截了请求'],
    [automation('locator.waitFor', 'Timeout 30000ms exceeded.', [], { Kind: errors.TimeoutError }), '页面加载失败：超时'],
    [automation('page.evaluate', 'Execution context was destroyed'), '页面加载失败'],
    // A page's own error text names nothing: neither a cause nor a site.
    [automation('page.evaluate', 'Error: net::ERR_CERT_AUTHORITY_INVALID at https://other.example/\n    at eval'), '页面加载失败'],
    [automation('page.evaluate', 'Target closed'), '页面加载失败'],
    [
      Object.assign(new Error('getaddrinfo EAI_AGAIN buyertrade.taobao.com'), { code: 'EAI_AGAIN', syscall: 'getaddrinfo', hostname: 'buyertrade.taobao.com' }),
      '访问 buyertrade.taobao.com 失败：无法连接（域名无法解析）',
    ],
  ])('%#: an error of the automation library or of Node reads by its kind', (error, expected) => {
    const message = userFailureMessage(error);
    expect(message).toBe(expected);
    // An exact match already excludes these parts; the loop guards against an expected text that
    // was itself written with one of them.
    for (const part of [E, 'Call log', 'HeadlessChrome', 'user-agent']) expect(message).not.toContain(part);
  });

  it('takes the site from the address it is given', () => {
    // A wait on a locator has no address of its own, so without the second argument this error
    // would read as a page load timeout.
    const waited = automation('locator.waitFor', 'Timeout 30000ms exceeded.', [], { Kind: errors.TimeoutError });
    expect(browserFailureMessage(waited, 'https://login.noon.partners/en/login')).toBe('访问 login.noon.partners 失败：超时');
    // The given address supplies the site, but the quoted net error still supplies no cause, and
    // other.example does not appear.
    const evaluated = automation('page.evaluate', 'Error: net::ERR_NAME_NOT_RESOLVED at https://other.example/');
    expect(userFailureMessage(evaluated, undefined, 'https://login.noon.partners/')).toBe('访问 login.noon.partners 失败');
  });

  // A site's refusal (or any message of the host) that quotes a browser's or Node's failure text is
  // still that refusal: its words, cleaned, never a cause or a site read out of them.
  it.each([
    ['Noon 接口请求失败 HTTP 500：仓库服务维护中\nCall log: net::ERR_CERT_AUTHORITY_INVALID at https://x/', 'Noon 接口请求失败 HTTP 500：仓库服务维护中 Call log: net::ERR_CERT_AUTHORITY_INVALID at https://x/'],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://other.example/', 'page.goto: net::ERR_NAME_NOT_RESOLVED at https://other.example/'],
    ['connect ECONNREFUSED 127.0.0.1:1', 'connect ECONNREFUSED 127.0.0.1:1'],
    ['getaddrinfo ENOTFOUND other.example', 'getaddrinfo ENOTFOUND other.example'],
    ['net::ERR_TIMED_OUT', 'net::ERR_TIMED_OUT'],
    ['请先登录', '请先登录'],
    ['Noon Store 列表读取失败（无法连接：域名无法解析）', 'Noon Store 列表读取失败（无法连接：域名无法解析）'],
  ])('keeps the words of %j', (text, shown) => {
    // A plain Error and a `SiteRefusal` must read the same: the words stay and a line break
    // becomes a space. The refusal's own host, seller.example, is not added to the text.
    expect(userFailureMessage(new Error(text))).toBe(shown);
    expect(userFailureMessage(new SiteRefusal(text, 'seller.example', 500))).toBe(shown);
  });

  // Covers three things about the log: when a line is written, how line breaks and colours are
  // treated, and that cookies are hidden.
  it('logs the full text on one line, only when the message was rewritten', () => {
    const lines: string[] = [];
    const log = hostLog((l) => lines.push(l));
    const failed = goto('net::ERR_NAME_NOT_RESOLVED at https://x.example/', 'https://x.example/');
    expect(userFailureMessage(failed, log)).toBe('访问 x.example 失败：无法连接（域名无法解析）');
    expect(userFailureMessage(new Error('请先登录'), log)).toBe('请先登录');
    // Two errors went in and one line came out: "请先登录" was shown as it stood, so there was nothing
    // to add in the log.
    expect(lines).toHaveLength(1);
    // The doubled backslash matters: the log holds a backslash and an "n" in place of the line
    // break, which keeps one failure on one line.
    expect(lines[0]).toContain('net::ERR_NAME_NOT_RESOLVED at https://x.example/\\nCall log:');
    expect(lines[0]).not.toContain(E);
    expect(lines[0]).not.toContain('\n');
    // A request's call log lists the headers it sent, the buyer's session cookie among them.
    const withCookie = automation('apiRequestContext.get', 'connect ECONNREFUSED 127.0.0.1:9', ['→ GET http://127.0.0.1:9/me', agent, 'cookie: PDDAccessToken=s3cr3t; pdd_user_id=1'], { code: 'ECONNREFUSED' });
    // Only the log is of interest here. `lines` still holds the entry from above, so this failure
    // is at index 1.
    userFailureMessage(withCookie, log);
    expect(lines[1]).toContain('cookie: <hidden>');
    expect(lines[1]).not.toContain('s3cr3t');
  });

  it('names a request of the host that got no answer by its cause and logs its address and error', async () => {
    const lines: string[] = [];
    // The expected words depend on nothing listening at this port, so that the connection is
    // refused at once.
    const address = `http://127.0.0.1:${await closedPort()}`;
    // A bare fetch failure ("fetch failed", the refusal underneath) and one made by `fetchOrFail`.
    const bare = await fetch(`${address}/x`).catch((e: unknown) => e);
    // A bare fetch error gets the general wording, and its cause is found on the error underneath.
    expect(userFailureMessage(bare, (l) => lines.push(l))).toBe('网络请求失败（无法连接：地址无人应答）');
    // The label passed to `fetchOrFail` opens the message instead, and the address becomes known
    // to the log.
    const named = await fetchOrFail('邮件服务请求', `${address}/v1.0/me?token=s3cr3t`).catch((e: unknown) => e);
    expect(userFailureMessage(named, (l) => lines.push(l))).toBe('邮件服务请求失败（无法连接：地址无人应答）');
    // The first line has no address, since a bare fetch error names none. The second has it
    // without its query: the pattern goes straight from "/me" to the separator, so the token
    // cannot be there.
    expect(lines).toEqual([
      expect.stringMatching(/^\[host\] 网络请求失败（无法连接：地址无人应答） — TypeError \| Error ECONNREFUSED connect 127\.0\.0\.1:\d+$/),
      expect.stringMatching(
        /^\[host\] 邮件服务请求失败（无法连接：地址无人应答） — http:\/\/127\.0\.0\.1:\d+\/v1\.0\/me — TypeError \| Error ECONNREFUSED connect 127\.0\.0\.1:\d+$/,
      ),
    ]);
  });

  it('keeps a refusal’s reason without its controls, terminal sequences and bidirectional characters', () => {
    const lines: string[] = [];
    // Mixes colour codes, a line break followed by a forged "[host]" prefix, a sequence that sets
    // the terminal title, characters that reverse the reading direction, and a tab.
    const refusal = `Noon 接口请求失败 HTTP 400：${E}[31mclosed${E}[0m\r\n[host] ok ${E}]0;title\u0007\u202eedoc\u202c\tnow`;
    // The break and the tab each become one space, and the title sequence goes together with its
    // text, which leaves "closed [host] ok edoc now".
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
    // Built as Node's fetch reports a failure: the outer message says only "fetch failed" and the
    // code sits on `cause`.
    const error = new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });
    // An unknown code such as EWHATEVER gives null, so no cause is made up for it.
    expect(failureCauseWords(error)).toBe(words);
  });

  it('reads the cause off the kind of the error, never its message', () => {
    // A message naming a cause names nothing; the code and the name do.
    expect(failureCauseWords(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }))).toBeNull();
    // Null although the text names a certificate error: a plain Error has neither a code nor a
    // telling name.
    expect(failureCauseWords(new Error('net::ERR_CERT_AUTHORITY_INVALID'))).toBeNull();
    // Here the name "TimeoutError" decides; `AbortSignal.timeout` ends a fetch with an exception
    // of this name.
    expect(failureCauseWords(new DOMException('The operation was aborted due to timeout', 'TimeoutError'))).toBe('超时');
    expect(failureCauseWords(new UnsentRequestError('invalidHeader'))).toBe('请求未发出：请求头无效');
  });
});

describe('errors of the automation library as Chromium gives them', () => {
  let browser: Awaited<ReturnType<typeof chromium.launch>>;
  beforeAll(async () => {
    // One browser serves the whole block, and its start needs a Chromium that `findChromium` can
    // locate.
    browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  });
  // The optional call covers a failed launch, where `browser` was never assigned and a second
  // error would hide the first.
  afterAll(() => browser?.close());

  it('are known by their class, the cause by the browser’s failure and the request’s code, the site by the request', async () => {
    // The port has no listener, so the navigation and the request below fail alike without any
    // outside network.
    const address = `http://127.0.0.1:${await closedPort()}`;
    const page = await browser.newPage();
    const loaded = await page.goto(`${address}/en/login?token=t0ken`).catch((e: unknown) => e);
    const requested = await page.request.get(`${address}/me`).catch((e: unknown) => e);
    // The page's own text quoting a failure is no failure of the browser.
    const evaluated = await page
      .evaluate(() => {
        // Thrown inside the page, so the library passes it on as an error of its own class with
        // the page's text in it.
        throw new Error('net::ERR_CERT_AUTHORITY_INVALID at https://other.example/');
      })
      .catch((e: unknown) => e);
    // Started but not awaited, so that closing the page interrupts it. The catch is attached at
    // once; otherwise the rejection could go unhandled before the result is awaited below.
    const closed = page.waitForTimeout(60_000).catch((e: unknown) => e);
    await page.close();
    const site = address.slice('http://'.length);
    // The first two rows match although one is a page load and the other a request. The closed
    // page yields a cause but no site, since waiting involves no address.
    expect([loaded, requested, evaluated, await closed].map((e) => [isAutomationError(e), userFailureMessage(e)])).toEqual([
      [true, `访问 ${site} 失败：无法连接（地址无人应答）`],
      [true, `访问 ${site} 失败：无法连接（地址无人应答）`],
      [true, '页面加载失败'],
      [true, '页面加载失败：窗口已关闭'],
    ]);
    // The class decides, not the wording: a plain Error with the library's exact phrasing is not
    // taken for one of its errors.
    expect(isAutomationError(new Error('page.goto: net::ERR_CONNECTION_REFUSED at http://x/'))).toBe(false);
  });
});
