// The locations page and the order search page in Chromium with the fake bridge and the real API.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import { addOrder, addStore, uniqueNo } from '../../../server/test/warehouse-helpers';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';
import { messageFrom, namingNotices } from './kit/page-actions';

/**
 * The two fields written after the spread win over same-named ones in the bundle. The expiry is
 * 3,600,000 ms, one hour, ahead of the call, so the session starts out unexpired.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({
    ...u.bundle,
    clientSchemaVersion: 3,
    accessExpiresAt: Date.now() + 3_600_000,
  }) as unknown as ErpAuthSession;
/**
 * The descendant-or-self axis finds the input whether data-field sits on the input itself or on a
 * wrapper around it.
 */
const inputOf = (page: Page, field: string) =>
  page.locator(`[data-field="${field}"]`).locator('xpath=descendant-or-self::input').first();
/**
 * Matches by substring, so an earlier toast with the same words still on screen would satisfy it
 * as well.
 */
const message = (page: Page, text: string) =>
  page.locator('.el-message', { hasText: text }).first().waitFor();

// Both tests share one window and one database, and their order matters: the second puts its
// parcel on location A-01-03, which the first creates and leaves empty.
describe('warehouse pages (fake bridge, real API)', () => {
  let api: TestApp;
  let staff: SignedInUser;
  let s: ScreenSession;
  const get = (path: string) => api.http.get(path, { token: staff.bundle.accessToken });

  beforeAll(async () => {
    api = await startApi();
    staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(staff) } });
    await s.open('/');
    await s.page.locator('.standard-layout').waitFor();
  });
  afterAll(async () => {
    // The optional calls let the teardown run when beforeAll failed halfway. The API closes last
    // because the window talks to it.
    await s?.close();
    await closeSharedBrowser();
    await api?.close();
  });

  it('creates and edits a location without touching its parcels, and clears them only after asking', async () => {
    const page = s.page;
    await page.evaluate(() => (location.hash = '#/warehouse/locations'));
    await page.locator('[data-action="new-location"]').click();
    await inputOf(page, 'code').fill('a-01-03');
    await inputOf(page, 'area').fill(' A区 ');
    await page.locator('[data-action="save-location"]').click();
    await message(page, '库位已创建');
    // hasText ignores case, so this row would match a-01-03 too. The data-clear selector further
    // down is what proves the typed code became upper case.
    const row = page.locator('.el-table__row', { hasText: 'A-01-03' });
    await row.waitFor();
    expect(await page.locator('[data-field="stat-areas"]').innerText()).toBe('1');

    await row.getByRole('button', { name: '单号列表' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '快递单号列表' });
    // Waiting for each row before the next number keeps the entries in a known order, which the
    // exact list ['T-1', 'T-2'] below relies on.
    for (const no of ['T-1', 'T-2']) {
      await inputOf(page, 'new-tracking-no').fill(no);
      await page.keyboard.press('Enter');
      await dialog.locator('.el-table__row', { hasText: no }).waitFor();
    }
    await inputOf(page, 'new-tracking-no').fill('T-1');
    await messageFrom(page, () => page.keyboard.press('Enter'), '该库位已存在这个快递单号');
    const [loc] = (await get('/warehouse/locations')).body as any[];
    expect(loc.trackingNos).toEqual(['T-1', 'T-2']);
    await page.keyboard.press('Escape');

    await row.getByRole('button', { name: '编辑' }).click();
    await inputOf(page, 'area').fill('B区');
    await page.locator('[data-action="save-location"]').click();
    await message(page, '库位已保存');
    // The form changed the area alone, so finding both numbers still here shows that saving a
    // location does not overwrite its parcels.
    expect(((await get('/warehouse/locations')).body as any[])[0]).toMatchObject({
      area: 'B区',
      trackingNos: ['T-1', 'T-2'],
    });

    await page.locator('[data-clear="A-01-03"]').click();
    // A locator is resolved again on each use, so this one serves both the cancelled and the
    // confirmed opening of the box.
    const box = page.locator('.el-message-box', { hasText: '确认清空该库位的全部快递单号？' });
    await box.getByRole('button', { name: '取消' }).click();
    expect(((await get('/warehouse/locations')).body as any[])[0].trackingNos).toHaveLength(2);
    await page.locator('[data-clear="A-01-03"]').click();
    await box.getByRole('button', { name: '确定' }).click();
    await message(page, '快递单号已全部清空');
    expect(((await get('/warehouse/locations')).body as any[])[0].trackingNos).toEqual([]);
  });

  it('searches an order by courier number and lists each parcel place once', async () => {
    const seller = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order'] });
    const partner = uniqueNo('PX');
    await addStore(api, seller.id, partner, null);
    const no = uniqueNo('YT');
    // Both items of the order carry the same courier number. The card must therefore show the
    // number twice, while its single parcel place gives one row.
    const order = await addOrder(api, partner, [no, no]);
    const [loc] = (await get('/warehouse/locations')).body as any[];
    await api.http.post(
      `/warehouse/locations/${loc.id}/tracking`,
      { trackingNo: no, status: '已入库' },
      { token: staff.bundle.accessToken },
    );
    const page = s.page;
    await page.evaluate(() => (location.hash = '#/warehouse/orders'));
    // Three spaces count as no keyword: the page asks for a number instead of searching.
    await inputOf(page, 'orders-keyword').fill('   ');
    await messageFrom(page, () => page.keyboard.press('Enter'), '请输入订单号或快递单号');
    await inputOf(page, 'orders-keyword').fill(no);
    await page.locator('[data-action="orders-search"]').click();
    const card = page.locator(`[data-order="${order.orderNr}"]`);
    await namingNotices(page, () => card.waitFor());
    // The store was added with null for its name, and the card is expected to show its project
    // code.
    expect(await card.innerText()).toContain(`PRJ-${partner}`);
    expect(await page.locator('.el-table__row', { hasText: 'A-01-03' }).count()).toBe(1);
    expect(await card.locator('[data-field="logistics-no"]').allInnerTexts()).toEqual([no, no]);
  });
});
