// The default 1280×733 window with the fake bridge and the real API: each page's worked columns fit,
// the store table and the administration's user list show every column in a 1280×800 window, and a
// table wider than its page shows its horizontal scroll bar without a pointer over it.
import type { Locator, Page } from 'playwright-core';
import type { ErpAuthSession, NoonCatalogSyncItem } from '@noon/desktop-bridge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens } from './kit/screens';
import { installTextLines } from './kit/table-layout';

/**
 * The bundle is spread first, so the two fields after it take precedence. The cast goes through
 * unknown because the result does not match the session type on its own.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession => ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;
/**
 * Used by the first test; the other two pass their own height of 800, which leaves room for more
 * rows but no more width.
 */
const VIEWPORT = { width: 1280, height: 733 };

/** Header cells by their text whose box lies outside the table's visible, unpinned area. */
async function cutHeaders(table: Locator, headers: string[]): Promise<string[]> {
  // The callback runs in the page and cannot see this module's variables, so the heading names are
  // handed over as its argument.
  return table.evaluate((el, names) => {
    const view = el.getBoundingClientRect();
    // Columns pinned to the right cover whatever lies beneath them, so the usable area ends at the
    // left edge of the leftmost pinned heading. Without pinned columns it ends at the table's own
    // right edge.
    const pinned = Array.from(el.querySelectorAll('.el-table-fixed-column--right')).filter((c) => c.closest('thead'));
    const right = pinned.length ? Math.min(...pinned.map((c) => c.getBoundingClientRect().left)) : view.right;
    // Covers both kinds of table: ordinary heading cells and those of the virtualised table, which
    // has no thead.
    const cells = Array.from(el.querySelectorAll<HTMLElement>('thead th, .el-table-v2__header-cell'));
    return names.filter((n) => {
      const cell = cells.find((c) => c.textContent?.trim() === n);
      // A heading that is not found counts as cut. A renamed or removed column therefore fails the
      // test instead of passing unnoticed.
      if (!cell) return true;
      const r = cell.getBoundingClientRect();
      // One pixel of slack absorbs fractional widths. If the pinned columns start at 1000, a
      // heading ending at 1000.6 passes and one ending at 1010 is reported. The pinned headings
      // themselves lie beyond that limit and are exempt from it, though not from the left one.
      return r.left < view.left - 1 || (r.right > right + 1 && !cell.classList.contains('el-table-fixed-column--right'));
    });
  }, headers);
}

/** The table's horizontal scroll bar as drawn while no pointer is over the table. */
async function horizontalBarShown(page: Page, table: Locator): Promise<boolean> {
  // The pointer goes to the window's corner first, because a bar that appears only on hover would
  // otherwise pass.
  await page.mouse.move(1, 1);
  return table.evaluate((el) => {
    // A plain table's bar, or the virtualised table's track that is wider than high.
    const bars = Array.from(el.querySelectorAll<HTMLElement>('.el-scrollbar__bar.is-horizontal, .el-virtual-scrollbar'));
    // The virtualised table uses one class for both tracks, so the horizontal one is told by its
    // shape.
    const bar = bars.find((b) => b.classList.contains('is-horizontal') || b.getBoundingClientRect().width > b.getBoundingClientRect().height);
    if (!bar) return false;
    const style = getComputedStyle(bar);
    const thumb = bar.querySelector('.el-scrollbar__thumb') as HTMLElement | null;
    // All of it has to hold: displayed, not fully transparent, and with a thumb that has a width.
    // Computed opacity is a string, hence the comparison with '0'.
    return style.display !== 'none' && style.opacity !== '0' && !!thumb && thumb.getBoundingClientRect().width > 0;
  });
}

