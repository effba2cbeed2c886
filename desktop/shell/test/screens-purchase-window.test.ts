// The purchase window's screen in Chromium with the fake bridge and the real API: the switch carries
// the chosen account's context key ("" on a platform without accounts), and an order reported on
// Taobao while PDD is shown is read with Taobao's default account, saved and announced.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession, OrderReadRequest } from '@noon/desktop-bridge';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { firstItemKey, saveStore, uploadOrders } from './kit/orders-seed';
import { closeSharedBrowser, openScreens } from './kit/screens';

/**
 * The recorded order answer lives beside the renderer's purchasing code, and the path starts from
 * this test's folder.
 */
const FIXTURES = join(__dirname, '../../renderer/src/purchasing/fixtures');
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;

describe('purchase window screen (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  // Filled in beforeAll. The test puts it into the window's context and expects it back in the
  // notice about the saved purchase.
  let itemKey = '';
  // Called at the moment of use, since no user exists before beforeAll has signed one in.
  const token = () => user.bundle.accessToken;

  beforeAll(async () => {
    api = await startApi({ PURCHASE_ACCOUNT_COOKIE_SECRET: 'test-purchase-cookie-secret' });
    user = await signInAs(api, UserLevel.Normal, {
      permissions: ['menu:order', 'menu:store', 'menu:product'],
    });
    const accountId = await saveStore(api, token(), {
      idPartner: '9401',
      projectCode: 'PRJ-V',
      displayName: 'V Shop',
    });
    await uploadOrders(api, token(), accountId, [
      {
        orderNr: 'V001',
        status: 'pending',
        receivedAt: '2025-03-01T08:00:00Z',
        lastUpdatedAt: '2025-03-01T09:00:00Z',
        items: [
          {
            purchaseItemNr: 'V001-1',
            sku: 'SKU-V',
            title: '水壶',
            quantity: 1,
            price: 0,
            currencyCode: 'AED',
          },
        ],
      },
    ]);
    // The real key of the uploaded line is needed, because the purchase is saved through the API
    // and then read back from that order.
    itemKey = await firstItemKey(api, token(), 'V001');
    const t = { token: token() };
    // Taobao gets two accounts with the default listed second, so code that simply took the first
    // would pick ctx-t1 and fail. Platform 3 gets none, for the case of an empty context key.
    for (const [platform, contextKey, name, isDefault] of [
      [1, 'ctx-p', '拼多多号', 1],
      [2, 'ctx-t1', '淘宝小号', 0],
      [2, 'ctx-t2', '淘宝主号', 1],
    ] as const)
      await api.http.post('/purchase-accounts', { platform, contextKey, name, default: isDefault }, t);
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('switches with the account context, reads a Taobao order with the Taobao default account and saves it', async () => {
    // Collects each order request, which lets the test prove both that none was sent too early and
    // that exactly one was sent in the end.
    const reads: OrderReadRequest[] = [];
    // The context is part of the initial state, so it is there when the screen first asks. Its
    // price of 0 and its unreadable date are edge cases for the strip at the top; the cast lets
    // such values past the type check.
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: {
        session: sessionOf(user),
        purchaseWindowContext: {
          itemKey,
          purchaseItemNr: 'V001-1',
          orderNr: 'V001',
          sku: 'SKU-V',
          title: '水壶',
          priceSar: 0,
          currencyCode: '',
          priceCny: null,
          esd: 'not a date',
        } as never,
      },
      invoke: {
        'taobaoClient.mtopTaobaoQueryDetail': (request) => {
          reads.push(request);
          // This answer is passed on as a parsed object, not as text.
          return {
            success: true,
            resultData: JSON.parse(readFileSync(join(FIXTURES, 'taobao-node.json'), 'utf8')),
          };
        },
      },
    });
    try {
      await s.open('/purchase-window');
      const win = s.page.locator('[data-test="purchase-window"]');
      // Opening the screen is enough to cause a switch: it starts on platform 1 with that
      // platform's account. The state is polled because the call follows the first render.
      await expect
        .poll(() => s.bridge.state.purchaseWindowSwitch)
        .toEqual({ platform: 1, contextKey: 'ctx-p' });
      const strip = await win.locator('[data-test="pw-strip"]').innerText();
      // A price of 0 is shown as a dash and not as an amount.
      expect(strip).toContain('原价 —');
      // A date that cannot be parsed is shown as it came.
      expect(strip).toContain('not a date');

      // No account exists on platform 3, yet the switch must still happen, with an empty key and
      // not the previous ctx-p.
      await win.locator('[data-platform="3"]').click();
      await expect.poll(() => s.bridge.state.purchaseWindowSwitch).toEqual({ platform: 3, contextKey: '' });
      // Back to platform 1, so that the Taobao order reported next belongs to a platform that is
      // not on display.
      await win.locator('[data-platform="1"]').click();
      await expect
        .poll(() => s.bridge.state.purchaseWindowSwitch)
        .toEqual({ platform: 1, contextKey: 'ctx-p' });

      // The same number comes twice, once with spaces around it. Both must be trimmed to one
      // value, or they would count as two orders.
      s.bridge.emit('subscribePurchaseWindowOrderCreated', { platform: 2, orderNo: ' 3344556677889900 ' });
      s.bridge.emit('subscribePurchaseWindowOrderCreated', { platform: 2, orderNo: '3344556677889900' });
      // One confirmation for the repeated report, with the number; nothing is read or saved before it.
      const confirm = s.page.locator('.pw-order-confirm');
      // Waiting for the text comes first, since count() does not wait and could return 0 too
      // early.
      await confirm.filter({ hasText: '淘宝订单号：3344556677889900' }).waitFor();
      expect(await confirm.count()).toBe(1);
      expect(reads).toEqual([]);
      // This click is what releases the read and the save.
      await confirm.locator('.pw-order-confirm-save').click();
      // The success message comes at the end of the chain, so the recorded calls can be checked
      // once it is visible.
      await s.page.locator('.el-message', { hasText: '采购信息已写入：3344556677889900' }).first().waitFor();
      // Comparing the whole list proves a single read. The key ctx-t2 is the default Taobao
      // account, neither the first one listed nor the account on display, and the number has lost
      // its spaces.
      expect(reads.map((r) => [r.account.contextKey, r.args[0]])).toEqual([['ctx-t2', '3344556677889900']]);
      // The optional access turns a missing call into undefined, which then fails the check below.
      const notice = s.bridge.calls.find((c) => c.name === 'purchaseWindowNotifyPurchaseSaved')
        ?.args[0] as any;
      expect(notice).toMatchObject({
        itemKey,
        purchaseItemNr: 'V001-1',
        purchaseOrderNo: '3344556677889900',
        platform: 2,
      });
      // Read back through the order list, so a notice sent without a stored purchase would not
      // pass.
      const purchase = ((await api.http.get('/orders?keyword=V001', { token: token() })).body as any).items[0]
        .items[0].purchase;
      expect(purchase).toMatchObject({ purchase_order_no: '3344556677889900', platform: 2 });
      // The toolbar still shows PDD with its account.
      expect(s.bridge.state.purchaseWindowSwitch).toEqual({ platform: 1, contextKey: 'ctx-p' });
    } finally {
      await s.close();
    }
  });
});
