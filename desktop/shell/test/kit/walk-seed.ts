// Rows for every menu page of the administrator and of the warehouse staff, written through the
// real API (and, for the host's own lists, the fake bridge's state): texts of the length a team
// gives them, some longer than any column, so that the pages stand as they do at work.
import type { MemoryBridgeState, NoonCatalogSyncItem } from '@noon/desktop-bridge';
import { addOrder, addStore, setBalance, uniqueNo } from '../../../../server/test/warehouse-helpers';
import { createTask } from '../../../../server/test/background-tasks-helpers';
import { collectedProduct } from '../catalog/catalog-kit';
import type { SignedInUser, TestApp } from './api';
import { directShipOrder, saveStore, uploadOrders } from './orders-seed';

const LONG_REMARK = '深圳仓发货，周末不收件，超重件请先联系客服确认后再出库';

async function send(api: TestApp, token: string, method: 'post' | 'patch', path: string, body: unknown) {
  const res = await api.http[method](path, body, { token });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${res.text}`);
  return res.body as any;
}

/** The catalogs the administrator's product pages open: a plain one and a marketplace one. */
export interface AdminSeed {
  plainCatalogId: string;
  marketplaceCatalogId: string;
  bridge: Partial<MemoryBridgeState>;
}

export async function seedAdmin(api: TestApp, admin: SignedInUser): Promise<AdminSeed> {
  const token = admin.bundle.accessToken;
  const post = (path: string, body: unknown) => send(api, token, 'post', path, body);
  const accountId = await saveStore(api, token, {
    idPartner: '7101',
    projectCode: 'PRJ-SHENZHEN-HOME-GOODS-2027',
    displayName: 'Shenzhen Home Goods',
  });
  await saveStore(api, token, { idPartner: '7102', projectCode: 'PRJ-TRIAL', displayName: 'Trial' });
  await uploadOrders(
    api,
    token,
    accountId,
    [1, 2].map((n) => directShipOrder(`NSA${n}000${n}`, 89)),
  );
  await post('/purchase-accounts/contexts', { name: '主分组', contextKey: 'ctx-main' });
  await post('/purchase-accounts', {
    platform: 1,
    contextKey: 'ctx-main',
    name: '拼多多采购主账号-深圳一组',
    uid: 1001,
    default: 1,
  });
  await post('/purchase-accounts', { platform: 3, contextKey: 'ctx-main', name: '阿里采购', uid: 3001 });

  const plainCatalogId = String((await post('/products/catalogs', { name: '厨房用品' })).id);
  for (const noonId of ['PL-1', 'PL-2'])
    await post(`/products/catalogs/${plainCatalogId}/items`, {
      noonId,
      name: `Cast iron pan ${noonId} with a glass lid`,
      category: 'Home > Kitchen > Cookware',
      price: 100,
      currency: 'SAR',
    });
  const marketplaceCatalogId = String((await post('/products/marketplace-catalogs', { name: '灯具' })).id);
  for (const n of [1, 2])
    await post(`/products-v2/catalogs/${marketplaceCatalogId}/items/import-marketplace`, {
      collectedProduct: collectedProduct(`LAMP${n}`, `Rechargeable desk lamp ${n} with a dimmer and a clock`),
    });

  await createTask(api, admin.id, 'translation', 3, { taskName: '翻译 灯具 目录的 2 个商品（标题与描述）' });
  await createTask(api, admin.id, 'publish', 2, { taskName: '发布 灯具 到 Shenzhen Home Goods' });
  await post('/billing/admin/recharge', { userId: admin.id, amount: '1250.5', remark: LONG_REMARK });
  await post('/compute-center/admin/balance/adjust', { userId: admin.id, delta: '20', remark: LONG_REMARK });
  await post('/admin/shipping-prices', {
    routeName: '沙特空运专线（含电池）',
    channelType: 'cross_border',
    volumeDivisor: 6000,
    priceCnyPerKg: 42.5,
    minFeeCny: 15,
    stickerFeeCny: 1.5,
    repackFeeCny: 2,
    enabled: true,
    remark: LONG_REMARK,
  });
  return {
    plainCatalogId,
    marketplaceCatalogId,
    bridge: {
      mailAccounts: [
        { id: 'm1', email: 'shenzhen.home.goods.seller.team@outlook-business.example', displayName: '' },
      ],
      // Each store's warehouse and its offers, for the offer table.
      noonStoresByCookie: Object.fromEntries(
        ['c=7101', 'c=7102'].map((c) => [
          c,
          [{ noon_store_code: 'WALK-SA', country_code: 'SA', status_code: 'ACTIVE' }],
        ]),
      ),
      catalogItems: { 'WALK-SA': [1, 2].map(lampOffer) },
      // The seller centre refuses the stores' login check: the store page tags each with the failure.
      script: { noonFetchOnboardingWarehouseList: [{ error: 'Noon 接口请求失败 400' }] },
    },
  };
}

/** A store's offer as the seller centre lists it: a lamp with its stock at both warehouses. */
export const lampOffer = (n: number): NoonCatalogSyncItem => ({
  partnerSku: `SKU-LAMP-${n}`,
  offerDetails: {
    partner_sku: `SKU-LAMP-${n}`,
    psku_code: `ZA${n}B2C3D4E5F6`,
    catalog_sku: `N7012345${n}A`,
    family: 'Lighting',
    price: 89,
    currency: 'SAR',
    fbn_stock: 1250,
    fbp_stock: 36,
    content: { title: `Rechargeable desk lamp ${n}`, brand: 'Lumo' },
  },
  dealEnrollment: null,
});

/**
 * The warehouse's rows: locations with parcels, one parcel shipped out (an outbound record), a
 * printer and a print template. `seller` owns the order the parcels belong to.
 */
export async function seedWarehouse(api: TestApp, staff: SignedInUser, seller: SignedInUser): Promise<void> {
  const token = staff.bundle.accessToken;
  const post = (path: string, body: unknown) => send(api, token, 'post', path, body);
  const partner = uniqueNo('PW');
  await addStore(api, seller.id, partner, 'Shenzhen Home Goods');
  await setBalance(api, seller.id, 500);
  await send(api, token, 'post', '/warehouse/printers', { name: '打包台标签机', sn: 'SN-KM-20270001' });
  await post('/warehouse/print-templates', {
    useScene: 'default',
    templateId: 'TPL-BOX',
    templateName: '箱唛 100×150',
    templateType: 'label',
    fieldMappings: [{ bindTable: 'head', bindKey: 'orderNr', displayName: '订单号', sampleValue: 'NSA1' }],
  });
  const shelf = await post('/warehouse/locations', {
    code: 'A-01-03',
    area: 'A区',
    shelf: '01',
    layer: '02',
    slot: '03',
    remark: LONG_REMARK,
  });
  await post('/warehouse/locations', { code: 'HL-01', area: '无头件' });
  const parcels = [uniqueNo('YT'), uniqueNo('YT'), uniqueNo('YT')];
  const placed = await addOrder(api, partner, parcels);
  for (const no of parcels)
    await post(`/warehouse/locations/${shelf.id}/tracking`, { trackingNo: no, status: '已入库' });
  await send(api, token, 'patch', `/warehouse/locations/outbound/${shelf.id}/tracking/${parcels[0]}`, {
    orderNr: placed.orderNr,
    userId: seller.id,
    chargeMode: 'actual',
    actualWeightKg: '1.25',
  });
}
