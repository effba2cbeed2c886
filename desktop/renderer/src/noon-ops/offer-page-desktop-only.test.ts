// The offer page outside the desktop client (no bridge): every seller-centre action of the page ends
// in "请在桌面客户端中使用商品管理" — as its message, as the row's failure in a batch, or in the stock
// dialog's warehouse list — and nothing is sent anywhere.
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNoonPartnerAccountsStore } from '../stores-mail/noonPartnerAccounts';
import type { ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';
import { DESKTOP_ONLY } from './catalog-bridge';
import { createOfferBatches } from './offer-page-batches';
import { createOfferPage } from './offer-page';

const messages: { kind: string; text: string }[] = [];
vi.mock('../app/notify', () => {
  const record = (kind: string) => (text: string) => void messages.push({ kind, text });
  return {
    notify: {
      success: record('success'),
      warning: record('warning'),
      info: record('info'),
      error: record('error'),
    },
  };
});

const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};
const row = (n: number) => ({ partner_sku: `S${n}`, psku_code: `P${n}`, price: 50, family: 'Kitchen' });

let fetched: unknown[];
beforeEach(() => {
  setActivePinia(createPinia());
  messages.length = 0;
  fetched = [];
  vi.stubGlobal('api', undefined);
  vi.stubGlobal('__NOON_BOOTSTRAP__', {
    apiBaseUrl: 'http://127.0.0.1:9',
    noonCatalogOrigin: 'https://catalog.test',
  });
  vi.stubGlobal('fetch', (...args: unknown[]) => {
    fetched.push(args);
    return Promise.reject(new Error('no network in this test'));
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('offer page without the desktop bridge', () => {
  it('answers every seller-centre action with the desktop-only text and sends nothing', async () => {
    const accounts = useNoonPartnerAccountsStore();
    accounts.accounts = [
      {
        id: 1,
        display_name: 'Shop',
        project_code: 'PRJ1',
        cookie_header: 'c=1',
        email: 'shop@example.com',
      } as unknown as ErpNoonPartnerAccount,
    ];
    const p = createOfferPage();
    const b = createOfferBatches(p);
    p.selectedAccountId.value = 1;
    await flush();
    const step = async (name: string, run: () => unknown) => {
      messages.length = 0;
      await run();
      await flush();
      return [
        name,
        messages
          .filter((m) => m.text.includes(DESKTOP_ONLY))
          .map((m) => m.kind)
          .sort(),
      ];
    };

    const outcomes = [await step('加载仓库', () => p.loadStores())];
    // The store list, the snapshot and the deals would have come from the host: stand them in.
    outcomes.push(
      await step('choose a store (snapshot read, deal list)', () => {
        p.stores.value = [{ noon_store_code: 'ST-SA', country_code: 'SA' } as never];
        p.selectedStoreCode.value = 'ST-SA';
      }),
    );
    outcomes.push(await step('同步商品列表', () => p.syncCatalogProductList()));
    p.total.value = 2;
    outcomes.push(await step('同步商品 (all)', () => p.syncCatalogProductDetails('all', 'unsynced')));
    outcomes.push(await step('刷新筛选 (facets, deals)', () => b.refreshFilterOptions()));
    p.categoryDeals.value = [
      {
        dealUid: 'D1',
        scheduleCode: 'W1',
        dealName: 'Kitchen Week',
        status: 'ongoing',
        allCategories: true,
        categoryNames: [],
      },
    ];
    p.filters.selectedCategoryDealUid = 'D1';
    await flush();
    p.items.value = [row(1), row(2)];
    const tick = () => (p.checkedRowKeys.value = ['S1', 'S2']);
    tick();
    outcomes.push(await step('同步商品 (ticked)', () => p.syncCatalogProductDetails('selected', 'all')));
    tick();
    outcomes.push(await step('批量修改库存 (warehouses)', () => b.openStockModal()));
    expect([b.modals.stock, p.stockWarehouses.failure]).toEqual([true, DESKTOP_ONLY]);
    tick();
    outcomes.push(await step('批量修改保修期', () => b.batchUpdateWarranty()));
    // A list as a reading would leave it, one warehouse chosen.
    Object.assign(p.stockWarehouses, {
      items: [{ warehouseCode: 'W1', idPartnerWarehouse: 5, countryCode: 'SA' }],
      loaded: true,
      failure: null,
      chosen: 'W1',
    });
    tick();
    outcomes.push(await step('批量修改库存', () => b.batchUpdateStock()));
    tick();
    outcomes.push(await step('SKU 同步价格', () => b.batchSyncSkuPrice()));
    tick();
    outcomes.push(await step('批量参加活动', () => b.batchEnrollCategoryDeal()));
    outcomes.push(await step('刷新报名状态', () => b.refreshCategoryDealEnrollmentStatuses()));

    expect(Object.fromEntries(outcomes)).toEqual({
      加载仓库: ['error'],
      'choose a store (snapshot read, deal list)': ['error', 'warning'],
      同步商品列表: ['error'],
      '同步商品 (all)': ['error', 'error'],
      '刷新筛选 (facets, deals)': ['warning', 'warning'],
      '同步商品 (ticked)': ['error', 'error'],
      '批量修改库存 (warehouses)': [], // said in the dialog, in the list's place
      // batches: each row fails with the text, and the summary names the first failures
      批量修改保修期: ['warning'],
      批量修改库存: ['warning'],
      'SKU 同步价格': ['warning'],
      批量参加活动: ['error', 'warning'], // the summary, and the snapshot reload that ends it
      刷新报名状态: ['error'],
    });
    expect(p.warrantyLogs.value.get('S1')?.message).toContain(DESKTOP_ONLY);
    expect(fetched).toEqual([]);
  });
});
