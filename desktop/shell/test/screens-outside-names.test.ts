// Names from outside drawn inside the screens' own sentences, in Chromium with the fake bridge and
// the real API: a store name, warehouse names and codes from the seller centre and an order number
// from a shopping page that carry bidirectional controls leave the sentence around them in its
// order on screen, and are shown without those controls.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';
import { BIDI_CONTROLS, drawnOrder } from './kit/drawn-order';

const COOKIE = 'c=names';
/** A right-to-left override inside the name: before, it drew "吗" left of the name. */
const STORE = '店铺A\u202e-营业中';
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;

/** The element's shown text has no bidirectional control and its pieces are drawn in order. */
async function readsAsWritten(element: Locator, shown: string, pieces: string[]): Promise<void> {
  const text = await element.innerText();
  expect(text).not.toMatch(BIDI_CONTROLS);
  expect(text).toBe(shown);
  expect(await drawnOrder(element, pieces)).toEqual(pieces);
}

async function storePage(s: ScreenSession): Promise<Page> {
  await s.open('/');
  await s.page.locator('.standard-layout').waitFor();
  await s.page.evaluate(() => (location.hash = '#/store'));
  await s.page.locator('.el-table__row', { hasText: '店铺A' }).first().waitFor();
  return s.page;
}

describe('outside names inside sentences (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
    await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '85', projectCode: 'PRJ85', displayName: STORE, email: 'n@shop.example', cookieHeader: COOKIE },
      { token: user.bundle.accessToken },
    );
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it("keeps the 删除店铺 confirm's words in order around the store's name", async () => {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    try {
      const page = await storePage(s);
      await page.locator('.el-table__row', { hasText: '店铺A' }).first().getByRole('button', { name: '删除' }).click();
      const box = page.locator('.el-message-box', { hasText: '删除店铺' });
      await readsAsWritten(box.locator('.el-message-box__message'), '确定删除「店铺A-营业中」吗？', [
        '确定删除',
        '「',
        '店铺A',
        '-营业中',
        '」',
        '吗？',
      ]);
      await box.getByRole('button', { name: '取消' }).click();
      await box.waitFor({ state: 'hidden' });
    } finally {
      await s.close();
    }
  });

  it("draws the seller centre's warehouse names and codes in the store dialog and the batch check as they read", async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: {
        session: sessionOf(user),
        warehousesByCookie: {
          [COOKIE]: [
            { warehouseCode: 'W1', warehouseName: '仓\u202e库一', countryCode: 'SA', isWarehouseActive: true },
            // A right-to-left isolate left open: what follows it was drawn right to left.
            { warehouseCode: 'W2\u2067ر', warehouseName: '\u2067مستودع 2', countryCode: 'SA', isWarehouseActive: true },
            // Twins a combining grapheme joiner tells apart, and a name that is not text.
            { warehouseCode: 'W3', warehouseName: 'Riyadh Main', countryCode: 'SA', isWarehouseActive: true },
            { warehouseCode: 'W4', warehouseName: 'Riyadh\u034f Main', countryCode: 'SA', isWarehouseActive: true },
            { warehouseCode: 'W5', warehouseName: { en: 'Jeddah' }, countryCode: 'SA', isWarehouseActive: true },
          ] as never,
        },
      },
    });
    try {
      const page = await storePage(s);
      const storeRow = page.locator('.el-table__row', { hasText: '店铺A' }).first();
      await storeRow.getByRole('button', { name: '编辑' }).click();
      const dialog = page.locator('.store-edit-modal');
      // The alias box starts with the name as the list draws it, not with its override.
      await expect.poll(() => dialog.getByPlaceholder('请输入店铺别名（选填）').inputValue()).toBe('店铺A-营业中');
      await dialog.getByRole('button', { name: '读取仓库' }).click();
      const cards = dialog.locator('[data-test="warehouse-card"]');
      await expect.poll(() => cards.count()).toBe(5);
      await readsAsWritten(cards.nth(0).locator('.wh-title'), '仓库一', ['仓', '库', '一']);
      await readsAsWritten(cards.nth(1).locator('.wh-title'), 'مستودع 2', ['مستودع 2']);
      const hint = cards.nth(1).locator('.hint').first();
      expect(await hint.innerText()).not.toMatch(BIDI_CONTROLS);
      expect(await drawnOrder(hint, ['仓库编码：', 'W2', 'ر', ' · 站点：', 'SA'])).toEqual([
        '仓库编码：',
        'W2',
        'ر',
        ' · 站点：',
        'SA',
      ]);
      // The twins draw the same letters, no invisible one among them, and their codes tell them apart.
      for (const [at, code] of [[2, 'W3'], [3, 'W4']] as const) {
        expect(await cards.nth(at).locator('.wh-title').textContent()).toBe('Riyadh Main');
        expect(await cards.nth(at).locator('.hint').first().innerText()).toContain(`仓库编码：${code}`);
      }
      expect(await cards.nth(4).locator('.wh-title').innerText()).toBe('（名称无法显示）');
      // The host's log says what came.
      await expect
        .poll(() => s.log.find((line) => line.includes('名称不是文本')))
        .toBe('[screens] [outside-name] 名称不是文本，已显示为（名称无法显示）：object {"en":"Jeddah"}');
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'hidden' });

      // The batch check's summary names the store and its warehouses in one line of its own words.
      await storeRow.locator('.el-checkbox').click();
      await page.getByRole('button', { name: '批量检查状态' }).click();
      const summary = page.locator('.el-message', { hasText: 'مستودع' }).locator('.el-message__content div div');
      await summary.waitFor();
      expect(await summary.innerText()).toMatch(/^店铺A-营业中：仓库一（未知）、مستودع 2（未知）、/);
      const pieces = ['店铺A', '-营业中', '：', '仓', '库一', '（', '、', 'مستودع', '（'];
      expect(await drawnOrder(summary, pieces)).toEqual(pieces);
    } finally {
      await s.close();
    }
  });

  it("keeps the order-number confirm's words in order around a number taken from the shopping page", async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: {
        session: sessionOf(user),
        purchaseWindowContext: { itemKey: 'k', purchaseItemNr: 'N1-1', orderNr: 'N1', sku: '', title: '水壶' } as never,
      },
    });
    try {
      await s.open('/purchase-window');
      await s.page.locator('[data-test="purchase-window"]').waitFor();
      await expect.poll(() => s.bridge.state.purchaseWindowSwitch).not.toBeNull();
      s.bridge.emit('subscribePurchaseWindowOrderCreated', { platform: 2, orderNo: 'TB\u202e123-456' });
      const confirm = s.page.locator('.pw-order-confirm');
      await readsAsWritten(confirm.locator('.el-message-box__message'), '淘宝订单号：TB123-456', [
        '淘宝',
        '订单号：',
        'TB',
        '123',
        '-456',
      ]);
      await confirm.locator('.pw-order-confirm-skip').click();
      await confirm.waitFor({ state: 'hidden' });
    } finally {
      await s.close();
    }
  });
});
