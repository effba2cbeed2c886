// The offer page with the scripted fake bridge and the real API: category-deal enrolment retries
// only the server fault with its waits (the page clock moved on), refreshed statuses after the
// reload, progress events of a details run, and the offer button's seller-centre address; a retry
// wait ends at sign-out with nothing more sent; stock counts that are not whole numbers are refused.
import type { ErpAuthSession, MemoryBridgeState, NoonCatalogSyncItem } from '@noon/desktop-bridge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';
import { storeCall } from './kit/screens-host';

/**
 * The cast goes through unknown, so the compiler does not compare this object with the session
 * type; a field the type gains later has to be added here by hand.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession => ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;
/**
 * Scripted as the error of an enrolment call, this text is what sets off the retry; the other
 * scripted error, "price too high", must not.
 */
const FAULT = 'Noon 接口请求失败 HTTP 500：SORRY, SOMETHING WRONG ON OUR SIDE';

/**
 * Every code derives from n, so item(1, 'Kitchen') is S1, P1, C1 and T1, and the values checked
 * later can be traced back to their row. The price is 99.99 for each of them.
 */
const item = (n: number, family: string, enrolment: NoonCatalogSyncItem['dealEnrollment'] = null): NoonCatalogSyncItem => ({
  partnerSku: `S${n}`,
  offerDetails: { partner_sku: `S${n}`, psku_code: `P${n}`, catalog_sku: `C${n}`, family, price: 99.99, content: { title: `T${n}` } },
  dealEnrollment: enrolment,
});

