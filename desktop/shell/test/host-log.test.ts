// The host's log has one writer (src/general/host-log.ts) over the whole line, through the real
// host: a seller centre's refusal that echoes the store's cookie (the whole cookie header, as JSON
// header pairs, its values decoded without their names), a token or an address's credentials
// shows and logs them hidden, the rest of its words kept; an outside page at a closed
// port whose address holds a user, a password and a signed query logs its failure without them,
// windowed and without a display. No file under src/ writes to a standard stream around the writer.
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { escapeLogText } from '@noon/log-text';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../../server/test/fakes/worker-processes';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { NOON_STORE_LIST_PATH } from '../src/noon/seller-centre-protocol';
import { findChromium } from '../src/settings';
import { ensurePrivateDir } from '../src/user-data';
import { launchSignedInHost, launchTestHost, tempUserDataDir } from './kit/host';
import { namingNotices, noticesSeen, recordNotices } from './kit/page-actions';
import { startStoresMailFakes, type StoresMailFakes } from './kit/stores-mail';

const SRC = join(__dirname, '..', 'src');
const WRITER = join(SRC, 'general', 'host-log.ts');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|mts|cts|js|mjs)$/.test(name) ? [path] : [];
  });
}

describe('the host log writer', () => {
  it('is the only place under src/ that writes to standard output or standard error, or takes the line rule', () => {
    const around: string[] = [];
    for (const file of sourceFiles(SRC)) {
      if (file === WRITER) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // A write to a standard stream, or a line rule of its own (the escape without the rest).
          if (
            /\bconsole\s*\.\s*\w+|\bprocess\s*\.\s*(?:stdout|stderr)\b|\b(?:stdout|stderr)\s*\.\s*write\b/.test(line) ||
            /from\s+['"]@noon\/log-text['"]/.test(line)
          )
            around.push(`${relative(SRC, file)}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(around).toEqual([]);
  });
});

const EMAIL = 'echoing.owner@example.com';
/** What no line of the log and no notice may hold. */
const SECRETS = ['pw9Secret', 'SIG9secret', 'R9order', 'frag9', 'tok9en'];
/** The store's other cookies of the seller centre's domain, one set percent-encoded. */
const JAR_COOKIES = [
  ['sid', 'Sid9session-value'],
  ['cf_clearance', 'Cf9%2Fclear.ance-1700000000'],
  ['auth', 'Auth9value.signed'],
];

describe('a refusal that echoes secrets', () => {
  let api: TestApp;
  let fakes: StoresMailFakes;
  let user: SignedInUser;
  let cookie: string;
  let session: string;
  /** The store's cookie header: every cookie of the seller centre's domain, the session's among them. */
  let jar: string;

  beforeAll(async () => {
    fakes = await startStoresMailFakes();
    fakes.portal.addAccount({
      email: EMAIL,
      userCode: 'UC-ECHO',
      projects: [{ projectCode: 'PRJ8', idPartner: '88', retailerCode: 'R', channelCode: 'C', name: 'Shop' }],
      warehouses: [],
    });
    api = await startApi(fakes.apiEnv);
    user = await signInAs(api, UserLevel.Normal);
    cookie = fakes.portal.issueSession(EMAIL);
    session = /^[^=]+=([^;]+)/.exec(cookie)![1];
    jar = `${cookie}; ${JAR_COOKIES.map(([name, value]) => `${name}=${value}`).join('; ')}`;
    await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '88', projectCode: 'PRJ8', displayName: 'Echo Shop', email: EMAIL, cookieHeader: jar },
      { token: user.bundle.accessToken },
    );
  });
  afterAll(async () => {
    await api?.close();
    await fakes?.close();
  });

  /** The offer page's 加载仓库 for the store; gives the failure notice's text. */
  const loadStoreList = async (page: Page) => {
    await page.locator('.standard-layout').waitFor();
    await page.evaluate(() => (location.hash = '#/product-management'));
    await page.locator('[data-page="product-management"]').waitFor();
    await recordNotices(page);
    await page.locator('[data-field="account"] .el-select__selected-item', { hasText: '\u2068Echo Shop\u2069 (\u2068PRJ8\u2069)' }).waitFor();
    await page.getByRole('button', { name: '加载仓库' }).click();
    const notice = page.locator('.el-message', { hasText: 'Noon Store 列表读取失败' }).last();
    await namingNotices(page, () => notice.waitFor({ timeout: 15_000 }));
    return (await notice.locator('.el-message__content').textContent()) ?? '';
  };

  const cases: [string, (cookie: string, jar: string) => string, string][] = [
    ['the session cookie as name=value', (c) => `会话无效: ${c}`, '会话无效: _nprtnetid=<hidden>; lang=en'],
    ['the cookie header, on a line of its own', (c) => `会话无效\r\nCookie: ${c}`, '会话无效 Cookie: <hidden>'],
    [
      'JSON with a bearer token and an API key',
      (c) => `拒绝 {"cookie":"${c}","authorization":"Bearer tok9en","x-api-key":"tok9en"}`,
      '拒绝 {"cookie":"<hidden>","authorization":"<hidden>","x-api-key":"<hidden>"}',
    ],
    [
      'an address with credentials, a token and a fragment',
      () => `请重新登录 https:\\\\seller:pw9Secret@login.example/?token=tok9en#frag9 后重试`,
      '请重新登录 https:\\\\<hidden>@login.example/?<hidden>#<hidden> 后重试',
    ],
    // The store's whole cookie header: each value is hidden as the host holds it, named or not.
    [
      'the store’s cookie header as it was sent',
      (_, j) => `会话无效: ${j}`,
      '会话无效: _nprtnetid=<hidden>; lang=en; sid=<hidden>; cf_clearance=<hidden>; auth=<hidden>',
    ],
    [
      'the store’s cookie header as JSON header pairs',
      (_, j) => `拒绝 [["cookie","${j}"],["accept","*/*"]]`,
      '拒绝 [["cookie","<hidden>"],["accept","*/*"]]',
    ],
    [
      'the store’s cookie values decoded, without their names',
      () => `无效值 ${[session, ...JAR_COOKIES.map(([, value]) => decodeURIComponent(value))].join(' ')}`,
      '无效值 <hidden> <hidden> <hidden> <hidden>',
    ],
  ];

  it.each(cases)('%s: hidden on the screen and in every log line, the rest readable', async (_, refusal, shown) => {
    fakes.portal.refusals.set(NOON_STORE_LIST_PATH, { status: 400, message: refusal(cookie, jar) });
    const { host, hostLog, close } = await launchSignedInHost({ apiBaseUrl: api.baseUrl, bundle: user.bundle, env: fakes.hostEnv });
    try {
      const notice = await loadStoreList(host.mainPage);
      expect(notice).toBe(`Noon Store 列表读取失败（HTTP 400）：${shown}`);
      const line = () => hostLog.find((l) => l.includes('Noon Store 列表读取失败（HTTP 400）')) ?? '';
      await expect.poll(line).toContain(`[host] ${escapeLogText(notice)} — `);
      for (const secret of [session, ...SECRETS, ...JAR_COOKIES.flatMap(([, v]) => [v, decodeURIComponent(v)])]) {
        expect(hostLog.filter((l) => l.includes(secret))).toEqual([]);
        expect((await noticesSeen(host.mainPage, 20)).filter((n) => n.includes(secret))).toEqual([]);
      }
    } finally {
      fakes.portal.refusals.delete(NOON_STORE_LIST_PATH);
      await close();
    }
  });
});

describe('an outside page that fails to load', () => {
  /** A pay window's address at a closed port: a user and password, a signature, an order number, a fragment. */
  const payAddress = async () =>
    `http://buyer:pw9Secret@127.0.0.1:${await closedPort()}/gateway.do?sign=SIG9secret&out_trade_no=R9order#frag9`;

  // This machine has no display: the windowed host's Chromium (the main window's and the outside
  // browser's) runs headless, the host's settings and paths windowed all the same.
  const windowedChromium = (dir: string) => {
    const wrapper = join(dir, '..', 'chromium-windowed.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium(process.env)}' --headless=new "$@"\n`);
    chmodSync(wrapper, 0o700);
    return wrapper;
  };

  it.each([
    ['without a display', () => ({})],
    ['windowed', (dir: string) => ({ NOON_DESKTOP_HEADLESS: '0', NOON_CHROMIUM_PATH: windowedChromium(dir) })],
  ])('%s logs the failure without the address’s secrets', async (_, env) => {
    const data = tempUserDataDir();
    ensurePrivateDir(data.dir);
    const hostLog: string[] = [];
    const host = await launchTestHost({
      apiBaseUrl: 'http://127.0.0.1:9',
      userDataDir: data.dir,
      env: env(data.dir),
      log: (line) => hostLog.push(line),
    });
    try {
      const page = host.mainPage;
      await page.waitForFunction(() => typeof window.api === 'object');
      await recordNotices(page);
      const address = await payAddress();
      await page.evaluate((a) => window.api!.openAlipayPayWindow(a), address);
      const failed = () => hostLog.find((l) => l.startsWith('[host] outside page failed:')) ?? '';
      await expect.poll(failed, { timeout: 15_000 }).toMatch(
        /^\[host\] outside page failed: page\.goto: net::ERR_CONNECTION_REFUSED at http:\/\/<hidden>@127\.0\.0\.1:\d+\/gateway\.do\?<hidden>#<hidden>\\nCall log:/,
      );
      for (const secret of SECRETS) {
        expect(hostLog.filter((l) => l.includes(secret))).toEqual([]);
        expect((await noticesSeen(page, 20)).filter((n) => n.includes(secret))).toEqual([]);
      }
    } finally {
      await host.quit();
      data.remove();
    }
  });
});
