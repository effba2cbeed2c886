// Outbound confirmation (quote, wallet debit of the order owner, outbound record with its fee
// lines, master records marked shipped, parcel taken off its location, in one transaction) and
// the outbound records list.
import {
  BadRequestException,
  ForbiddenException,
  Inject,
  Injectable,
  NotFoundException,
} from '@nestjs/common';
import { BillingService } from '../billing/billing.service';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import type {
  ConfirmWarehouseLocationOutboundResult,
  WarehouseOutboundRecordsPage,
} from '@noon/api-contract';
import type {
  ShippingPriceChargeItem,
  ShippingPriceQuoteResult,
} from '../shipping-prices/shipping-prices.records';
import { ShippingPricesService } from '../shipping-prices/shipping-prices.service';
import type { WarehouseActor } from './warehouse-actor';
import { warehouseTransaction } from './warehouse-transaction';
import { cleanText, OUTBOUND_STATUS, pathTrackingNo } from './warehouse-locations.records';
import { WarehouseLocationsService } from './warehouse-locations.service';
import {
  mapChargeItem,
  mapOutboundRecord,
  normalizeOutboundConfirmInput,
  round2,
  type WarehouseOutboundConfirmInput,
} from './warehouse-outbound.records';
import { boundedNumber, TRACKING_STATUS } from './warehouse-tracking.records';
import { WarehouseTrackingService } from './warehouse-tracking.service';

/**
 * Confirms that a parcel leaves the warehouse and lists past confirmations. A confirmation checks
 * the request and gets a price first, then opens one transaction that locks the parcel, verifies
 * it against the order, debits the order's owner, writes the record with its fee lines, updates
 * the master tracking rows and removes the parcel from its location. The private helpers that
 * write take the transaction's connection, so their work stands or falls with the debit. The list
 * reads through the pool instead and joins records with user, order and store names.
 */
