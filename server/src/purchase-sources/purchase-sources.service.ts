/*
 * Lists, saves and deletes supply links in purchase_sources, checking raw request values before
 * they reach SQL. The user id is part of each statement, so another user's row behaves like one
 * that doesn't exist. A save updates the row named by its id, else the row with the same SKU and
 * address, else inserts a new one, and then reads the row back for the answer.
 */
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row, type WriteResult } from '../database/mysql-pool';
import { isPlainObject } from '../shared/json';
import { isHttpAddress } from '../shared/values';
import type { PurchaseSourceEntity } from '@noon/api-contract';

export type { PurchaseSourceEntity };

/**
 * Leaves out user_id, so the owner never becomes part of an entity.
 */
const COLUMNS = 'id, platform, url, goods_id, sku_id, noon_sku';
/**
 * The keys serve both as body field names and as keys of the checked value, and their order
 * decides which overlong field is reported first.
 */
const WIDTHS = { url: 2048, goods_id: 128, sku_id: 128, noon_sku: 128 } as const;

function toEntity(row: Row): PurchaseSourceEntity {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    id: Number(row.id),
    platform: Number(row.platform),
    url: text(row.url),
    goods_id: text(row.goods_id),
    sku_id: text(row.sku_id),
    noon_sku: text(row.noon_sku),
  };
}

/**
 * A repeated query parameter can arrive as an array: platform=1&platform=2 filters by 1. An empty
 * array gives undefined, which means no filter.
 */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** Supply links of Noon SKUs. Each link belongs to the user who saved it and only that user sees it. */
@Injectable()
export class PurchaseSourcesService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  async list(userId: number, query: Record<string, unknown>): Promise<PurchaseSourceEntity[]> {
    const where = ['user_id = ?'];
    const params: unknown[] = [userId];
    const noonSku = typeof first(query.noonSku) === 'string' ? String(first(query.noonSku)).trim() : '';
    if (noonSku !== '') {
      where.push('noon_sku = ?');
      params.push(noonSku);
    }
    const platform = first(query.platform);
    // The blank test must come before the number test, because Number('') is 0 and would filter by
    // platform 0. Text such as "abc" becomes NaN and is ignored rather than rejected.
    if (platform !== undefined && String(platform).trim() !== '' && Number.isFinite(Number(platform))) {
      where.push('platform = ?');
      params.push(Number(platform));
    }
    const goodsId = typeof first(query.goodsId) === 'string' ? String(first(query.goodsId)).trim() : '';
    if (goodsId !== '') {
      where.push('goods_id = ?');
      params.push(goodsId);
    }
    // Only fixed fragments are joined into the SQL; values travel as parameters. Each condition is
    // pushed together with its value, so placeholders and params stay in the same order.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM purchase_sources WHERE ${where.join(' AND ')} ORDER BY id DESC`,
      params,
    );
    return rows.map(toEntity);
  }

  private async getById(userId: number, id: number): Promise<PurchaseSourceEntity | null> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM purchase_sources WHERE id = ? AND user_id = ?`,
      [id, userId],
    );
    return rows.length > 0 ? toEntity(rows[0]) : null;
  }

  /**
   * Should several rows match, the one with the highest id is taken.
   */
  private async getByNoonSkuAndUrl(userId: number, noonSku: string, url: string) {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM purchase_sources WHERE user_id = ? AND noon_sku = ? AND url = ? ORDER BY id DESC LIMIT 1`,
      [userId, noonSku, url],
    );
    return rows.length > 0 ? toEntity(rows[0]) : null;
  }

  async upsert(userId: number, body: unknown): Promise<PurchaseSourceEntity | null> {
    const input = isPlainObject(body) ? body : {};
    // Number(null) and Number('') would both be 0, so they are turned into NaN first; a missing
    // field is NaN already. The text "2" is accepted as 2.
    const platform = Number(input.platform === null || input.platform === '' ? NaN : input.platform);
    if (platform !== 1 && platform !== 2 && platform !== 3)
      throw new BadRequestException('platform 无效（应为 1|2|3）');
    const value = {} as Record<keyof typeof WIDTHS, string>;
    // Length is measured after trimming. Anything but a string becomes '', which fails the checks
    // below for url and noon_sku but is stored as it is for goods_id and sku_id.
    for (const [field, max] of Object.entries(WIDTHS) as [keyof typeof WIDTHS, number][]) {
      const text = typeof input[field] === 'string' ? (input[field] as string).trim() : '';
      if (text.length > max) throw new BadRequestException(`${field} 超过 ${max} 个字符`);
      value[field] = text;
    }
    if (value.url === '') throw new BadRequestException('url 必填');
    if (value.noon_sku === '') throw new BadRequestException('noon_sku 必填');
    if (!isHttpAddress(value.url)) throw new BadRequestException('url 须为 http 或 https 地址');
    // A missing, null, empty, zero, negative or non-numeric id doesn't fail; the save goes on as
    // one without an id.
    const id = Number(input.id === null || input.id === '' ? NaN : input.id);
    if (Number.isFinite(id) && id > 0) {
      // An id the user doesn't own ends here with not found, instead of falling through to the
      // insert.
      if (!(await this.getById(userId, id))) throw new NotFoundException('货源不存在');
      await this.pool.query(
        'UPDATE purchase_sources SET platform = ?, url = ?, goods_id = ?, sku_id = ?, noon_sku = ? WHERE id = ? AND user_id = ?',
        [platform, value.url, value.goods_id, value.sku_id, value.noon_sku, id, userId],
      );
      return this.getById(userId, id);
    }
    // Saving the same SKU and address again refreshes platform, goods_id and sku_id on the
    // existing row, which keeps its id, rather than adding a second one.
    const existing = await this.getByNoonSkuAndUrl(userId, value.noon_sku, value.url);
    if (existing) {
      await this.pool.query(
        'UPDATE purchase_sources SET platform = ?, goods_id = ?, sku_id = ? WHERE id = ? AND user_id = ?',
        [platform, value.goods_id, value.sku_id, existing.id, userId],
      );
      return this.getById(userId, existing.id);
    }
    const [result] = await this.pool.query<WriteResult>(
      'INSERT INTO purchase_sources (user_id, platform, url, goods_id, sku_id, noon_sku) VALUES (?, ?, ?, ?, ?, ?)',
      [userId, platform, value.url, value.goods_id, value.sku_id, value.noon_sku],
    );
    if (!result.insertId) throw new BadRequestException('保存货源失败');
    return this.getById(userId, Number(result.insertId));
  }

  async delete(userId: number, rawId: unknown): Promise<{ ok: boolean }> {
    const id = Number(rawId === null || rawId === '' ? NaN : rawId);
    if (!Number.isFinite(id) || id <= 0) throw new BadRequestException('id 无效');
    const [result] = await this.pool.query<WriteResult>(
      'DELETE FROM purchase_sources WHERE id = ? AND user_id = ?',
      [id, userId],
    );
    // Deleting a row that is already gone or belongs to someone else answers ok: false, not an
    // error; only a malformed id throws.
    return { ok: result.affectedRows > 0 };
  }
}
