/*
 * Answers an order-form lookup made with a binding code. Both public methods first resolve the
 * code to a user id and then check the typed text, so a bad code is reported before a bad order
 * number. A search tries the text as an order number and, when none matches, as an exact SKU;
 * either way each order found is assembled by buildFormFillData. Each read of noon_orders carries
 * USER_ORDER with that user id, while the item rows are read by order number alone and rely on
 * that earlier check.
 */
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import { orderReachedByUser } from '../noon-partners/store-access';
import { MYSQL_POOL, type MysqlPool, type Row } from '../database/mysql-pool';
import { CatalogProductsService } from '../products/catalog-products.service';
import {
  aggregateOrderFormFillItems,
  parseOrderFormFillStoreSettings,
  type OrderFormFillItem,
} from './order-form-fill';
import { isoOrNull } from './orders.records';

export interface OrderFormFillData {
  orderNr: string;
  orderStatus: string;
  storeName: string;
  receivedAt: string | null;
  lastUpdatedAt: string | null;
  nearestEsd: string | null;
  needAction: boolean;
  totalItemsCount: number;
  idPartner: string;
  warehouseCode: string;
  warehouseQr: string;
  items: OrderFormFillItem[];
  /**
   * Names of the parts that came out empty, from 'warehouseCode', 'warehouseQr' and 'items'. A gap
   * is reported here and the order is still returned.
   */
  missingFields: string[];
}

const ORDER_NOT_FOUND = '没有找到该 Noon 订单';
/** Orders the user reaches through his store rows. */
const USER_ORDER = orderReachedByUser('o');

/**
 * The order lookup of the extension's order-form filler. The caller presents a catalog binding
 * code; only orders of the stores of that code's user are found.
 */
