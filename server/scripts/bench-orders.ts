// Order figures against the real database, over HTTP: upload throughput (pages of 50 orders with
// 3 items each through POST /orders/sync) beside the bare statements of the same writes, and the
// order list with all 13 tab counts on 50 000 orders beside the bare SELECT of the same page.
// Prints; asserts nothing.
import { JwtService } from '@nestjs/jwt';
import { defaultPermissionsForLevel, UserLevel } from '@noon/api-contract';
import type { MysqlPool, Row, WriteResult } from '../src/database/mysql-pool';
import { withTransaction } from '../src/database/transaction';
import {
  aggregateOrderItemsForV2,
  ITEM_COLUMNS,
  itemRowValues,
  ORDER_COLUMNS,
  orderRowValues,
  resolveOrderFulfillmentMeta,
} from '../src/orders/order-upload';
import { measure, postJson, startBenchApp } from './bench-lib';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 50_000);
const UPLOAD_PAGES = Number(process.env.BENCH_UPLOAD_PAGES ?? 40);
const PAGE = 50;

function benchOrder(nr: string, i: number) {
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

const page = (prefix: string, p: number) =>
  Array.from({ length: PAGE }, (_, k) => benchOrder(`${prefix}${p * PAGE + k}`, p * PAGE + k));

/** The upload's statements without HTTP and service: one transaction per order. */
async function bareUpload(pool: MysqlPool, idPartner: string, ownerUserId: number, orders: ReturnType<typeof page>) {
  const meta = resolveOrderFulfillmentMeta('SA', 'W1SA');
  for (const o of orders) {
    await withTransaction(pool, async (conn) => {
      await conn.query(
        `INSERT INTO noon_orders (${ORDER_COLUMNS.join(', ')}, item_rows, owner_user_id) VALUES (?) ON DUPLICATE KEY UPDATE status = VALUES(status)`,
        [[...orderRowValues(idPartner, o, 'W1SA', meta), 3, ownerUserId]],
      );
      const items = aggregateOrderItemsForV2(o, 'W1SA');
      for (const item of items) {
        await conn.query(
          `INSERT INTO noon_order_items_v2 (${ITEM_COLUMNS.join(', ')}) VALUES (?) ON DUPLICATE KEY UPDATE quantity = VALUES(quantity)`,
          [itemRowValues(o.orderNr, item)],
        );
      }
    });
  }
}

/** Bulk rows in the stored layout for the list figures. */
export async function seed(pool: MysqlPool, partners: string[], count: number, ownerUserId: number) {
  const meta = resolveOrderFulfillmentMeta('SA', 'W1SA');
  for (let start = 0; start < count; start += 500) {
    const orderRows: unknown[][] = [];
    const itemRows: unknown[][] = [];
    const purchaseRows: unknown[][] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const o = benchOrder(`SEED${i}`, i);
      orderRows.push(orderRowValues(partners[i % partners.length], o, 'W1SA', meta));
      for (const item of aggregateOrderItemsForV2(o, 'W1SA')) {
        itemRows.push(itemRowValues(o.orderNr, item));
        if (i % 3 === 0) {
          purchaseRows.push([
            item.item_key,
            item.primary_purchase_item_nr,
            i % 6 === 0 ? `PO-${i}` : null,
            i % 12 === 0 ? `SF${i}` : null,
            1,
          ]);
        }
      }
    }
    await pool.query(`INSERT INTO noon_orders (${ORDER_COLUMNS.join(', ')}, item_rows, owner_user_id) VALUES ?`, [
      orderRows.map((r) => [...r, 3, ownerUserId]),
    ]);
    await pool.query(`INSERT INTO noon_order_items_v2 (${ITEM_COLUMNS.join(', ')}) VALUES ?`, [itemRows]);
    await pool.query(
      'INSERT INTO purchase_orders (item_key, purchase_item_nr, purchase_order_no, logistics_no, platform) VALUES ?',
      [purchaseRows],
    );
  }
}

