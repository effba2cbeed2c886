// Each user's cloud label printers, the default printer rule and the cloud's status query.
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { dbErrorCode, withRetriedTransaction, withTransaction } from '../database/transaction';
import { UserLevel } from '@noon/api-contract';
import { KuaimaiCloudHttpService } from '../kuaimai-cloud/kuaimai-cloud-http.service';
import { KUAIMAI_PATHS, KUAIMAI_PRINTER_MODEL } from '../kuaimai-cloud/kuaimai-cloud.protocol';
import { readPathId } from '../shared/path-id';
import {
  cleanSns,
  normalizePrinterInput,
  readStatusReply,
  toPrinterRecord,
  type KuaimaiPrinterStatus,
  type WarehousePrinterInput,
  type WarehousePrinterRecord,
} from './warehouse-printers.records';

/**
 * These are the columns read back for toPrinterRecord. The app id, secret, share code and model
 * that a save writes are left out, so a record never carries them straight from its row; the
 * cloud's public settings are passed to the mapper beside the row instead.
 */
const COLUMNS =
  'id, name, sn, imei, code, device_key, bind_name, note_name, enabled, is_default, remark, created_at, updated_at';

/**
 * Used when the serial number sits on another user's row. The message below covers the caller's
 * own row and a duplicate key reported by the database.
 */
export const SN_TAKEN_MESSAGE = '该打印机 SN 已被其他账号登记';
const DEVICE_EXISTS_MESSAGE = '该打印机设备已存在';

/**
 * The printer `p` is the first registration of its serial number: only that one is asked about
 * or printed on (a serial registered twice before the check existed serves its first owner).
 */
const FIRST_OF_SN = 'p.id = (SELECT MIN(p2.id) FROM warehouse_printers p2 WHERE p2.sn = p.sn)';

/**
 * Writes that make a printer the default clear the user's other defaults in the same transaction,
 * so the two changes commit or roll back together. Methods taking a raw id go through getById
 * first, which is where the id is parsed and ownership is checked.
 */
