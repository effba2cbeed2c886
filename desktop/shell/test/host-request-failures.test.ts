// What the screens say when one of the host's own requests gets no answer, through the real host
// (headless Chromium), the real API and the fake seller centre: the store list of the offer page
// read from a seller centre whose name cannot be resolved, or on a closed port, names the cause in
// words (as a failed page load does), and the host's log holds the whole text of the failure.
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

  const cases: [string, () => Promise<string>, string, RegExp][] = [
    [
      'a name that cannot be resolved',
      async () => 'http://seller-centre.invalid',
      'Noon Store 列表读取失败（无法连接：域名无法解析）',
      /\[host\] Noon Store 列表读取失败（无法连接：域名无法解析） — http:\/\/seller-centre\.invalid\/\S+ — TypeError fetch failed \| \S*\s*ENOTFOUND getaddrinfo ENOTFOUND seller-centre\.invalid/,
    ],
    [
      'a closed port',
      async () => `http://127.0.0.1:${await closedPort()}`,
      'Noon Store 列表读取失败（被拒绝）',
      /\[host\] Noon Store 列表读取失败（被拒绝） — http:\/\/127\.0\.0\.1:\d+\/\S+ — TypeError fetch failed \| \S*\s*ECONNREFUSED connect ECONNREFUSED 127\.0\.0\.1:\d+/,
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
        const page: Page = host.mainPage;
        await page.locator('.standard-layout').waitFor();
        await page.evaluate(() => (location.hash = '#/product-management'));
        await page.locator('[data-page="product-management"]').waitFor();
        await recordNotices(page);
        await page
          .locator('[data-field="account"] .el-select__selected-item', { hasText: 'Unreachable Shop (PRJ9)' })
          .waitFor();
        await page.getByRole('button', { name: '加载仓库' }).click();
        await namingNotices(page, () =>
          page.locator('.el-message', { hasText: shown }).last().waitFor({ timeout: 15_000 }),
        );
        await expect.poll(() => hostLog.find((line) => line.includes(shown)) ?? '').toMatch(logged);
        // The cookie of the request stays out of the log.
        expect(hostLog.join('\n')).not.toContain('_nprtnetid');
      } finally {
        await close();
      }
    },
  );
});
