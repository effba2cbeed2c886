// The rows of a warehouse seller for the order benchmark, written in bulk in the stored layout:
// orders with three items each, purchase records on about 71 % of the items (most with a purchase
// order number, most of those with their own logistics number), further logistics numbers, and
// about two tracking records per three items in their usual states: the seller's matched parcels,
// parcels tied to an order only, ownerless scans of his numbers, a co-holder's parcels of his
// orders, and another seller's parcels (one of them announcing a number of his) that must not count.
import type { MysqlPool } from '../src/database/mysql-pool';
import {
  aggregateOrderItemsForV2,
  ITEM_COLUMNS,
  itemRowValues,
  ORDER_COLUMNS,
  orderRowValues,
  resolveOrderFulfillmentMeta,
} from '../src/orders/order-upload';

export function benchOrder(nr: string, i: number) {
  const at = new Date(Date.UTC(2026, 0, 1) + (i % 90) * 86_400_000 + (i % 1440) * 60_000).toISOString();
  return {
    orderNr: nr,
    status: ['pending', 'packed', 'shipped', 'delivered', 'cancelled'][i % 5],
    receivedAt: at,
    lastUpdatedAt: at,
    needAction: i % 2,
    totalItemsCount: 3,
    items: [0, 1, 2].map((s) => ({
      sku: `SKU-${i % 997}-${s}`,
      pskuCode: `PSKU-${i}-${s}`,
      partnerSku: `PART-${i % 31}`,
      title: `Bench lamp ${i % 113} variant ${s}`,
      quantity: 1 + (s % 2),
      price: 20 + (i % 50),
      currencyCode: 'SAR',
      purchaseItemNr: `${nr}-PI-${s}`,
      shipRequestNr: `${nr}-SR`,
      images: [`https://img.example.com/${i}/${s}.jpg`],
      status: 'pending',
    })),
  };
}

export interface BenchSeedUsers {
  seller: number;
  /** A co-holder of the seller's first store: his parcels of the seller's orders count for the seller. */
  peer: number;
  /** Another seller with orders of his own. */
  rival: number;
}

const TRACKING_COLUMNS =
  'user_id, tracking_no, order_nr, item_key, match_status, status, business_status, inbound_at, outbound_at, matched_at, matched_source';

/** A parcel's state from a spread of the item index: mostly out, some in, some awaited, a few exceptions. */
function parcelState(k: number): { status: string; business: string; match: string } {
  const h = (k * 37 + 11) % 100;
  if (h < 52) return { status: '已出库', business: '正常', match: 'matched' };
  if (h === 52) return { status: 'outbound', business: '正常', match: 'matched' };
  if (h < 72) return { status: '已入库', business: '正常', match: 'matched' };
  if (h < 92) return { status: '待入库', business: '正常', match: 'matched' };
  if (h < 96) return { status: '异常', business: '待仓库处理', match: h % 2 === 0 ? 'conflict' : 'matched' };
  return { status: '已入库', business: '待用户处理', match: 'matched' };
}

function trackingRow(
  userId: number | null,
  trackingNo: string,
  orderNr: string | null,
  itemKey: string | null,
  state: { status: string; business: string; match: string },
): unknown[] {
  const at = '2026-02-01 10:00:00';
  const inside = state.status !== '待入库';
  return [
    userId,
    trackingNo,
    orderNr,
    itemKey,
    state.match,
    state.status,
    state.business,
    inside ? at : null,
    state.status === '已出库' || state.status === 'outbound' ? at : null,
    state.match === 'pending' ? null : at,
    state.match === 'pending' ? '' : 'purchase_logistics',
  ];
}

const HELD = { status: '异常', business: '待仓库处理', match: 'conflict' };

async function insertOrders(pool: MysqlPool, orderRows: unknown[][], itemRows: unknown[][]) {
  await pool.query(
    `INSERT INTO noon_orders (${ORDER_COLUMNS.join(', ')}, item_rows, owner_user_id) VALUES ?`,
    [orderRows],
  );
  await pool.query(`INSERT INTO noon_order_items_v2 (${ITEM_COLUMNS.join(', ')}) VALUES ?`, [itemRows]);
}

