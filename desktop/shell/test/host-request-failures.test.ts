// What the screens say when one of the host's own requests gets no answer or is refused, through
// the real host (headless Chromium), the real API and the fake seller centre: the store list of the
// offer page read from a seller centre whose name cannot be resolved or on a closed port names the
// cause in words (as a failed page load does), one at an address with a user and password or one
// that does not parse names why it was not sent, and the host's log holds the cause without the
// credentials; a refusal reads as the seller centre's with its status and words, whatever they name
// (a certificate error, a dead address, another site); one whose message carries terminal
// sequences, line breaks and a bidirectional override keeps its reason on the screen without them,
// and reaches the host's log escaped. A seller centre that takes the store list and never answers:
// 发布到 Noon's sites say at once that they are being read, after 10 s on the page's clock that they
// wait for the seller centre, and 重试 asks it again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../../server/test/fakes/worker-processes';
import { NOON_STORE_LIST_PATH } from '../src/noon/seller-centre-protocol';
import { catalogWithProduct } from './catalog/catalog-kit';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchSignedInHost } from './kit/host';
import { namingNotices, recordNotices } from './kit/page-actions';
import { answerInvalidNamesHere } from './kit/resolver';
import { startStoresMailFakes, type StoresMailFakes } from './kit/stores-mail';

const EMAIL = 'unreachable.owner@example.com';

describe('requests of the host that get no answer', () => {
  let api: TestApp;
  let fakes: StoresMailFakes;
  let user: SignedInUser;
  let catalogId = '';
  let restoreResolver: () => void = () => undefined;

  beforeAll(async () => {
    restoreResolver = answerInvalidNamesHere();
    fakes = await startStoresMailFakes();
    fakes.portal.addAccount({
      email: EMAIL,
      userCode: 'UC-UNREACHABLE',
      projects: [{ projectCode: 'PRJ9', idPartner: '99', retailerCode: 'R', channelCode: 'C', name: 'Shop' }],
      warehouses: [],
      marketplaceStores: { PRJ9: [{ noon_store_code: 'ST-SA9', country_code: 'SA', status_code: 'ACTIVE' }] },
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
    const auth = { token: user.bundle.accessToken };
    catalogId = await catalogWithProduct(api, auth.token);
  });
  afterAll(async () => {
    await api?.close();
    await fakes?.close();
    restoreResolver();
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
    // Requests the host does not send: each names why.
    [
      'an address with a user and password',
      async () => `http://seller:pa55word@127.0.0.1:${await closedPort()}`,
      'Noon Store 列表读取失败（请求未发出：地址含用户名或密码）',
      /\[host\] Noon Store 列表读取失败（请求未发出：地址含用户名或密码） — http:\/\/127\.0\.0\.1:\d+\/\S+ — UnsentRequestError$/,
    ],
    [
      'an address that does not parse',
      async () => 'http://seller-centre.example:99999',
      'Noon Store 列表读取失败（请求未发出：地址无法识别）',
      /\[host\] Noon Store 列表读取失败（请求未发出：地址无法识别） — http:\/\/seller-centre\.example:99999\/\S+ — UnsentRequestError$/,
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
      'Store list closed\\r\\n[host] 店铺已恢复',
    ],
  ])(
    'a refusal with %s keeps its reason on the screen and reaches the log escaped',
    async (_, refusal, shown, logged) => {
      fakes.portal.refusals.set(NOON_STORE_LIST_PATH, { status: 400, message: refusal });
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
        fakes.portal.refusals.delete(NOON_STORE_LIST_PATH);
        await close();
      }
    },
  );

  // The seller centre's words were read for a cause and a site: a body naming a certificate error
  // made the line "访问 x 失败：无法连接（安全证书无效）", and the refusal's reason and status were gone.
  it('a refusal reads as the seller centre’s, with its status and words, whatever they name', async () => {
    const { host, hostLog, close } = await launchSignedInHost({
      apiBaseUrl: api.baseUrl,
      bundle: user.bundle,
      env: fakes.hostEnv,
    });
    try {
      const seen: [string, string][] = [];
      const cases: [string, string][] = [
        ['仓库服务维护中\nCall log: net::ERR_CERT_AUTHORITY_INVALID at https://x/', '仓库服务维护中 Call log: net::ERR_CERT_AUTHORITY_INVALID at https://x/'],
        ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/', 'page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:1/'],
        ['store list moved to https://other.example/stores\nCall log:\n  - waiting', 'store list moved to https://other.example/stores Call log: - waiting'],
        ['net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED'],
      ];
      for (const [said] of cases) {
        fakes.portal.refusals.set(NOON_STORE_LIST_PATH, { status: 500, message: said });
        const shown = `Noon Store 列表读取失败（HTTP 500）：${cases.find(([s]) => s === said)![1]}`;
        const notice = await loadStoreList(host.mainPage, shown);
        seen.push([said, (await notice.locator('.el-message__content').textContent()) ?? '']);
      }
      expect(seen).toEqual(cases.map(([said, words]) => [said, `Noon Store 列表读取失败（HTTP 500）：${words}`]));
      expect(hostLog.join('\n')).not.toMatch(/访问 \S+ 失败/);
    } finally {
      fakes.portal.refusals.delete(NOON_STORE_LIST_PATH);
      await close();
    }
  });

  it("发布到 Noon's sites from a seller centre that never answers: read at once, waited for after 10 s, 重试 asks again", async () => {
    const asked = () => fakes.portal.hits.get(NOON_STORE_LIST_PATH) ?? 0;
    const held = fakes.portal.hold(NOON_STORE_LIST_PATH);
    const { host, close } = await launchSignedInHost({ apiBaseUrl: api.baseUrl, bundle: user.bundle, env: fakes.hostEnv });
    try {
      const page = host.mainPage;
      await page.locator('.standard-layout').waitFor();
      await page.evaluate((id) => (location.hash = `#/marketplace-products/catalog/${id}`), catalogId);
      await page.locator('[data-test="product-table"]').waitFor();
      await page.clock.install();
      const start = asked();
      await page.locator('[data-test="publish"]').click();
      const dialog = page.locator('.publish-modal');
      const reading = dialog.locator('[data-test="choice-list-reading"]', { hasText: 'Noon 销售站点' });
      const waiting = reading.locator('[data-test="choice-list-waiting"]');
      await expect.poll(() => reading.locator('.el-alert__title').innerText()).toBe('正在读取 Noon 销售站点…');
      expect(await waiting.count()).toBe(0);
      await expect.poll(asked).toBe(start + 1);

      await page.clock.fastForward('00:10');
      await expect.poll(() => waiting.innerText()).toBe('仍在等待 Noon 卖家中心应答（已等待 10 秒）');
      await reading.locator('[data-test="choice-list-retry"]').click();
      await expect.poll(asked).toBe(start + 2);
      await waiting.waitFor({ state: 'detached' });

      held.release();
      await reading.waitFor({ state: 'detached' });
      await dialog.locator('[data-test="publish-site"] .el-select__selected-item', { hasText: 'ST-SA9' }).waitFor();
    } finally {
      held.release();
      await close();
    }
  });
});