@Injectable()
export class WarehousePrintersService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly cloud: KuaimaiCloudHttpService,
  ) {}

  async list(userId: number): Promise<WarehousePrinterRecord[]> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM warehouse_printers WHERE user_id = ?
        ORDER BY is_default DESC, enabled DESC, updated_at DESC, id DESC`,
      [userId],
    );
    // Read once, so all rows of one answer are mapped with the same settings.
    const settings = this.cloud.publicSettings();
    return rows.map((r) => toPrinterRecord(r, settings));
  }

  /**
   * Matching on user_id as well as id gives another user's printer the same 404 as a missing one.
   * Update, delete, setDefault and getPrintable rely on this as their ownership check.
   */
  async getById(userId: number, rawId: unknown): Promise<WarehousePrinterRecord> {
    const id = readPathId(rawId, '打印机ID无效');
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM warehouse_printers WHERE id = ? AND user_id = ?`,
      [id, userId],
    );
    if (rows.length === 0) throw new NotFoundException('打印机不存在');
    return toPrinterRecord(rows[0], this.cloud.publicSettings());
  }

  async create(userId: number, body: unknown): Promise<WarehousePrinterRecord> {
    const id = await this.writing(() =>
      withRetriedTransaction(this.pool, async (conn) => {
        // The row count decides the default flag below, so the user's rows are read under lock and
        // stay locked until the transaction ends.
        const [existing] = await conn.query<Row[]>(
          'SELECT id FROM warehouse_printers WHERE user_id = ? FOR UPDATE',
          [userId],
        );
        // Normalised inside the callback because isDefault is changed below: a repeated run then
        // starts from the body again, not from an already altered input.
        const input = normalizePrinterInput(body);
        // There is no own row yet, so id 0 is passed and no registration is exempt from the check.
        await this.assertSnFree(conn, userId, input.sn, 0);
        // With no rows yet the printer becomes the default even if the body says otherwise; with
        // two rows the body decides.
        input.isDefault = input.isDefault || existing.length === 0;
        // Names and placeholders both come from valueColumns: its 14 columns give 14 marks, after
        // the separate one for user_id.
        const [result] = await conn.query<WriteResult>(
          `INSERT INTO warehouse_printers (user_id, ${this.valueColumns()}) VALUES (?, ${this.valueColumns()
            .split(',')
            .map(() => '?')
            .join(', ')})`,
          [userId, ...this.values(input)],
        );
        const newId = Number(result.insertId);
        if (input.isDefault) await this.clearOtherDefaults(conn, userId, newId);
        return newId;
      }),
    );
    // Read again after the commit, so the caller gets the stored row and not the submitted input.
    return this.getById(userId, id);
  }

  async update(userId: number, rawId: unknown, body: unknown): Promise<WarehousePrinterRecord> {
    const current = await this.getById(userId, rawId);
    // The stored record is handed over as the base for the new input.
    const input = normalizePrinterInput(body, current);
    await this.writing(() =>
      withRetriedTransaction(this.pool, async (conn) => {
        // Passing the printer's own id lets it be saved with an unchanged serial number without
        // colliding with itself.
        await this.assertSnFree(conn, userId, input.sn, current.id);
        // Builds "name = ?, app_id = ?, …" in the order of values(); the id and user id must
        // follow those parameters for the WHERE clause.
        const sets = this.valueColumns()
          .split(',')
          .map((c) => `${c.trim()} = ?`)
          .join(', ');
        await conn.query(`UPDATE warehouse_printers SET ${sets} WHERE id = ? AND user_id = ?`, [
          ...this.values(input),
          current.id,
          userId,
        ]);
        if (input.isDefault) await this.clearOtherDefaults(conn, userId, current.id);
      }),
    );
    return this.getById(userId, current.id);
  }

  async setDefault(userId: number, rawId: unknown): Promise<WarehousePrinterRecord> {
    const current = await this.getById(userId, rawId);
    await withTransaction(this.pool, (conn) => this.makeDefault(conn, userId, current.id));
    return this.getById(userId, current.id);
  }

  async delete(userId: number, rawId: unknown): Promise<{ ok: true }> {
    const current = await this.getById(userId, rawId);
    await this.pool.query('DELETE FROM warehouse_printers WHERE id = ? AND user_id = ?', [
      current.id,
      userId,
    ]);
    // The flag was read before the row went. The default passes to the enabled printer updated
    // last, the higher id winning a tie; if none is enabled, the user is left without a default.
    if (current.isDefault) {
      await withTransaction(this.pool, async (conn) => {
        const [next] = await conn.query<Row[]>(
          'SELECT id FROM warehouse_printers WHERE user_id = ? AND enabled = 1 ORDER BY updated_at DESC, id DESC LIMIT 1',
          [userId],
        );
        if (next.length) await this.makeDefault(conn, userId, Number(next[0].id));
      });
    }
    return { ok: true };
  }

  /** The caller's printer, if it is the registration its serial number is served for (else 404). */
  async getPrintable(userId: number, rawId: unknown): Promise<WarehousePrinterRecord> {
    const printer = await this.getById(userId, rawId);
    // If ids 3 and 8 carry the same serial number, 3 passes and 8 gets the same 404 as a missing
    // printer, even though its owner can still list it.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT 1 FROM warehouse_printers p WHERE p.id = ? AND p.user_id = ? AND ${FIRST_OF_SN}`,
      [printer.id, userId],
    );
    if (rows.length === 0) throw new NotFoundException('打印机不存在');
    return printer;
  }

  /**
   * The cloud's statuses of the asked serial numbers that belong to printers the caller
   * registered, or for warehouse staff to printers that staff registered. Other numbers are never
   * sent to the cloud (the system's print credentials answer for registered devices only).
   */
  async queryStatuses(
    userId: number,
    warehouseWide: boolean,
    rawSns: unknown,
  ): Promise<Record<string, KuaimaiPrinterStatus>> {
    const asked = cleanSns(rawSns);
    // Stops here because an empty list would leave the IN clause below without values, which MySQL
    // rejects.
    if (asked.length === 0) return {};
    // The first parameter changes meaning with the branch: an owner level for the warehouse-wide
    // query, otherwise the caller's id. The caller's own level is not checked here, so whoever
    // passes warehouseWide must have decided it.
    const [rows] = await this.pool.query<Row[]>(
      warehouseWide
        ? `SELECT DISTINCT p.sn FROM warehouse_printers p JOIN users u ON u.id = p.user_id
            WHERE u.level = ? AND p.sn IN (?) AND ${FIRST_OF_SN}`
        : `SELECT DISTINCT p.sn FROM warehouse_printers p WHERE p.user_id = ? AND p.sn IN (?) AND ${FIRST_OF_SN}`,
      warehouseWide ? [UserLevel.Warehouse, asked] : [userId, asked],
    );
    const registered = new Set(rows.map((r) => String(r.sn)));
    // Filtering the asked list, not returning the rows, keeps the caller's order and exact
    // spelling.
    const sns = asked.filter((sn) => registered.has(sn));
    if (sns.length === 0) return {};
    // The list travels as JSON text inside one field, such as ["A1","B2"].
    const reply = await this.cloud.post(KUAIMAI_PATHS.batchStatus, { snsStr: JSON.stringify(sns) });
    return readStatusReply(reply, sns);
  }

  /** A serial number is registered once, by whoever comes first (the lookup locks it for the save). */
  private async assertSnFree(conn: Queryable, userId: number, sn: string, ownId: number): Promise<void> {
    // Printers without a serial number skip the lookup, so they do not block one another here.
    if (sn === '') return;
    const [rows] = await conn.query<Row[]>(
      'SELECT user_id FROM warehouse_printers WHERE sn = ? AND id <> ? LIMIT 1 FOR UPDATE',
      [sn, ownId],
    );
    if (rows.length === 0) return;
    throw new BadRequestException(
      Number(rows[0].user_id) === userId ? DEVICE_EXISTS_MESSAGE : SN_TAKEN_MESSAGE,
    );
  }

  /**
   * The order must match values() position by position; a column added here needs its value at the
   * same place there.
   */
  private valueColumns(): string {
    return 'name, app_id, app_secret, share_code, sn, imei, code, device_key, bind_name, note_name, model, enabled, is_default, remark';
  }

  /**
   * The app id and share code come from the cloud settings and the model is a constant, so a
   * request body cannot choose them.
   */
  private values(input: WarehousePrinterInput): unknown[] {
    const { appId, shareCode } = this.cloud.publicSettings();
    return [
      input.name,
      appId,
      '',
      shareCode,
      input.sn,
      input.imei,
      input.code,
      input.deviceKey,
      input.bindName,
      input.noteName,
      KUAIMAI_PRINTER_MODEL,
      input.enabled ? 1 : 0,
      input.isDefault ? 1 : 0,
      input.remark,
    ];
  }

  private async clearOtherDefaults(conn: Queryable, userId: number, keepId: number): Promise<void> {
    await conn.query(
      'UPDATE warehouse_printers SET is_default = 0 WHERE user_id = ? AND id <> ? AND is_default = 1',
      [userId, keepId],
    );
  }

  /**
   * Clears first, the target included, then sets the one row. A disabled printer chosen as default
   * is switched on by the same statement.
   */
  private async makeDefault(conn: Queryable, userId: number, id: number): Promise<void> {
    await conn.query('UPDATE warehouse_printers SET is_default = 0 WHERE user_id = ? AND is_default = 1', [
      userId,
    ]);
    await conn.query(
      'UPDATE warehouse_printers SET is_default = 1, enabled = 1 WHERE id = ? AND user_id = ?',
      [id, userId],
    );
  }

  /**
   * Wraps the whole transaction, so a unique-key collision that assertSnFree did not catch still
   * reaches the client as a 400. Other errors pass through unchanged.
   */
  private async writing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (dbErrorCode(error) === 'ER_DUP_ENTRY') throw new BadRequestException(DEVICE_EXISTS_MESSAGE);
      throw error;
    }
  }
}
