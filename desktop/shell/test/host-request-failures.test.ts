// What the screens say when one of the host's own requests gets no answer or is refused, through
// the real host (headless Chromium), the real API and the fake seller centre: the store list of the
// offer page read from a seller centre whose name cannot be resolved, on a closed port, or at an
// address with a user and password names the cause in words (as a failed page load does), and the
// host's log holds the cause without the credentials; a refusal whose message carries terminal
// sequences, line breaks and a bidirectional override keeps its reason on the screen without them,
// and reaches the host's log escaped.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../../server/test/fakes/worker-processes';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchSignedInHost } from './kit/host';
import { namingNotices, recordNotices } from './kit/page-actions';
import { startStoresMailFakes, type StoresMailFakes } from './kit/stores-mail';

const EMAIL = 'unreachable.owner@example.com';

describe('requests of the host that get no answer', () => {
  let api: TestApp;
  let fakes: StoresMailFakes;
  let user: SignedInUser;

  beforeAll(async () => {
    fakes = await startStoresMailFakes();
    fakes.portal.addAccount({
      email: EMAIL,
      userCode: 'UC-UNREACHABLE',
      projects: [{ projectCode: 'PRJ9', idPartner: '99', retailerCode: 'R', channelCode: 'C', name: 'Shop' }],
      warehouses: [],
    });
    api = await startApi(fakes.apiEnv);
    user = await signInAs(api, UserLevel.Normal);
    await api.http.post(
      '/noon-partner-accounts/upsert',
      {
        idPartner: '99',
        projectCode: 'PRJ9',
        displayName: 'Unreachable Shop',
        email: EMAIL,
        cookieHeader: fakes.portal.issueSession(EMAIL),
      },
      { token: user.bundle.accessToken },
    );
  });
  afterAll(async () => {
    await api?.close();
    await fakes?.close();
  });

  /** The offer page's 加载仓库 for the store, and the failure notice naming `shown`. */
  const loadStoreList = async (page: Page, shown: string) => {
    await page.locator('.standard-layout').waitFor();
    await page.evaluate(() => (location.hash = '#/product-management'));
    await page.locator('[data-page="product-management"]').waitFor();
    await recordNotices(page);
    await page
      .locator('[data-field="account"] .el-select__selected-item', { hasText: '\u2068Unreachable Shop\u2069 (\u2068PRJ9\u2069)' })
      .waitFor();
    await page.getByRole('button', { name: '加载仓库' }).click();
    const notice = page.locator('.el-message', { hasText: shown }).last();
    await namingNotices(page, () => notice.waitFor({ timeout: 15_000 }));
    return notice;
  };

  const cases: [string, () => Promise<string>, string, RegExp][] = [
    [
      'a name that cannot be resolved',
      async () => 'http://seller-centre.invalid',
      'Noon Store 列表读取失败（无法连接：域名无法解析）',
      /\[host\] Noon Store 列表读取失败（无法连接：域名无法解析） — http:\/\/seller-centre\.invalid\/\S+ — TypeError \| Error ENOTFOUND getaddrinfo seller-centre\.invalid$/,
    ],
    [
      'a closed port',
      async () => `http://127.0.0.1:${await closedPort()}`,
      'Noon Store 列表读取失败（无法连接：地址无人应答）',
      /\[host\] Noon Store 列表读取失败（无法连接：地址无人应答） — http:\/\/127\.0\.0\.1:\d+\/\S+ — TypeError \| Error ECONNREFUSED connect 127\.0\.0\.1:\d+$/,
    ],
    [
      'an address with a user and password',
      async () => `http://seller:pa55word@127.0.0.1:${await closedPort()}`,
      'Noon Store 列表读取失败（网络错误）',
      /\[host\] Noon Store 列表读取失败（网络错误） — http:\/\/127\.0\.0\.1:\d+\/\S+ — TypeError$/,
    ],
  ];

  it.each(cases)(
    'the store list read from %s names the cause on the screen and logs the whole text',
    async (_, origin, shown, logged) => {
      const { host, hostLog, close } = await launchSignedInHost({
        apiBaseUrl: api.baseUrl,
        bundle: user.bundle,
        env: { ...fakes.hostEnv, NOON_PARTNER_CATALOG_ORIGIN: await origin() },
      });
      try {
        await loadStoreList(host.mainPage, shown);
        await expect.poll(() => hostLog.find((line) => line.includes(shown)) ?? '').toMatch(logged);
        // The cookie of the request and the address's credentials stay out of the log.
        expect(hostLog.join('\n')).not.toContain('_nprtnetid');
        expect(hostLog.join('\n')).not.toMatch(/seller:|pa55word/);
      } finally {
        await close();
      }
    },
  );

  // The terminal's clear and colours (ESC [) made the screen drop the reason.
  it.each([
    [
      'line breaks, a window title and a bidirectional override',
      'Store list closed\r[host] 店铺已恢复\u001b]0;owned\u0007 for \u202eedoc\u202c maintenance',
      'Noon Store 列表读取失败（HTTP 400）：Store list closed [host] 店铺已恢复 for edoc maintenance',
      'Store list closed\\r[host] 店铺已恢复\\x1b]0;owned\\x07 for \\u202eedoc\\u202c maintenance',
    ],
    [
      'the terminal’s clear and colours',
      '\u001b[2J\u001b[31mStore list closed\u001b[0m\r\n[host] 店铺已恢复',
      'Noon Store 列表读取失败（HTTP 400）：Store list closed [host] 店铺已恢复',
      'Store list closed | [host] 店铺已恢复',
    ],
  ])(
    'a refusal with %s keeps its reason on the screen and reaches the log escaped',
    async (_, refusal, shown, logged) => {
      fakes.portal.storeListRefusal = refusal;
      const { host, hostLog, close } = await launchSignedInHost({
        apiBaseUrl: api.baseUrl,
        bundle: user.bundle,
        env: fakes.hostEnv,
      });
      try {
        const notice = await loadStoreList(host.mainPage, 'Noon Store 列表读取失败');
        expect(await notice.locator('.el-message__content').textContent()).toBe(shown);
        const line = () => hostLog.find((l) => l.includes('Noon Store 列表读取失败（HTTP 400）')) ?? '';
        await expect.poll(line).toContain(`[host] ${shown} — Noon Store 列表读取失败（HTTP 400）：${logged}`);
        // One line, every control and bidirectional character written as an escape.
        expect(line()).not.toMatch(
          // eslint-disable-next-line no-control-regex
          /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/,
        );
      } finally {
        fakes.portal.storeListRefusal = null;
        await close();
      }
    },
  );
});