/** `count` orders of the seller over `partners`, with their purchase and warehouse history. */
export async function seedWarehouseSeller(
  pool: MysqlPool,
  partners: string[],
  rivalPartner: string,
  count: number,
  users: BenchSeedUsers,
): Promise<{ trackingRecords: number; purchaseRecords: number }> {
  const meta = resolveOrderFulfillmentMeta('SA', 'W1SA');
  let trackingRecords = 0;
  let purchaseRecords = 0;
  for (let start = 0; start < count; start += 500) {
    const orderRows: unknown[][] = [];
    const itemRows: unknown[][] = [];
    const purchaseRows: unknown[][] = [];
    const logisticsRows: unknown[][] = [];
    const tracking: unknown[][] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const o = benchOrder(`SEED${i}`, i);
      orderRows.push([...orderRowValues(partners[i % partners.length], o, 'W1SA', meta), 3, users.seller]);
      aggregateOrderItemsForV2(o, 'W1SA').forEach((item, s) => {
        const k = 3 * i + s;
        const r = k % 100;
        itemRows.push(itemRowValues(o.orderNr, item));
        if (r < 71) {
          const poNo = k % 20 === 0 ? null : k % 50 === 7 ? '  ' : `PO-${k}`;
          const shipped = poNo !== null && poNo.trim() !== '' && k % 10 !== 3;
          purchaseRows.push([
            item.item_key,
            item.primary_purchase_item_nr,
            poNo,
            shipped ? `YT${k}` : null,
            1,
          ]);
          if (shipped && r !== 69 && r !== 70) {
            tracking.push(trackingRow(users.seller, `YT${k}`, o.orderNr, item.item_key, parcelState(k)));
          }
        }
        if (r < 8) {
          logisticsRows.push([item.item_key, `JT${k}`, 'JT Express']);
          // A further parcel the seller announced is matched; a few are scanned but not matched yet.
          tracking.push(
            r < 5
              ? trackingRow(users.seller, `JT${k}`, o.orderNr, item.item_key, parcelState(k + 1))
              : trackingRow(null, `JT${k}`, null, null, {
                  status: '已入库',
                  business: '正常',
                  match: 'pending',
                }),
          );
        }
        if (k % 1000 === 1) {
          // Another seller announced the same courier number on an order of his.
          tracking.push(trackingRow(users.rival, `YT${k}`, `RIVAL${i % 200}`, null, HELD));
        }
      });
      if (i % 50 === 1) {
        tracking.push(
          trackingRow(users.seller, `ORD${i}`, o.orderNr, null, {
            status: '待入库',
            business: '正常',
            match: 'matched',
          }),
        );
      }
      if (i % 100 === 2) {
        tracking.push(
          trackingRow(users.peer, `PEER${i}`, o.orderNr, `${o.orderNr}::SKU-${i % 997}-0`, {
            status: '已入库',
            business: '待用户处理',
            match: 'matched',
          }),
        );
      }
    }
    await insertOrders(pool, orderRows, itemRows);
    if (purchaseRows.length > 0) {
      await pool.query(
        'INSERT INTO purchase_orders (item_key, purchase_item_nr, purchase_order_no, logistics_no, platform) VALUES ?',
        [purchaseRows],
      );
    }
    if (logisticsRows.length > 0) {
      await pool.query(
        'INSERT INTO purchase_item_logistics (item_key, logistics_no, logistics_company) VALUES ?',
        [logisticsRows],
      );
    }
    if (tracking.length > 0) {
      await pool.query(`INSERT INTO warehouse_tracking_items (${TRACKING_COLUMNS}) VALUES ?`, [tracking]);
    }
    trackingRecords += tracking.length;
    purchaseRecords += purchaseRows.length;
  }
  // The other seller's own orders, each with a parcel.
  const orderRows: unknown[][] = [];
  const itemRows: unknown[][] = [];
  const tracking: unknown[][] = [];
  for (let j = 0; j < 200; j++) {
    const o = benchOrder(`RIVAL${j}`, j);
    orderRows.push([...orderRowValues(rivalPartner, o, 'W1SA', meta), 3, users.rival]);
    for (const item of aggregateOrderItemsForV2(o, 'W1SA')) {
      itemRows.push(itemRowValues(o.orderNr, item));
      tracking.push(trackingRow(users.rival, `RV${item.item_key}`, o.orderNr, item.item_key, parcelState(j)));
    }
  }
  await insertOrders(pool, orderRows, itemRows);
  await pool.query(`INSERT INTO warehouse_tracking_items (${TRACKING_COLUMNS}) VALUES ?`, [tracking]);
  trackingRecords += tracking.length;
  await pool.query(
    'ANALYZE TABLE noon_orders, noon_order_items_v2, purchase_orders, purchase_item_logistics, warehouse_tracking_items',
  );
  return { trackingRecords, purchaseRecords };
}
