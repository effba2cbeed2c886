import { Inject, Injectable, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withRetriedTransaction } from '../database/transaction';
import {
  computeQuote,
  NO_MATCHING_RULE_MESSAGE,
  readCreateBody,
  readQuoteBody,
  readUpdateBody,
  RULE_NOT_FOUND_MESSAGE,
  toShippingPriceRuleDto,
  type ShippingChannelType,
  type ShippingPriceQuoteResult,
  type ShippingPriceRuleDto,
  type ShippingPriceRuleValues,
} from './shipping-prices.records';

const RULE_COLUMNS =
  'id, route_name, channel_type, volume_divisor, min_chargeable_weight_kg, price_cny_per_kg, min_fee_cny, ' +
  'sticker_fee_cny, repack_fee_cny, remark, enabled, created_at, updated_at';

/** The rules of one channel; a NULL channel counts as cross_border. */
const CHANNEL_MATCH = "(channel_type = ? OR (? = 'cross_border' AND channel_type IS NULL))";

/**
 * Global freight rules (no owner: they apply to every user) and the quote of one parcel. At most
 * one rule per channel type is enabled: every write that enables a rule disables the channel's
 * other enabled rules in the same transaction.
 */
@Injectable()
export class ShippingPricesService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  async listAdmin(): Promise<ShippingPriceRuleDto[]> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${RULE_COLUMNS} FROM shipping_price_rules ORDER BY id DESC`,
    );
    return rows.map(toShippingPriceRuleDto);
  }

  async listEnabled(): Promise<ShippingPriceRuleDto[]> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${RULE_COLUMNS} FROM shipping_price_rules WHERE enabled = 1 ORDER BY route_name ASC, id DESC`,
    );
    return rows.map(toShippingPriceRuleDto);
  }

  async createAdmin(body: unknown): Promise<ShippingPriceRuleDto> {
    const values = readCreateBody(body);
    const id = await withRetriedTransaction(this.pool, async (conn) => {
      await this.lockRuleWrites(conn);
      if (values.enabled === 1) await this.disableEnabledRules(conn, values.channelType, null);
      const [result] = await conn.query<WriteResult>(
        `INSERT INTO shipping_price_rules
           (route_name, channel_type, volume_divisor, min_chargeable_weight_kg, price_cny_per_kg, min_fee_cny,
            sticker_fee_cny, repack_fee_cny, remark, enabled)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ruleParams(values),
      );
      return Number(result.insertId);
    });
    return this.readExisting(id);
  }

  async updateAdmin(id: number, body: unknown): Promise<ShippingPriceRuleDto> {
    const row = await this.findRow(id);
    if (!row) throw new NotFoundException(RULE_NOT_FOUND_MESSAGE);
    const values = readUpdateBody(body, row);
    await withRetriedTransaction(this.pool, async (conn) => {
      await this.lockRuleWrites(conn);
      if (values.enabled === 1) await this.disableEnabledRules(conn, values.channelType, id);
      const [result] = await conn.query<WriteResult>(
        `UPDATE shipping_price_rules
            SET route_name = ?, channel_type = ?, volume_divisor = ?, min_chargeable_weight_kg = ?,
                price_cny_per_kg = ?, min_fee_cny = ?, sticker_fee_cny = ?, repack_fee_cny = ?, remark = ?,
                enabled = ?
          WHERE id = ?`,
        [...ruleParams(values), id],
      );
      // Deleted since it was read: undo the disabling of its siblings as well.
      if (result.affectedRows === 0) throw new NotFoundException(RULE_NOT_FOUND_MESSAGE);
    });
    return this.readExisting(id);
  }

  async deleteAdmin(id: number): Promise<{ ok: true }> {
    const row = await this.findRow(id);
    if (!row) throw new NotFoundException(RULE_NOT_FOUND_MESSAGE);
    await this.pool.query('DELETE FROM shipping_price_rules WHERE id = ?', [id]);
    return { ok: true };
  }

  /** The quote of one parcel from the channel's enabled rule (the highest id when there are several). */
  async quote(body: unknown): Promise<ShippingPriceQuoteResult> {
    const input = readQuoteBody(body);
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${RULE_COLUMNS} FROM shipping_price_rules
        WHERE enabled = 1 AND ${CHANNEL_MATCH}
        ORDER BY id DESC LIMIT 1`,
      [input.channelType, input.channelType],
    );
    if (rows.length === 0) throw new NotFoundException(NO_MATCHING_RULE_MESSAGE);
    return computeQuote(input, toShippingPriceRuleDto(rows[0]));
  }

  private async findRow(id: number): Promise<Row | undefined> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${RULE_COLUMNS} FROM shipping_price_rules WHERE id = ?`,
      [id],
    );
    return rows[0];
  }

  private async readExisting(id: number): Promise<ShippingPriceRuleDto> {
    const row = await this.findRow(id);
    // Deleted by another request between our commit and this read.
    if (!row) throw new NotFoundException(RULE_NOT_FOUND_MESSAGE);
    return toShippingPriceRuleDto(row);
  }

  /**
   * Serialises rule writes. Without it two transactions enabling rules of one channel each disable
   * only the rules committed before they started and both leave their own rule enabled.
   */
  private async lockRuleWrites(conn: Queryable): Promise<void> {
    await conn.query('SELECT id FROM shipping_price_rule_write_lock WHERE id = 1 FOR UPDATE');
  }

  private async disableEnabledRules(conn: Queryable, channel: ShippingChannelType, exceptId: number | null) {
    await conn.query<WriteResult>(
      `UPDATE shipping_price_rules SET enabled = 0
        WHERE enabled = 1 AND ${CHANNEL_MATCH} AND id <> ?`,
      [channel, channel, exceptId ?? 0],
    );
  }
}

function ruleParams(v: ShippingPriceRuleValues): unknown[] {
  return [
    v.routeName,
    v.channelType,
    v.volumeDivisor,
    v.minChargeableWeightKg,
    v.priceCnyPerKg,
    v.minFeeCny,
    v.stickerFeeCny,
    v.repackFeeCny,
    v.remark,
    v.enabled,
  ];
}