async function main() {
  const bench = await startBenchApp();
  try {
    const [u] = await bench.pool.query<WriteResult>(
      "INSERT INTO users (username, password_hash) VALUES ('bench', 'x')",
    );
    const userId = u.insertId;
    const token = await bench.app
      .get(JwtService)
      .signAsync(
        {
          sub: String(userId),
          username: 'bench',
          typ: 'access',
          level: 0,
          permissions: defaultPermissionsForLevel(UserLevel.Normal),
        },
        { expiresIn: 3600 },
      );
    const stores: number[] = [];
    for (const partner of ['BENCH-P1', 'BENCH-P2']) {
      const [s] = await bench.pool.query<WriteResult>(
        "INSERT INTO noon_partner_accounts (user_id, id_partner, project_code) VALUES (?, ?, 'PRJ')",
        [userId, partner],
      );
      stores.push(s.insertId);
    }

    process.stdout.write(`upload: ${UPLOAD_PAGES} pages of ${PAGE} orders with 3 items each\n`);
    const http = await measure(
      'POST /orders/sync (one page per request)',
      async (p) => {
        const res = await postJson(
          `${bench.baseUrl}/orders/sync`,
          { accountId: stores[0], warehouseCode: 'W1SA', orders: page('UP', p) },
          token,
        );
        const body = (await res.json()) as { ordersUpserted?: number };
        return res.status === 201 && body.ordersUpserted === PAGE;
      },
      { count: UPLOAD_PAGES, concurrency: 4 },
    );
    const bare = await measure(
      'bare statements of the same writes',
      async (p) => {
        await bareUpload(bench.pool, 'BENCH-P1', Number(userId), page('BARE', p));
        return true;
      },
      { count: UPLOAD_PAGES, concurrency: 4 },
    );
    process.stdout.write(
      `  orders/s: route ${(http.perSecond * PAGE).toFixed(0)}, bare ${(bare.perSecond * PAGE).toFixed(0)}\n`,
    );

    const t0 = Date.now();
    await bench.pool.query('DELETE FROM noon_order_items_v2');
    await bench.pool.query('DELETE FROM noon_orders');
    await seed(bench.pool, ['BENCH-P1', 'BENCH-P2'], ORDERS, Number(userId));
    await bench.pool.query('ANALYZE TABLE noon_orders, noon_order_items_v2, purchase_orders');
    process.stdout.write(
      `seeded ${ORDERS} orders (${ORDERS * 3} items) in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
    );

    const get = async (path: string) => {
      const res = await fetch(`${bench.baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      return res.status === 200;
    };
    await measure(
      'GET /orders (page of 20) + /orders/tab-counts',
      async () => {
        const [a, b] = await Promise.all([get('/orders?page=3&pageSize=20'), get('/orders/tab-counts')]);
        return a && b;
      },
      { count: 60, concurrency: 4 },
    );
    await measure('GET /orders?statusTab=pending_purchase', () => get('/orders?statusTab=pending_purchase'), {
      count: 60,
      concurrency: 4,
    });
    await measure('GET /orders?keyword=lamp 7', () => get('/orders?keyword=lamp%207'), {
      count: 60,
      concurrency: 4,
    });
    await measure('GET /orders/tab-counts alone', () => get('/orders/tab-counts'), {
      count: 60,
      concurrency: 4,
    });
    await measure(
      'bare SELECT of the same page (+ its rows)',
      async () => {
        const [page] = await bench.pool.query<Row[]>(
          `SELECT o.order_nr FROM noon_orders o JOIN noon_partner_accounts a ON a.id_partner = o.id_partner AND a.user_id = ?
          ORDER BY o.last_updated_at IS NULL, o.last_updated_at DESC, o.order_nr DESC LIMIT 20 OFFSET 40`,
          [userId],
        );
        const [rows] = await bench.pool.query<Row[]>('SELECT * FROM noon_orders WHERE order_nr IN (?)', [
          page.map((r) => r.order_nr),
        ]);
        return rows.length === 20;
      },
      { count: 60, concurrency: 4 },
    );
    await measure(
      'bare SELECT of the status counts',
      async () => {
        const [rows] = await bench.pool.query<Row[]>(
          `SELECT SUM(o.item_rows), SUM(IF(o.status = 'pending', o.item_rows, 0)) FROM noon_orders o
          JOIN noon_partner_accounts a ON a.id_partner = o.id_partner AND a.user_id = ?`,
          [userId],
        );
        return rows.length === 1;
      },
      { count: 60, concurrency: 4 },
    );
  } finally {
    await bench.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
