/*
 * Reads and writes two tables, accounts and contexts, linked by the text of context_key. Each
 * statement carries the user id, so a row of another user behaves like a missing one. Input is
 * trimmed and checked first, then written, and writes other than deletes read the row back to
 * answer with its stored state. Cookies are sealed on the way in and opened when a row becomes an
 * entity. Only the account save runs in a transaction, because it may merge several rows into one.
 */
import { randomInt } from 'node:crypto';
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { dbErrorCode, withRetriedTransaction } from '../database/transaction';
import { isPlainObject } from '../shared/json';
import { readUint64Text, uint64Json } from '../shared/uint64';
import { openCookies, sealCookies } from './cookie-seal';

/**
 * The uid is cast to text because a 64-bit value can exceed what a JavaScript number holds
 * exactly: 9007199254740993 would turn into 9007199254740992.
 */
const ACCOUNT_COLUMNS = `id, platform, is_default, name, buyer_user, CAST(uid AS CHAR) AS uid, ua, cookies, avatar,
  extra, context_key, created_at, updated_at`;

/**
 * An unreadable date gives an empty text, since toISOString would throw on it and fail the whole
 * answer.
 */
function iso(value: unknown): string {
  const d = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

/**
 * Columns that are NULL are left out of the entity instead of being sent as null. A uid that
 * readUint64Text refuses is left out too.
 */
export function toPurchaseAccountEntity(row: Row) {
  const out: Record<string, unknown> = {
    id: Number(row.id),
    platform: Number(row.platform),
    default: Number(row.is_default ?? 0),
  };
  if (row.name !== null) out.name = row.name;
  if (row.buyer_user !== null) out.user = row.buyer_user;
  if (row.uid !== null && readUint64Text(String(row.uid)) !== null) out.uid = uint64Json(row.uid);
  if (row.ua !== null) out.ua = row.ua;
  // A value that cannot be opened gives an empty list here, so one such row does not fail a whole
  // listing.
  out.cookies = openCookies(row.cookies);
  if (row.avatar !== null) out.avatar = row.avatar;
  if (row.extra !== null) out.extra = row.extra;
  out.contextKey = row.context_key;
  out.createdAt = iso(row.created_at);
  out.updatedAt = iso(row.updated_at);
  return out;
}

/**
 * Only a NULL remark is left out; an empty one, as createContext stores it, is returned.
 */
function toContextEntity(row: Row) {
  const out: Record<string, unknown> = { id: Number(row.id), contextKey: row.context_key, name: row.name };
  if (row.remark !== null) out.remark = row.remark;
  out.createdAt = iso(row.created_at);
  out.updatedAt = iso(row.updated_at);
  return out;
}

/** A text bounded by its column (characters, as the database counts them); 400 beyond it. */
function assertWithin(field: string, text: string, max: number): void {
  // The length in UTF-16 units is never below the count of code points, so the costlier spread
  // runs only when the first test exceeds the limit. 300 emoji of two units each measure 600
  // against 512, but count as 300 and pass.
  if (text.length > max && [...text].length > max) {
    throw new BadRequestException(`${field} 超过 ${max} 个字符`);
  }
}

/**
 * Blank, non-numeric, zero, negative and infinite values all give undefined, which list and upsert
 * take as no id and delete refuses. The text "12" gives 12.
 */
function positive(value: unknown): number | undefined {
  if (value === undefined || value === null || String(value).trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Absent values become NULL, while an empty text stays an empty text.
 */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** Each user's buyer accounts per purchase platform and the browser contexts grouping them. */
@Injectable()
export class PurchaseAccountsService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  async list(userId: number, query: Record<string, unknown>) {
    // A query parameter given twice can arrive as an array; the first value counts.
    const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);
    // Conditions and parameters grow in step, one placeholder for each value, so their order must
    // stay the same. A filter that is blank or unreadable is skipped, which widens the result
    // instead of failing.
    const where = ['user_id = ?'];
    const params: unknown[] = [userId];
    const contextKey =
      typeof first(query.contextKey) === 'string' ? String(first(query.contextKey)).trim() : '';
    if (contextKey !== '') {
      where.push('context_key = ?');
      params.push(contextKey);
    }
    const platformText = first(query.platform);
    // The blank test is needed because Number of a blank text is 0, which would filter on platform
    // 0.
    if (
      typeof platformText === 'string' &&
      platformText.trim() !== '' &&
      Number.isFinite(Number(platformText))
    ) {
      where.push('platform = ?');
      params.push(Number(platformText));
    }
    const uid = readUint64Text(first(query.uid));
    if (uid !== null) {
      where.push('uid = ?');
      params.push(uid);
    }
    const id = positive(first(query.id));
    if (id !== undefined) {
      where.push('id = ?');
      params.push(id);
    }
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${ACCOUNT_COLUMNS} FROM user_purchase_accounts WHERE ${where.join(' AND ')} ORDER BY id DESC`,
      params,
    );
    return rows.map(toPurchaseAccountEntity);
  }

  /**
   * The connection is a parameter so that upsert can read its own uncommitted row inside the
   * transaction.
   */
  private async readAccount(db: Queryable, userId: number, id: number) {
    const [rows] = await db.query<Row[]>(
      `SELECT ${ACCOUNT_COLUMNS} FROM user_purchase_accounts WHERE id = ? AND user_id = ?`,
      [id, userId],
    );
    return rows.length > 0 ? toPurchaseAccountEntity(rows[0]) : null;
  }

  /**
   * Saves one account: found by id, else by platform and context, else by platform and uid; the
   * other rows found are merged away. The user's rows are locked first so that two saves of one
   * user run one after the other.
   */
  async upsert(userId: number, body: unknown) {
    const input = isPlainObject(body) ? body : {};
    const platform = input.platform;
    // The comparison is strict, so the text "1" is refused.
    if (platform !== 1 && platform !== 2 && platform !== 3)
      throw new BadRequestException('platform 无效（应为 1|2|3）');
    if (typeof input.contextKey !== 'string' || input.contextKey.trim() === '') {
      throw new BadRequestException('contextKey 必填');
    }
    const contextKey = input.contextKey.trim();
    for (const [field, max] of [
      ['contextKey', 512],
      ['name', 512],
      ['user', 512],
      ['avatar', 1024],
    ] as const) {
      const text = field === 'contextKey' ? contextKey : optionalText(input[field]);
      if (text !== null) assertWithin(field, text, max);
    }
    const uid = readUint64Text(input.uid);
    // Sealing comes before the transaction, so a missing secret refuses the save before any row is
    // locked or deleted. Absent cookies are sealed as an empty list and replace the stored ones.
    const cookies = sealCookies(
      JSON.stringify(input.cookies === undefined || input.cookies === null ? [] : input.cookies),
    );
    const id = positive(input.id);
    // The order must match the column lists of both the UPDATE and the INSERT below, which append
    // their ids at the end. The default flag is cut to a whole number from 0 to 255: 300 gives
    // 255, -1 gives 0 and unreadable text gives 0.
    const values = [
      platform,
      Math.max(0, Math.min(255, Math.trunc(Number(input.default ?? 0)) || 0)),
      optionalText(input.name),
      optionalText(input.user),
      uid,
      optionalText(input.ua),
      cookies,
      optionalText(input.avatar),
      optionalText(input.extra),
      contextKey,
    ];
    return withRetriedTransaction(this.pool, async (conn) => {
      await conn.query('SELECT id FROM user_purchase_accounts WHERE user_id = ? FOR UPDATE', [userId]);
      let byId: number | undefined;
      if (id !== undefined) {
        // An id that is not the user's ends the save here; falling through would write to another
        // row or insert a new one.
        const [rows] = await conn.query<Row[]>(
          'SELECT id FROM user_purchase_accounts WHERE id = ? AND user_id = ?',
          [id, userId],
        );
        if (rows.length === 0) throw new NotFoundException('记录不存在或无权访问');
        byId = Number(rows[0].id);
      }
      const [ctxRows] = await conn.query<Row[]>(
        'SELECT id FROM user_purchase_accounts WHERE user_id = ? AND platform = ? AND context_key = ? ORDER BY id LIMIT 1',
        [userId, platform, contextKey],
      );
      const byContext = ctxRows.length > 0 ? Number(ctxRows[0].id) : undefined;
      let byUid: number | undefined;
      // Without a uid the lookup is skipped.
      if (uid !== null) {
        const [uidRows] = await conn.query<Row[]>(
          'SELECT id FROM user_purchase_accounts WHERE user_id = ? AND platform = ? AND uid = ? LIMIT 1',
          [userId, platform, uid],
        );
        byUid = uidRows.length > 0 ? Number(uidRows[0].id) : undefined;
      }
      // With id 7, context match 9 and uid match 7, row 7 is saved and row 9 deleted. Without an
      // id, context match 9 wins over uid match 4, and row 4 goes.
      const target = byId ?? byContext ?? byUid;
      const others = [byContext, byUid].filter((x): x is number => x !== undefined && x !== target);
      // The merged rows go before the write, so the target can take over their context or uid. The
      // length test avoids an empty IN list, which is invalid SQL.
      if (others.length > 0) {
        await conn.query('DELETE FROM user_purchase_accounts WHERE user_id = ? AND id IN (?)', [
          userId,
          others,
        ]);
      }
      let savedId: number;
      if (target !== undefined) {
        // Every listed column is overwritten, so a field absent from the body clears the stored
        // value; this is not a partial update.
        await conn.query(
          `UPDATE user_purchase_accounts SET platform = ?, is_default = ?, name = ?, buyer_user = ?, uid = ?, ua = ?,
             cookies = ?, avatar = ?, extra = ?, context_key = ? WHERE id = ? AND user_id = ?`,
          [...values, target, userId],
        );
        savedId = target;
      } else {
        const [result] = await conn.query<WriteResult>(
          `INSERT INTO user_purchase_accounts (platform, is_default, name, buyer_user, uid, ua, cookies, avatar, extra,
             context_key, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [...values, userId],
        );
        if (!result.insertId) throw new BadRequestException('插入失败');
        savedId = Number(result.insertId);
      }
      return this.readAccount(conn, userId, savedId);
    });
  }

  async renameByPlatformContext(userId: number, body: unknown) {
    const input = isPlainObject(body) ? body : {};
    const platform = input.platform;
    if (platform !== 1 && platform !== 2 && platform !== 3) throw new BadRequestException('platform 无效');
    if (typeof input.contextKey !== 'string' || input.contextKey.trim() === '') {
      throw new BadRequestException('contextKey 必填');
    }
    if (typeof input.name !== 'string' || input.name.trim() === '')
      throw new BadRequestException('name 必填');
    assertWithin('name', input.name.trim(), 512);
    // If several accounts match, the lowest id is renamed, the same choice upsert makes by
    // context.
    const [rows] = await this.pool.query<Row[]>(
      'SELECT id FROM user_purchase_accounts WHERE user_id = ? AND platform = ? AND context_key = ? ORDER BY id LIMIT 1',
      [userId, platform, input.contextKey.trim()],
    );
    if (rows.length === 0) throw new NotFoundException('账号不存在');
    await this.pool.query('UPDATE user_purchase_accounts SET name = ? WHERE id = ? AND user_id = ?', [
      input.name.trim(),
      rows[0].id,
      userId,
    ]);
    return this.readAccount(this.pool, userId, Number(rows[0].id));
  }

  async delete(userId: number, rawId: unknown) {
    const id = positive(rawId);
    if (id === undefined) throw new BadRequestException('id 无效');
    const [result] = await this.pool.query<WriteResult>(
      'DELETE FROM user_purchase_accounts WHERE id = ? AND user_id = ?',
      [id, userId],
    );
    // An unknown id or another user's id answers ok false, not an error.
    return { ok: result.affectedRows > 0 };
  }

  async listContexts(userId: number) {
    const [rows] = await this.pool.query<Row[]>(
      'SELECT * FROM user_purchase_contexts WHERE user_id = ? ORDER BY updated_at DESC, id DESC',
      [userId],
    );
    return rows.map(toContextEntity);
  }

  private async readContext(userId: number, key: string) {
    const [rows] = await this.pool.query<Row[]>(
      'SELECT * FROM user_purchase_contexts WHERE user_id = ? AND context_key = ?',
      [userId, key],
    );
    return rows.length > 0 ? rows[0] : null;
  }

  async createContext(userId: number, body: unknown) {
    const input = isPlainObject(body) ? body : {};
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '') throw new BadRequestException('名称不能为空');
    assertWithin('name', name, 512);
    // A generated key joins the time in milliseconds and a random number padded to six digits, so
    // a draw of 42 ends in 000042.
    const key =
      typeof input.contextKey === 'string' && input.contextKey.trim() !== ''
        ? input.contextKey.trim()
        : `ctx-${Date.now()}-${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    assertWithin('contextKey', key, 512);
    // The insert itself detects a taken key through the database's duplicate error, which leaves
    // no gap between a check and the write. Other errors pass through unchanged.
    try {
      await this.pool.query(
        'INSERT INTO user_purchase_contexts (user_id, context_key, name, remark) VALUES (?, ?, ?, ?)',
        [userId, key, name, ''],
      );
    } catch (error) {
      if (dbErrorCode(error) === 'ER_DUP_ENTRY') throw new BadRequestException('分组标识已存在');
      throw error;
    }
    const row = await this.readContext(userId, key);
    return row ? toContextEntity(row) : null;
  }

  async updateContext(userId: number, rawKey: unknown, body: unknown) {
    const input = isPlainObject(body) ? body : {};
    const key = typeof rawKey === 'string' ? rawKey.trim() : '';
    if (key === '') throw new BadRequestException('contextKey 无效');
    const current = await this.readContext(userId, key);
    if (!current) throw new NotFoundException('分组不存在');
    // A field that is absent or not text keeps its stored value. An empty remark clears the old
    // one, but an empty name is refused below.
    const name = typeof input.name === 'string' ? input.name.trim() : String(current.name);
    const remark = typeof input.remark === 'string' ? input.remark : String(current.remark ?? '');
    if (name === '') throw new BadRequestException('名称不能为空');
    assertWithin('name', name, 512);
    assertWithin('remark', remark, 1024);
    await this.pool.query(
      'UPDATE user_purchase_contexts SET name = ?, remark = ? WHERE id = ? AND user_id = ?',
      [name, remark, current.id, userId],
    );
    // The key is not among the updated columns, so the same key finds the row again.
    const row = await this.readContext(userId, key);
    return row ? toContextEntity(row) : null;
  }

  async deleteContext(userId: number, rawKey: unknown) {
    const key = typeof rawKey === 'string' ? rawKey.trim() : '';
    if (key === '') return { ok: false };
    // Accounts under the key go as well, even when no context row exists; ok then reports only
    // whether the context row was deleted.
    await this.pool.query('DELETE FROM user_purchase_accounts WHERE user_id = ? AND context_key = ?', [
      userId,
      key,
    ]);
    const [result] = await this.pool.query<WriteResult>(
      'DELETE FROM user_purchase_contexts WHERE user_id = ? AND context_key = ?',
      [userId, key],
    );
    return { ok: result.affectedRows > 0 };
  }
}
