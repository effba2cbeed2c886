// A store saved through the store routes and Direct Ship orders uploaded for it through the sync
// route, as the order and purchasing screens' suites start from.
import type { TestApp } from './api';

export interface SeedStore {
  idPartner: string;
  projectCode: string;
  displayName: string;
}

/** Saves the store for the token's user (cookie "c=<partner>") and answers its account id. */
export async function saveStore(api: TestApp, token: string, store: SeedStore): Promise<number> {
  const t = { token };
  const saved = await api.http.post(
    '/noon-partner-accounts/upsert',
    { ...store, email: `${store.idPartner}@shop.example`, cookieHeader: `c=${store.idPartner}` },
    t,
  );
  if (saved.status >= 300) throw new Error(`store save failed ${saved.status} ${saved.text}`);
  const rows = ((await api.http.get('/noon-partner-accounts', t)).body as any).items as any[];
  return rows.find((r) => r.idPartner === store.idPartner)?.id ?? rows[0].id;
}

/** Turns the automatic synchronisation off and uploads the orders to the store's warehouse. */
export async function uploadOrders(
  api: TestApp,
  token: string,
  accountId: number,
  orders: unknown[],
  warehouseCode = 'RUH1',
): Promise<void> {
  const t = { token };
  await api.http.patch('/orders/sync-settings', { syncEnabled: false }, t);
  const uploaded = await api.http.post('/orders/sync', { accountId, warehouseCode, orders }, t);
  if (uploaded.status >= 300) throw new Error(`upload failed ${uploaded.status} ${uploaded.text}`);
}

/** The item key of an order's first line, read back from the order list. */
export async function firstItemKey(api: TestApp, token: string, orderNr: string): Promise<string> {
  return ((await api.http.get(`/orders?keyword=${orderNr}`, { token })).body as any).items[0].items[0]
    .item_key;
}

/** A Direct Ship order of one line as the sync uploads it; a null price leaves the line without one. */
export function directShipOrder(nr: string, price: number | null, extra: Record<string, unknown> = {}) {
  return {
    orderNr: nr,
    status: 'pending',
    receivedAt: '2025-03-01T08:00:00Z',
    lastUpdatedAt: '2025-03-01T09:00:00Z',
    items: [
      {
        purchaseItemNr: `${nr}-1`,
        sku: `SKU-${nr}`,
        pskuCode: `PSKU-${nr}`,
        partnerSku: `SELLER-${nr}`,
        title: `商品 ${nr}`,
        quantity: 1,
        price,
        currencyCode: price === null ? null : 'SAR',
        esd: '2099-01-01T00:00:00Z',
      },
    ],
    ...extra,
  };
}