@Injectable()
export class WarehouseOutboundService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly billing: BillingService,
    private readonly shippingPrices: ShippingPricesService,
    private readonly locations: WarehouseLocationsService,
    private readonly tracking: WarehouseTrackingService,
  ) {}

  /**
   * Two users are involved and may differ: the location's owner, whose parcel row is removed, and
   * the order's owner, who pays. Checks that need no lock come first, and the ones that depend on
   * current parcel state run inside the transaction.
   */
  async confirmOutbound(
    actor: WarehouseActor,
    rawLocationId: unknown,
    rawTrackingNo: unknown,
    body: unknown,
    ledgerOperatorUserId?: number,
  ): Promise<ConfirmWarehouseLocationOutboundResult> {
    if (!actor.warehouseWide) throw new ForbiddenException('权限不足');
    // When given, ledgerOperatorUserId replaces the actor as operator both in the wallet ledger
    // and on the outbound record.
    const operator = ledgerOperatorUserId ?? actor.userId;
    const location = await this.locations.getRowById(this.pool, rawLocationId);
    const locationId = Number(location.id);
    const owner = Number(location.user_id);
    const trackingNo = pathTrackingNo(rawTrackingNo);
    if (trackingNo === '') throw new BadRequestException('快递单号不能为空');
    const input = normalizeOutboundConfirmInput(body);
    // Pricing happens before the transaction, so the parcel row is not kept locked while the quote
    // is worked out.
    const quote = await this.quoteOutbound(input);
    // This one figure is debited, stored on the record, written into the log remark and returned,
    // so the four agree.
    const fee = quote.estimatedFeeCny;
    const result = await warehouseTransaction(this.pool, async (conn) => {
      // The row lock makes confirmations of the same tracking number run one after another. A
      // second request waits here, and once the first has committed its delete, it finds no row
      // and ends in the not-found error instead of a second debit.
      const [parcels] = await conn.query<Row[]>(
        'SELECT id, user_id, location_id, tracking_no, status FROM warehouse_location_tracking_items WHERE tracking_no = ? FOR UPDATE',
        [trackingNo],
      );
      const parcel = parcels[0];
      // The query looks up the number alone, so owner and location are compared here. A parcel
      // lying elsewhere gets the same answer as one that does not exist.
      if (!parcel || Number(parcel.user_id) !== owner || Number(parcel.location_id) !== locationId) {
        throw new NotFoundException('快递单号不存在');
      }
      const previousStatus = String(parcel.status);
      if (previousStatus === OUTBOUND_STATUS) throw new BadRequestException('该票件已经是已出库状态');
      // A parcel is charged once: placing it on a location again does not open a second charge.
      if (await this.tracking.hasOutboundRecord(conn, trackingNo)) {
        throw new BadRequestException('该票件已有出库扣费记录，不能重复出库');
      }
      await this.assertTrackingMatchesOrder(conn, input.orderNr, trackingNo);
      const orderOwner = await this.findOutboundOrderOwner(conn, input.orderNr);
      // The payer is read from the order; the userId in the request only has to agree with it. A
      // mismatch stops the process before money moves.
      if (orderOwner.userId !== input.targetUserId)
        throw new BadRequestException('订单所属用户与扣费用户不一致');
      // The debit comes before the record because the record and its fee lines store the resulting
      // ledger id. bizRef ties the ledger entry to the parcel row's id.
      const debit = await this.billing.deductInTransaction(conn, {
        userId: orderOwner.userId,
        amount: fee,
        entryType: 'deduct',
        bizType: 'warehouse_outbound',
        bizRef: String(parcel.id),
        remark: `${input.orderNr} 票件 ${trackingNo} 出库扣费`,
        operatorUserId: operator,
      });
      const outboundAt = new Date();
      // The database columns take a number, so an id that does not convert to a finite one is
      // stored as null. The response still returns the original id as text.
      const ledgerNumber = Number(debit.ledgerId);
      const ledgerId = Number.isFinite(ledgerNumber) ? ledgerNumber : null;
      // The values are positional: these 20 entries must stay in the order of the column list in
      // insertOutboundRecord. Swapping two numeric ones, such as length and width, would raise no
      // error.
      const recordId = await this.insertOutboundRecord(conn, [
        Number(parcel.id),
        owner,
        locationId,
        cleanText(location.code, 64),
        trackingNo,
        input.orderNr,
        orderOwner.userId,
        operator,
        ledgerId,
        cleanText(previousStatus, 32),
        input.channelType,
        input.chargeMode,
        input.actualWeightKg,
        input.lengthCm,
        input.widthCm,
        input.heightCm,
        round2(quote.volumeWeightKg),
        round2(quote.chargeableWeightKg),
        fee,
        outboundAt,
      ]);
      await this.insertOutboundChargeItems(conn, recordId, ledgerId, quote.chargeItems);
      // Receives the same outboundAt as the record, so both carry one moment rather than two clock
      // readings.
      await this.markWarehouseTrackingOutbound(
        conn,
        owner,
        trackingNo,
        input.orderNr,
        locationId,
        outboundAt,
      );
      // The parcel row goes only after its id and status have been copied. The outbound record's
      // tracking_item_id therefore refers to a row that no longer exists here.
      await conn.query(
        'DELETE FROM warehouse_location_tracking_items WHERE user_id = ? AND location_id = ? AND tracking_no = ?',
        [owner, locationId, trackingNo],
      );
      // The log uses the status read before the delete, and its remark shows the fee with two
      // decimals.
      await this.locations.insertTrackingLog(conn, {
        trackingNo,
        action: 'deleted',
        fromUserId: owner,
        fromLocationId: locationId,
        fromStatus: previousStatus,
        toStatus: OUTBOUND_STATUS,
        remark: `票件出库并从库位移除，扣费 ${fee.toFixed(2)} 元`,
      });
      return { debit, recordId, userId: orderOwner.userId };
    });
    // The location is mapped after the transaction has returned, while the balance comes from the
    // debit itself.
    return {
      location: await this.locations.mapCurrentLocation(locationId),
      wallet: { userId: result.userId, balance: round2(result.debit.balance) },
      charge: {
        amount: fee,
        ledgerId: String(result.debit.ledgerId),
        outboundRecordId: String(result.recordId),
        orderNr: input.orderNr,
        trackingNo,
        channelType: input.channelType,
        chargeMode: input.chargeMode,
        chargeItems: quote.chargeItems,
        quote,
      },
    };
  }

  /**
   * Gets the price for the weight the chosen mode bills by, always passing that weight as
   * chargeableWeightKg. Volume mode needs two quotes, because the volume weight is itself taken
   * from a quote.
   */
  private async quoteOutbound(input: WarehouseOutboundConfirmInput): Promise<ShippingPriceQuoteResult> {
    const base: Record<string, unknown> = { channelType: input.channelType };
    for (const name of ['actualWeightKg', 'lengthCm', 'widthCm', 'heightCm'] as const) {
      // Measures that are 0 count as not given and are left out of the request.
      if (input[name] > 0) base[name] = input[name];
    }
    if (input.chargeMode === 'actual') {
      return this.shippingPrices.quote({ ...base, chargeableWeightKg: input.actualWeightKg });
    }
    // The first quote serves only to learn the volume weight; its fee is dropped. If it reports 6
    // kg for a parcel weighing 4 kg, the second call prices 6 kg.
    const first = await this.shippingPrices.quote(base);
    // Written as a negated comparison so that NaN and undefined are refused along with 0.
    if (!(first.volumeWeightKg > 0)) throw new BadRequestException('按体积计费时请先填写长宽高');
    return this.shippingPrices.quote({ ...base, chargeableWeightKg: first.volumeWeightKg });
  }

  /**
   * Passes when at least one item of the order carries the tracking number, either in its
   * logistics rows or on its purchase order. The number is bound twice, once for each EXISTS.
   */
  private async assertTrackingMatchesOrder(q: Queryable, orderNr: string, trackingNo: string): Promise<void> {
    const [rows] = await q.query<Row[]>(
      `SELECT 1 FROM noon_order_items_v2 i
        WHERE i.order_nr = ?
          AND (EXISTS (SELECT 1 FROM purchase_item_logistics l WHERE l.item_key = i.item_key AND l.logistics_no = ?)
               OR EXISTS (SELECT 1 FROM purchase_orders p WHERE p.item_key = i.item_key AND p.logistics_no = ?))
        LIMIT 1`,
      [orderNr, trackingNo, trackingNo],
    );
    if (rows.length === 0) throw new BadRequestException('票件与订单不匹配');
  }

  /**
   * Finds who pays for the order. A missing order is a not-found error, and an order without a
   * linked user is a bad request, since there is no wallet to debit. A missing user row leaves
   * only the username null.
   */
  private async findOutboundOrderOwner(
    q: Queryable,
    orderNr: string,
  ): Promise<{ userId: number; username: string | null }> {
    const [rows] = await q.query<Row[]>(
      'SELECT o.owner_user_id AS owner_id FROM noon_orders o WHERE o.order_nr = ? LIMIT 1',
      [orderNr],
    );
    if (rows.length === 0) throw new NotFoundException('订单不存在');
    // A null owner becomes 0, so the single test below covers null, zero, negative and NaN.
    const ownerId = rows[0].owner_id === null ? 0 : Number(rows[0].owner_id);
    if (!(ownerId > 0)) throw new BadRequestException('当前订单未关联系统用户，无法扣费');
    const [users] = await q.query<Row[]>('SELECT username FROM users WHERE id = ?', [ownerId]);
    return { userId: ownerId, username: users[0]?.username ?? null };
  }

  private async insertOutboundRecord(q: Queryable, values: unknown[]): Promise<number> {
    const [result] = await q.query<WriteResult>(
      `INSERT INTO warehouse_outbound_records
         (tracking_item_id, location_owner_user_id, location_id, location_code, tracking_no, order_nr, charged_user_id,
          operator_user_id, wallet_ledger_id, previous_status, channel_type, charge_mode, actual_weight_kg, length_cm,
          width_cm, height_cm, volume_weight_kg, chargeable_weight_kg, fee_cny, outbound_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    );
    // 0 stands for "no usable insert id", and insertOutboundChargeItems writes nothing for it.
    return Number(result.insertId) || 0;
  }

  private async insertOutboundChargeItems(
    q: Queryable,
    recordId: number,
    ledgerId: number | null,
    items: ShippingPriceChargeItem[],
  ): Promise<void> {
    // An empty list must stop here, because VALUES with no rows is not valid SQL.
    if (!(recordId > 0) || items.length === 0) return;
    // Each inner array is one row in the order of the column list below. The single placeholder
    // expands the nested arrays into a multi-row insert, so rows is wrapped in one more array when
    // passed.
    const rows = items.map((i) => [
      recordId,
      ledgerId,
      cleanText(i.itemType, 32),
      cleanText(i.itemName, 64),
      round2(i.quantity),
      cleanText(i.unit, 32),
      round2(i.unitPriceCny),
      round2(i.amountCny),
      i.metadata ? JSON.stringify(i.metadata) : null,
    ]);
    await q.query(
      `INSERT INTO warehouse_outbound_charge_items
         (outbound_record_id, wallet_ledger_id, item_type, item_name, quantity, unit, unit_price_cny, amount_cny, metadata_json)
       VALUES ?`,
      [rows],
    );
  }

  /**
   * Brings the master tracking rows to outbound: open rows are updated, and if there are none a
   * finished row is inserted. Either path leaves one id in afterId, from which a single log entry
   * is written.
   */
  private async markWarehouseTrackingOutbound(
    q: Queryable,
    owner: number,
    trackingNo: string,
    orderNr: string,
    locationId: number,
    outboundAt: Date,
  ): Promise<void> {
    // Has to be read before the writes below, or the log would show the new state as the old one.
    const before = await this.tracking.findLatestWarehouseTrackingItem(q, trackingNo, orderNr);
    // Also takes in rows not yet tied to an order, which the update then assigns to this one. Rows
    // of another order and rows already outbound are left alone.
    const scope = 'tracking_no = ? AND (order_nr = ? OR order_nr IS NULL) AND status <> ?';
    // The ids are collected and locked first, because after the update the status condition would
    // no longer find these rows.
    const [changed] = await q.query<Row[]>(
      `SELECT id FROM warehouse_tracking_items WHERE ${scope} FOR UPDATE`,
      [trackingNo, orderNr, TRACKING_STATUS.outbound],
    );
    let afterId: number;
    if (changed.length) {
      // Owner, outbound time and match time are filled only where null, and source and raw input
      // only where empty, so earlier values survive. Order, location and both statuses are
      // overwritten.
      await q.query(
        `UPDATE warehouse_tracking_items
            SET user_id = COALESCE(user_id, ?), order_nr = ?, location_id = ?, match_status = 'matched', status = ?,
                outbound_at = COALESCE(outbound_at, ?), matched_at = COALESCE(matched_at, CURRENT_TIMESTAMP(3)),
                matched_source = IF(matched_source = '', 'outbound_confirm', matched_source),
                raw_input = IF(raw_input = '', ?, raw_input)
          WHERE id IN (?)`,
        [
          owner,
          orderNr,
          locationId,
          TRACKING_STATUS.outbound,
          outboundAt,
          trackingNo,
          changed.map((r) => Number(r.id)),
        ],
      );
      // Several rows may have changed but the log describes one: the most recently updated, with
      // ties going to the highest id.
      const [newest] = await q.query<Row[]>(
        'SELECT id FROM warehouse_tracking_items WHERE id IN (?) ORDER BY updated_at DESC, id DESC LIMIT 1',
        [changed.map((r) => Number(r.id))],
      );
      afterId = Number(newest[0].id);
    } else {
      // Reached when no matching row exists and also when the matching ones are already outbound.
      const [result] = await q.query<WriteResult>(
        `INSERT INTO warehouse_tracking_items
           (user_id, tracking_no, order_nr, location_id, match_status, status, outbound_at, matched_at, matched_source, raw_input)
         VALUES (?, ?, ?, ?, 'matched', ?, ?, CURRENT_TIMESTAMP(3), 'outbound_confirm', ?)`,
        [owner, trackingNo, orderNr, locationId, TRACKING_STATUS.outbound, outboundAt, trackingNo],
      );
      afterId = Number(result.insertId);
    }
    // Read again so the log holds the row as stored after the write.
    const after = await this.tracking.findWarehouseTrackingItemById(q, afterId);
    await this.tracking.insertWarehouseTrackingItemLog(q, {
      row: after,
      trackingNo,
      action: 'outbound',
      userId: owner,
      before,
      toStatus: after?.status ?? TRACKING_STATUS.outbound,
      source: 'outbound_confirm',
      remark: '',
      metadata: { orderNr, locationId },
    });
  }

  /**
   * Lists records newest first, with their fee lines. An actor without warehouse-wide rights sees
   * a record only as the charged user or as the location's owner.
   */
  async listOutboundRecords(
    actor: WarehouseActor,
    rawKeyword: unknown,
    rawPage: unknown,
    rawPageSize: unknown,
  ): Promise<WarehouseOutboundRecordsPage> {
    const keyword = cleanText(rawKeyword, 128);
    const page = boundedNumber(rawPage, 1, 10_000);
    const pageSize = boundedNumber(rawPageSize, 20, 100);
    const where: string[] = [];
    // Values must be pushed in the same order as their conditions, since the placeholders are
    // matched by position.
    const values: unknown[] = [];
    if (!actor.warehouseWide) {
      // The parentheses keep the OR together when the keyword condition is added with AND; without
      // them the keyword filter would apply to only one side.
      where.push('(r.charged_user_id = ? OR r.location_owner_user_id = ?)');
      values.push(actor.userId, actor.userId);
    }
    if (keyword) {
      const like = `%${keyword}%`;
      where.push(`(r.tracking_no LIKE ? OR r.order_nr LIKE ? OR r.location_code LIKE ? OR cu.username LIKE ?
        OR ou.username LIKE ? OR lu.username LIKE ? OR s.store_name LIKE ? OR s.project_code LIKE ?)`);
      // One copy for each of the eight LIKE placeholders above.
      values.push(like, like, like, like, like, like, like, like);
    }
    // Shared by the count and the page query so that both see the same rows. Partner accounts are
    // grouped to one row per id_partner, because several accounts would otherwise repeat a record
    // and inflate the total. The LEFT JOINs keep records whose user, order or store is not found.
    const from = `FROM warehouse_outbound_records r
      LEFT JOIN users cu ON cu.id = r.charged_user_id
      LEFT JOIN users ou ON ou.id = r.operator_user_id
      LEFT JOIN users lu ON lu.id = r.location_owner_user_id
      LEFT JOIN noon_orders o ON o.order_nr = r.order_nr
      LEFT JOIN (SELECT id_partner, MAX(COALESCE(display_name, project_code)) AS store_name, MAX(project_code) AS project_code
                   FROM noon_partner_accounts GROUP BY id_partner) s ON s.id_partner = o.id_partner`;
    const condition = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const [[count]] = await this.pool.query<Row[]>(`SELECT COUNT(*) AS total ${from} ${condition}`, values);
    // Page 3 with 20 rows per page skips 40 records. The filter values come first because LIMIT
    // and OFFSET stand last in the statement.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT r.*, o.id_partner, s.store_name, s.project_code, lu.username AS location_owner_username,
              cu.username AS charged_username, ou.username AS operator_username
         ${from} ${condition} ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      [...values, pageSize, (page - 1) * pageSize],
    );
    const ids = rows.map((r) => Number(r.id));
    const lines = new Map<number, ReturnType<typeof mapChargeItem>[]>();
    // Fee lines for the whole page are fetched in one query. An empty page skips it, as IN () is
    // not valid SQL.
    if (ids.length) {
      const [items] = await this.pool.query<Row[]>(
        'SELECT * FROM warehouse_outbound_charge_items WHERE outbound_record_id IN (?) ORDER BY outbound_record_id, id',
        [ids],
      );
      for (const item of items) {
        // Groups lines by record id and keeps the query's order by line id. Both this key and the
        // lookup below go through Number, so they match whatever type the driver returns.
        const list = lines.get(Number(item.outbound_record_id)) ?? [];
        list.push(mapChargeItem(item));
        lines.set(Number(item.outbound_record_id), list);
      }
    }
    return {
      keyword,
      total: Number(count.total),
      page,
      pageSize,
      items: rows.map((r) => mapOutboundRecord(r, lines.get(Number(r.id)) ?? [])),
    };
  }
}