describe('offer page (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
    // The cookie c=deal is the key under which the fake bridge's state lists stores and
    // warehouses, so the two must stay the same. PRJ9 comes back in the offer address.
    await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '9', projectCode: 'PRJ9', displayName: 'Deal Shop', email: 'deal@shop.example', cookieHeader: 'c=deal' },
      { token: user.bundle.accessToken },
    );
  });
  afterAll(async () => {
    // The tests close their own sessions in their finally blocks, so only the shared browser and
    // the API are left to stop.
    await closeSharedBrowser();
    await api?.close();
  });

  /** The offer page opened from the home screen, with store ST-AE's three SKUs loaded. */
  async function openStore(s: ScreenSession) {
    const page = s.page;
    await s.open('/');
    await page.locator('.standard-layout').waitFor();
    // Changing the hash moves to the page inside the running app, without loading it anew.
    await page.evaluate(() => (location.hash = '#/product-management'));
    await page.locator('[data-page="product-management"]').waitFor();
    // The store list is loaded for the chosen account, so the account has to be in place before
    // the button is pressed.
    await page.locator('[data-field="account"] .el-select__selected-item', { hasText: 'Deal Shop' }).waitFor();
    await page.getByRole('button', { name: '加载仓库' }).click();
    await page.locator('[data-field="store"]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'ST-AE' }).click();
    // Waits for the rows themselves, and so works only with a state that holds exactly three items
    // for ST-AE.
    await page.locator('[data-footer-status]', { hasText: '本地共 3 个 SKU' }).waitFor();
    return page;
  }

  /** The page on store ST-AE with the deal chosen, both Kitchen rows ticked and the enrolment dialog open. */
  async function openDealDialog(script: MemoryBridgeState['script'], state: Partial<MemoryBridgeState> = {}) {
    // The extra state is spread last, so a test can add to these defaults or replace any of them,
    // the script included.
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      viewport: { width: 1600, height: 900 },
      bootstrap: { noonCatalogOrigin: 'https://catalog.example' },
      state: {
        session: sessionOf(user),
        noonStoresByCookie: { 'c=deal': [{ noon_store_code: 'ST-AE', country_code: 'AE', status_code: 'ACTIVE' }] },
        catalogItems: { 'ST-AE': [item(1, 'Kitchen'), item(2, 'Kitchen'), item(3, 'Toys')] },
        categoryDeals: [
          { dealUid: 'D1', scheduleCode: 'W1', dealName: 'Kitchen Week', status: 'ongoing', allCategories: false, categoryNames: ['kitchen'] },
        ],
        script,
        ...state,
      },
    });
    const page = await openStore(s);

    await page.getByRole('button', { name: '筛选', exact: true }).click();
    await page.locator('[data-field="deal"]').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: 'Kitchen Week · 进行中' }).click();
    // The Toys row has to be gone before the header box is ticked, or the selection could take in
    // S3 as well. The deal lists "kitchen" and the items say "Kitchen", so the match has to ignore
    // case.
    await page.locator('.el-table-v2__row', { hasText: 'T3' }).waitFor({ state: 'detached' });
    await page.locator('.el-table-v2__header-row .el-checkbox').first().click();
    await page.getByRole('button', { name: '批量参加活动' }).click();
    const dialog = page.locator('[data-dialog="deal"]');
    // The dialog opens with a discount of 10%, from which the deal price checked later follows.
    await dialog.getByText('活动价 = 当前价 × (1 - 10.00%)').waitFor();
    return { s, page, dialog };
  }

  it('keeps the header and its counters in view with the filter panel open on a short window', async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      viewport: { width: 1280, height: 733 },
      state: {
        session: sessionOf(user),
        noonStoresByCookie: { 'c=deal': [{ noon_store_code: 'ST-AE', country_code: 'AE', status_code: 'ACTIVE' }] },
        catalogItems: { 'ST-AE': [item(1, 'Kitchen'), item(2, 'Kitchen'), item(3, 'Toys')] },
      },
    });
    try {
      const page = await openStore(s);
      await page.getByRole('button', { name: '筛选', exact: true }).click();
      const filters = page.locator('#noon-advanced-filters');
      await filters.waitFor();
      // Taller than the window with the panel open: reaching the footer moves the page, never the
      // header out of sight.
      await page.setViewportSize({ width: 1280, height: 560 });
      // Scrolling to the footer is what could push the header away, so the positions are measured
      // only after it.
      await page.locator('[data-footer-status]').scrollIntoViewIfNeeded();
      await page.screenshot({ path: '../../.data/screens-offers-filters-open.png' });
      const counter = page.locator('[data-counter="total"]');
      const bar = await page.locator('.title-bar').boundingBox();
      const box = await counter.boundingBox();
      // The counter must begin at or below the lower edge of the title bar; a smaller y would mean
      // that it had slid under the bar.
      expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height);
      // A box alone does not show that something else lies on top, so the element painted at the
      // counter's centre is looked up. Outside the window that lookup gives null, which is neither
      // the counter nor inside it, and the check turns false.
      expect(await counter.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el || el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      })).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('enrols with retries on the server fault only, shows refreshed statuses and opens the offer page', async () => {
    // Two products meet three scripted replies: a server fault, a success and a refusal. Only the
    // fault is tried again, which gives two first attempts and one retry, with one product
    // submitted and one failed.
    const { s, page, dialog } = await openDealDialog({
      noonEnrollCategoryDeal: [{ error: FAULT }, { value: { submittedCount: 1 } }, { error: 'price too high' }],
    });
    try {
      // The clock is replaced before the run starts, so that the retry timer is set on it and can
      // be moved on below.
      await page.clock.install();
      await dialog.getByRole('button', { name: '开始参加' }).click();

      await page.getByText('第 1/2 个报名服务异常，2 秒后重试（1/3）').waitFor();
      // This wait cannot fail the test: it ends at once when no such text is there, and a timeout
      // after half a second is swallowed.
      await page.getByText('第 2/2 个报名服务异常', { exact: false }).waitFor({ state: 'detached', timeout: 500 }).catch(() => undefined);
      // Exactly the two seconds named in the message, enough to make the retry due without really
      // waiting.
      await page.clock.fastForward(2000);
      await page.locator('.el-message', { hasText: '已提交 1 个商品参加 Kitchen Week，失败 1' }).waitFor();
      const enrols = s.bridge.calls.filter((c) => c.name === 'noonEnrollCategoryDeal');
      // A fourth call would mean that "price too high" had been retried as well.
      expect(enrols).toHaveLength(3);
      // 99.99 × (1 - 0.10) is 89.991, sent as 89.99. The stock of 10 is what the dialog holds when
      // nobody changes it.
      expect((enrols[0].args[0] as any).pskuData).toEqual([{ partnerSku: 'S1', pskuCode: 'P1', dealPrice: 89.99, dealStock: 10 }]);

      // statuses as the shell records them show after the reload
      s.bridge.state.catalogItems['ST-AE'] = [
        item(1, 'Kitchen', { localStatus: 'submitted', localMessage: null, officialStatus: 'approved', officialMessage: null, checkedAt: 'x' }),
        item(2, 'Kitchen', { localStatus: 'failed', localMessage: 'price too high', officialStatus: 'not_found', officialMessage: null, checkedAt: 'x' }),
        item(3, 'Toys'),
      ];
      // The message takes its numbers from this reply, while the rows take theirs from the items
      // replaced above, so both have to be in place before the button is pressed.
      s.bridge.state.script.noonRefreshCategoryDealEnrollmentStatuses = [{ value: { total: 1, counts: { approved: 1 } } }];
      await page.getByRole('button', { name: '刷新报名状态' }).click();
      await page.locator('.el-message', { hasText: '报名状态已回查：1 个 SKU（approved 1）' }).waitFor();
      await page.locator('.el-table-v2__row', { hasText: '已批准' }).waitFor();
      await page.locator('.el-table-v2__row', { hasText: 'Noon 未查询到' }).waitFor();

      // a details progress event of this store fills a row in place
      s.bridge.emit('subscribeNoonCatalogProductDetailsProgress', {
        noonStoreCode: 'ST-AE',
        totalCount: 3,
        completedCount: 1,
        updatedCount: 1,
        missingCount: 0,
        failedCount: 0,
        error: null,
        offerRows: [{ partner_sku: 'S1', content: { title: 'Fresh title' } }],
      });
      await page.locator('.el-table-v2__row', { hasText: 'Fresh title' }).waitFor();

      // The event carried only the SKU and a title, yet the address checked next needs C1 and P1,
      // so the event must have been merged into the row and not have replaced it.
      await page.locator('.el-table-v2__row', { hasText: 'Fresh title' }).getByRole('button', { name: '打开报价' }).click();
      // The origin comes from the bootstrap setting, C1 from catalog_sku, P1 from psku_code and
      // PRJ9 from the store. It is polled because the address may be recorded a moment after the
      // click.
      await expect.poll(() => s.bridge.state.openedUrls).toEqual(['https://catalog.example/en/catalog/C1/d?code=P1&offerTab=noon&project=PRJ9']);
      if (process.env.NOON_TEST_SCREENSHOTS_DIR) await page.screenshot({ path: `${process.env.NOON_TEST_SCREENSHOTS_DIR}/offers-deal.png` });
    } finally {
      await s.close();
    }
  });

  it('refuses a stock or deal stock that is not a whole number as it is left, and sends nothing for it', async () => {
    const { s, page, dialog: deal } = await openDealDialog(
      {},
      {
        warehousesByCookie: {
          'c=deal': [{ warehouseCode: 'W-DXB', idWarehouse: 77, warehouseName: 'Dubai', countryCode: 'AE', isWarehouseActive: true }],
        },
      },
    );
    try {
      const dealStock = deal.locator('.el-form-item', { hasText: '活动库存' }).locator('input');
      await dealStock.fill('5.5');
      // Leaving the field is what brings up the refusal, so Tab is pressed before any button is
      // touched.
      await dealStock.press('Tab');
      await deal.locator('[data-test="field-refusal"]', { hasText: '活动库存应为不小于 1 的整数' }).waitFor();
      expect(await dealStock.inputValue()).toBe('5.5');
      // The run is not greyed without a word: it says the refusal again and sends nothing.
      await deal.getByRole('button', { name: '开始参加' }).click();
      await page.locator('.el-message', { hasText: '活动库存应为不小于 1 的整数' }).waitFor();
      expect(s.bridge.calls.filter((c) => c.name === 'noonEnrollCategoryDeal')).toEqual([]);
      // Only the dialog is closed; both Kitchen rows stay ticked and are the two SKUs whose stock
      // is changed below.
      await deal.getByRole('button', { name: '取消' }).click();

      await page.getByRole('button', { name: '批量修改库存' }).click();
      const dialog = page.locator('[data-dialog="stock"]');
      const quantity = dialog.locator('.el-form-item', { hasText: '库存数量' }).locator('input');
      const run = dialog.getByRole('button', { name: '开始修改' });
      // With the warehouse already chosen, the quantity is the only thing left for the run to
      // refuse.
      await dialog.locator('.el-select__selected-item', { hasText: 'Dubai' }).waitFor();
      await quantity.fill('25.5');
      await quantity.press('Tab');
      await dialog.locator('[data-test="field-refusal"]', { hasText: '库存数量应为不小于 0 的整数' }).waitFor();
      expect(await quantity.inputValue()).toBe('25.5');
      await run.click();
      await page.locator('.el-message', { hasText: '库存数量应为不小于 0 的整数' }).waitFor();
      expect(s.bridge.calls.filter((c) => c.name === 'noonUpsertStock')).toEqual([]);
      // Its lead time is read the same way.
      const leadTime = dialog.locator('[data-field="lead-time-days"] input');
      // Number would read 1e3 as 1000, a whole number, so this is refused for the way it is
      // written.
      await leadTime.fill('1e3');
      await leadTime.press('Tab');
      await dialog.locator('[data-test="field-refusal"]', { hasText: '备货天数应为不小于 0 的整数' }).waitFor();
      // No Tab is needed here: filling the quantity next moves the focus, and the lead time is
      // left that way.
      await leadTime.fill('18');
      // Full-width digits are digits: the stock written is the one typed.
      await quantity.fill('２５');
      await quantity.press('Tab');
      // The locator names no text, so it waits until the dialog shows no refusal at all, neither
      // for the quantity nor for the lead time.
      await dialog.locator('[data-test="field-refusal"]').waitFor({ state: 'detached' });
      await run.click();
      await page.locator('.el-message', { hasText: '库存更新完成：成功 2' }).waitFor();
      const stocks = s.bridge.calls.filter((c) => c.name === 'noonUpsertStock');
      // One call goes out for each ticked SKU, and both must carry the number 25, not the
      // full-width text that was typed.
      expect(stocks.map((c) => (c.args[0] as any).body.stocks[0].quantity)).toEqual([25, 25]);
    } finally {
      await s.close();
    }
  });

  it('a retry wait ends at sign-out and nothing more is sent', async () => {
    // One fault for each of the two products, so that both are waiting for a retry when the user
    // signs out.
    const { s, page, dialog } = await openDealDialog({ noonEnrollCategoryDeal: [{ error: FAULT }, { error: FAULT }] });
    try {
      // The page's clock stands still: on a busy machine the two seconds of a retry wait could pass
      // between the wait's message and the count.
      await page.clock.install();
      // The moment to pause at has to lie ahead of the page's present time, hence the added
      // second.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await dialog.getByRole('button', { name: '开始参加' }).click();
      await page.getByText('第 1/2 个报名服务异常，2 秒后重试（1/3）').waitFor();
      await page.getByText('第 2/2 个报名服务异常，2 秒后重试（1/3）').waitFor();
      const count = (name: string) => s.bridge.calls.filter((c) => c.name === name).length;
      const enrols = () => count('noonEnrollCategoryDeal');
      // Both first attempts are out and no retry is, which makes 2 the number that has to stay the
      // same after sign-out.
      expect(enrols()).toBe(2);
      // Taken just before sign-out as the mark to compare with, since opening the page has already
      // read the items.
      const snapshotReads = count('noonListCatalogProductSyncItems');
      await storeCall(page, 'auth', 'store.logout()');
      // The login form shows that the sign-out has gone through; moving the clock earlier could
      // let a retry start while the user was still signed in.
      await page.locator('input[name="username"]').waitFor();
      // every wait of the batch runs out, twice over
      await page.clock.fastForward(40_000);
      // Gives promise callbacks queued by the expired timers a chance to run, so a call they would
      // make is counted below.
      await page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
      expect(enrols()).toBe(2);
      // The ended batch must not read the items again either, as a finished run might in order to
      // refresh the table.
      expect(count('noonListCatalogProductSyncItems')).toBe(snapshotReads);
    } finally {
      await s.close();
    }
  });
});