describe('layout at 1280 pixels (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  // The first two tests share this user and the one store created here. The store's cookie
  // "c=wide" is also the key under which the first test's fake bridge lists its warehouses, so the
  // two texts must stay equal.
  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
    await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '71', projectCode: 'PRJ71', displayName: 'Wide Shop', email: 'wide@shop.example', cookieHeader: 'c=wide' },
      { token: user.bundle.accessToken },
    );
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  // Makes a catalogue item whose codes all derive from n: item(1) has S1, P1, C1 and T1, so two
  // items never share a SKU.
  const item = (n: number): NoonCatalogSyncItem => ({
    partnerSku: `S${n}`,
    offerDetails: { partner_sku: `S${n}`, psku_code: `P${n}`, catalog_sku: `C${n}`, family: 'Kitchen', price: 9.5, content: { title: `T${n}` } },
    dealEnrollment: null,
  });

  it('fits the worked columns of the store, mailbox and offer pages and shows the scroll bar of the wider offer table', async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      viewport: VIEWPORT,
      state: {
        session: sessionOf(user),
        mailAccounts: [{ id: 'm1', email: 'box@x.com', displayName: '' }],
        noonStoresByCookie: { 'c=wide': [{ noon_store_code: 'ST-AE', country_code: 'AE', status_code: 'ACTIVE' }] },
        catalogItems: { 'ST-AE': [item(1), item(2)] },
      },
    });
    const page = s.page;
    try {
      await s.open('/');
      await page.locator('.standard-layout').waitFor();

      // The pages are reached by changing the hash, which keeps the running app and its session
      // instead of loading it again.
      await page.evaluate(() => (location.hash = '#/store'));
      const stores = page.locator('[data-test="store-table"]');
      await stores.locator('.el-table__row', { hasText: 'Wide Shop' }).waitFor();
      // The six headings a user works with, not the full set. The remaining columns may need
      // scrolling at this size; the next test asks for all eleven.
      expect(await cutHeaders(stores, ['登录状态', '账号/邮箱', '店铺名称', '店铺ID', '项目代码', '操作'])).toEqual([]);

      await page.evaluate(() => (location.hash = '#/mail'));
      const mail = page.locator('[data-test="mail-table"]');
      await mail.locator('.el-table__row', { hasText: 'box@x.com' }).waitFor();
      expect(await cutHeaders(mail, ['邮箱账号', '状态', '最近邮件', 'noon验证码', '最近时间', '数量', '操作'])).toEqual([]);

      await page.evaluate(() => (location.hash = '#/product-management'));
      // The steps depend on each other: the account has to be selected before its warehouses can
      // be loaded, and the warehouse options exist only after that.
      await page.locator('[data-field="account"] .el-select__selected-item', { hasText: 'Wide Shop' }).waitFor();
      await page.getByRole('button', { name: '加载仓库' }).click();
      await page.locator('[data-field="store"]').click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: 'ST-AE' }).click();
      // The footer count shows that both items have arrived, so the table is measured with its
      // rows in place.
      await page.locator('[data-footer-status]', { hasText: '本地共 2 个 SKU' }).waitFor();
      const offers = page.locator('[data-offer-table]');
      expect(await cutHeaders(offers, ['商品', '店铺 SKU', '目录 SKU', 'PSKU', '价格', '库存', '状态'])).toEqual([]);
      // No worked column is cut, yet a bar is required: the table has further columns beyond the
      // page's width, and the bar is what tells the user so.
      expect(await horizontalBarShown(page, offers)).toBe(true);
      await page.screenshot({ path: '../../.data/screens-offers-1280.png' });
    } finally {
      await s.close();
    }
  });

  it('shows every column of the store table in a 1280×800 window, the operations pinned beside them', async () => {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, viewport: { width: 1280, height: 800 }, state: { session: sessionOf(user) } });
    const page = s.page;
    try {
      await s.open('/');
      await page.locator('.standard-layout').waitFor();
      await page.evaluate(() => (location.hash = '#/store'));
      const stores = page.locator('[data-test="store-table"]');
      await stores.locator('.el-table__row', { hasText: 'Wide Shop' }).waitFor();
      const headers = ['登录状态', '验证状态', '账号/邮箱', '店铺名称', '店铺ID', '项目代码', '零售商', '渠道代码', '自动登录', '更新时间', '操作'];
      expect(await cutHeaders(stores, headers)).toEqual([]);
      // The longest login label a store commonly shows: the batch login skips a store whose automatic
      // login is off and marks it "自动登录关闭".
      const row = stores.locator('.el-table__body .el-table__row', { hasText: 'Wide Shop' });
      // The batch login works on ticked rows, so the store is selected first.
      await row.locator('.el-checkbox').click();
      await page.getByRole('button', { name: '批量登录' }).click();
      await row.locator('[data-test="login-cell"]', { hasText: '自动登录关闭' }).waitFor();
      // Every tag and button of the row (an unverified store shows all five actions) stands inside
      // its cell's padding, whatever column it is in.
      const clipped = await stores.evaluate((table) => {
        // The texts and boxes of the first row are enough, as the user has a single store.
        const cells = Array.from(table.querySelectorAll<HTMLElement>('.el-table__body .el-table__row:first-child td .cell'));
        return cells.flatMap((cell) => {
          const box = cell.getBoundingClientRect();
          const style = getComputedStyle(cell);
          // The allowed area is the cell's box less its padding, widened by half a pixel for
          // rounding. With a box from 100 to 200 and 12 pixels of padding, a tag may reach from
          // 111.5 to 188.5.
          const left = box.left + parseFloat(style.paddingLeft) - 0.5;
          const right = box.right - parseFloat(style.paddingRight) + 0.5;
          return Array.from(cell.querySelectorAll<HTMLElement>('.el-tag, button'))
            .filter((b) => {
              const r = b.getBoundingClientRect();
              // The bottom is checked against the whole cell box, which catches a button that has
              // wrapped onto a line the cell does not show.
              return r.left < left || r.right > right || r.bottom > box.bottom + 0.5;
            })
            .map((b) => b.textContent?.trim());
        });
      });
      expect(clipped).toEqual([]);
      expect(await row.locator('.el-table-fixed-column--right button').allInnerTexts()).toEqual(['编辑', '登录', '验证', '打开店铺', '删除']);
      // Measured again because the longer login label could have widened its column and pushed
      // others under the pinned one.
      expect(await cutHeaders(stores, headers)).toEqual([]);
      await page.screenshot({ path: '../../.data/screens-stores-1280x800.png' });
    } finally {
      await s.close();
    }
  });

  it('shows every column of the user list whole in a 1280×800 window beside its pinned operations, each text on one line', async () => {
    // Names of the length a team gives its accounts (up to 12 characters), a page of them so the
    // page scrolls, the administrator's own row with its "不可删除本人", and one name of the full 32
    // characters, which the name columns cut behind a tooltip.
    const admin = await signInAs(api, UserLevel.Admin, { username: 'ops_admin_01' });
    const agent = await api.createUser({ level: UserLevel.Agent, username: 'sz_agent_007' });
    await api.createUser({ username: 'shenzhen_team_seller_account_001', parentId: agent.id });
    // Sixteen accounts, sz_seller_10 to sz_seller_25, each name exactly 12 characters long;
    // numbering from 10 keeps the lengths equal.
    for (let n = 10; n < 26; n += 1) await api.createUser({ username: `sz_seller_${n}`, parentId: agent.id });
    const s = await openScreens({ apiBaseUrl: api.baseUrl, viewport: { width: 1280, height: 800 }, state: { session: sessionOf(admin) } });
    const page = s.page;
    try {
      await s.open('/');
      await page.locator('.standard-layout').waitFor();
      await page.evaluate(() => (location.hash = '#/admin/users'));
      const users = page.locator('[data-table="users"]');
      // Waits for the administrator's own row with its notice and then for the last seller, so
      // that the measurement below does not run on a half-filled list.
      await users.locator('.el-table__body .el-table__row', { hasText: admin.username }).getByText('不可删除本人').waitFor();
      await users.locator('.el-table__body .el-table__row', { hasText: 'sz_seller_25' }).waitFor();
      // Puts the line counter on the page's window object. It has to come before the evaluation
      // below, which calls window.textLines there.
      await installTextLines(page);
      const faults = await users.evaluate((table) => {
        const lines = (el: Element) => window.textLines!(el, false).count;
        const view = table.getBoundingClientRect();
        const pinned = Array.from(table.querySelectorAll('thead .el-table-fixed-column--right'));
        const right = Math.min(...pinned.map((c) => c.getBoundingClientRect().left));
        // Headings and body cells go through the same checks, so a heading that wraps is reported
        // like any value.
        const cells = Array.from(table.querySelectorAll<HTMLElement>('thead th .cell, .el-table__body td .cell'));
        return cells.flatMap((cell) => {
          const text = cell.textContent?.trim() ?? '';
          const box = cell.getBoundingClientRect();
          const fixed = !!cell.closest('.el-table-fixed-column--right');
          const found: string[] = [];
          // Only a cell with a tooltip and more than 12 characters may be cut. The 32-character
          // name passes; a cut 12-character name is a fault.
          const longName = cell.classList.contains('el-tooltip') && text.length > 12;
          // A scrollWidth above the clientWidth means that the content is wider than the cell
          // shows.
          if (cell.scrollWidth > cell.clientWidth && !longName) found.push('cut');
          if (lines(cell) > 1) found.push(`${lines(cell)} lines`);
          if (box.left < view.left - 1 || (!fixed && box.right > right + 1)) found.push('under the operations');
          // A cell without faults gives an empty array, which flatMap drops. The others give their
          // text and what is wrong, such as "sz_seller_10: cut, 2 lines", so the failed comparison
          // names the cells to look at.
          return found.length ? [`${text}: ${found.join(', ')}`] : [];
        });
      });
      expect(faults).toEqual([]);
      // The table fits: nothing to scroll sideways to.
      const wrap = users.locator('.el-table__body-wrapper .el-scrollbar__wrap');
      // The difference is the distance the table could still scroll sideways; zero means that
      // every column fits.
      expect(await wrap.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
      // The list is longer than the window, so the administrator's row is brought into view for
      // the screenshot.
      await users.locator('.el-table__body .el-table__row', { hasText: admin.username }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: '../../.data/screens-admin-users-1280x800.png' });
    } finally {
      await s.close();
    }
  });
});