@Injectable()
export class OrderFormFillService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly products: CatalogProductsService,
  ) {}

  /**
   * A rejection from the binding lookup passes straight through, so no order is queried for a code
   * that does not resolve.
   */
  private async userOfCode(code: string): Promise<number> {
    return (await this.products.resolveExtensionCollectionBinding(code)).userId;
  }

  async getOrderFormFillData(code: string, rawOrderNr: unknown): Promise<OrderFormFillData> {
    const userId = await this.userOfCode(code);
    // A value that is no string becomes '' and is rejected below; ' N12 ' is looked up as 'N12'.
    const orderNr = typeof rawOrderNr === 'string' ? rawOrderNr.trim() : '';
    if (orderNr === '' || orderNr.length > 64) throw new BadRequestException('Noon 订单号无效');
    return this.buildFormFillData(userId, orderNr);
  }

  private async buildFormFillData(userId: number, orderNr: string): Promise<OrderFormFillData> {
    // The user id comes second because the placeholder inside USER_ORDER follows the one for the
    // order number.
    const [orders] = await this.pool.query<Row[]>(
      `SELECT o.order_nr, o.id_partner, o.warehouse_code, o.status, o.received_at, o.last_updated_at,
              o.nearest_esd, o.need_action, o.total_items_count
         FROM noon_orders o WHERE o.order_nr = ? AND ${USER_ORDER}`,
      [orderNr, userId],
    );
    // An order that does not exist and one the user cannot reach end in the same error.
    if (orders.length === 0) throw new NotFoundException(ORDER_NOT_FOUND);
    const order = orders[0];
    // Both reads need values from the order row but not from each other, so they run side by side.
    const [[stores], [itemRows]] = await Promise.all([
      this.pool.query<Row[]>(
        // Only the caller's own store row; its warehouse QR only once the row is verified.
        `SELECT settings_json, display_name, project_code, verified_at FROM noon_partner_accounts
          WHERE id_partner = ? AND user_id = ?`,
        [order.id_partner, userId],
      ),
      this.pool.query<Row[]>(
        `SELECT sku, psku_code, partner_sku, quantity, title, status FROM noon_order_items_v2
          WHERE order_nr = ? ORDER BY item_key ASC`,
        [order.order_nr],
      ),
    ]);
    // Rows arrive by item_key, which fixes the order of the form's lines and which title wins when
    // rows merge.
    const items = aggregateOrderFormFillItems(itemRows);
    const candidates = stores.map((s) => {
      const read = parseOrderFormFillStoreSettings(s.settings_json, order.warehouse_code);
      return s.verified_at ? read : { ...read, warehouseQr: '' };
    });
    // Code and QR are taken from one store row, not mixed. With rows (A, '') and (B, qr) the
    // complete second row wins; without a complete one, the first row with either value is used.
    const chosen = candidates.find((c) => c.warehouseCode !== '' && c.warehouseQr !== '') ??
      candidates.find((c) => c.warehouseCode !== '' || c.warehouseQr !== '') ?? {
        warehouseCode: '',
        warehouseQr: '',
      };
    const store = stores[0];
    const storeName = store ? String(store.display_name ?? store.project_code ?? '').trim() : '';
    // A NULL count becomes 0, and 0 or NaN gives way to the summed item quantities below: lines of
    // 2 and 3 give 5.
    const total = Number(order.total_items_count);
    const missingFields: string[] = [];
    if (chosen.warehouseCode === '') missingFields.push('warehouseCode');
    if (chosen.warehouseQr === '') missingFields.push('warehouseQr');
    if (items.length === 0) missingFields.push('items');
    return {
      orderNr: String(order.order_nr),
      orderStatus: String(order.status ?? '').trim(),
      storeName,
      receivedAt: isoOrNull(order.received_at),
      lastUpdatedAt: isoOrNull(order.last_updated_at),
      nearestEsd: isoOrNull(order.nearest_esd),
      needAction: Number(order.need_action) !== 0 && order.need_action !== null,
      totalItemsCount:
        Number.isFinite(total) && total !== 0 ? total : items.reduce((sum, i) => sum + i.quantity, 0),
      idPartner: String(order.id_partner),
      warehouseCode: chosen.warehouseCode,
      warehouseQr: chosen.warehouseQr,
      items,
      missingFields,
    };
  }

  async searchOrderFormFillData(code: string, rawQuery: unknown) {
    const userId = await this.userOfCode(code);
    // A repeated query parameter arrives as an array; its first value counts.
    const raw = Array.isArray(rawQuery) ? rawQuery[0] : rawQuery;
    const query = typeof raw === 'string' ? raw.trim() : '';
    if (query === '' || query.length > 255) throw new BadRequestException('Noon 订单号或 SKU 无效');
    const [exact] = await this.pool.query<Row[]>(
      `SELECT o.order_nr FROM noon_orders o WHERE o.order_nr = ? AND ${USER_ORDER}`,
      [query, userId],
    );
    // An order number match ends the search, so the same text is not tried as a SKU.
    if (exact.length > 0) {
      return {
        query,
        matchedBy: 'orderNr',
        orders: [await this.buildFormFillData(userId, String(exact[0].order_nr))],
        truncated: false,
      };
    }
    // EXISTS lists an order once however many of its items match. The limit is one above the 20
    // kept, which shows whether more exist without a count.
    const [matches] = await this.pool.query<Row[]>(
      `SELECT o.order_nr FROM noon_orders o
        WHERE ${USER_ORDER}
          AND EXISTS (SELECT 1 FROM noon_order_items_v2 i WHERE i.order_nr = o.order_nr
                       AND (i.sku = ? OR i.psku_code = ? OR i.partner_sku = ?))
        ORDER BY COALESCE(o.last_updated_at, o.received_at, o.created_at) DESC, o.order_nr DESC
        LIMIT 21`,
      [userId, query, query, query],
    );
    if (matches.length === 0) throw new NotFoundException('没有找到匹配的 Noon 订单或 SKU');
    const kept = matches.slice(0, 20);
    // Promise.all keeps the newest-first order of the matches. One failed build rejects the whole
    // search.
    const orders = await Promise.all(kept.map((m) => this.buildFormFillData(userId, String(m.order_nr))));
    return { query, matchedBy: 'sku', orders, truncated: matches.length > 20 };
  }
}
