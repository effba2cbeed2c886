// Print template configurations (global, no owner) and the cloud's own template list.
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { dbErrorCode, withTransaction } from '../database/transaction';
import { KuaimaiCloudHttpService } from '../kuaimai-cloud/kuaimai-cloud-http.service';
import { KUAIMAI_PATHS } from '../kuaimai-cloud/kuaimai-cloud.protocol';
import { readPathId } from '../shared/path-id';
import {
  cleanUseScene,
  cloudTemplateQuery,
  normalizeTemplateInput,
  toTemplateRecord,
  type WarehousePrintTemplateInput,
  type WarehousePrintTemplateRecord,
} from './warehouse-print-templates.records';

/**
 * Must name every column toTemplateRecord reads: one left out would silently turn into that
 * field's default in the reply. The user_id that saves write is not read back.
 */
const COLUMNS =
  'id, use_scene, template_id, template_name, template_type, library_type, items_id, field_mappings_json, remark, created_at, updated_at';

@Injectable()
export class WarehousePrintTemplatesService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly cloud: KuaimaiCloudHttpService,
  ) {}

  /**
   * Lists one scene, or all scenes when the filter is missing or blank.
   */
  async list(useScene: unknown): Promise<WarehousePrintTemplateRecord[]> {
    // Blank is tested before cleaning because cleanUseScene turns an empty text into "default",
    // which would hide all other scenes.
    const filtered = typeof useScene === 'string' && useScene.trim() !== '';
    const scene = filtered ? cleanUseScene(useScene) : '';
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM warehouse_print_templates ${filtered ? 'WHERE use_scene = ?' : ''}
        ORDER BY use_scene ASC, updated_at DESC, id DESC`,
      filtered ? [scene] : [],
    );
    return rows.map(toTemplateRecord);
  }

  listCloudTemplates(query: Record<string, unknown>): Promise<unknown> {
    return this.cloud.post(KUAIMAI_PATHS.pageTemplate, cloudTemplateQuery(query ?? {}));
  }

  async getById(rawId: unknown): Promise<WarehousePrintTemplateRecord> {
    const id = readPathId(rawId, '模板配置ID无效');
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM warehouse_print_templates WHERE id = ?`,
      [id],
    );
    if (rows.length === 0) throw new NotFoundException('打印模板配置不存在');
    return toTemplateRecord(rows[0]);
  }

  /**
   * The row is read back after the transaction, so the reply also shows mappings or a remark that
   * the body left out and the save kept.
   */
  async upsert(userId: number, body: unknown): Promise<WarehousePrintTemplateRecord> {
    const input = normalizeTemplateInput(body);
    const id = await withTransaction(this.pool, (conn) =>
      this.saveTemplateWithConnection(conn, userId, input),
    );
    return this.getById(id);
  }

  async update(userId: number, rawId: unknown, body: unknown): Promise<WarehousePrintTemplateRecord> {
    const current = await this.getById(rawId);
    // Cleaning over the current record fills in its mappings and remark, so they move along when
    // the scene or template id changes.
    const input = normalizeTemplateInput(body, current);
    try {
      const id = await withTransaction(this.pool, async (conn) => {
        const saved = await this.saveTemplateWithConnection(conn, userId, input, current.id);
        // The ids differ when the body moves the configuration to another scene or template id. If
        // row 5 is changed to a pair that row 9 holds, row 9 is overwritten, row 5 deleted and 9
        // answered; if no row holds the pair, a new one is inserted.
        if (saved !== current.id)
          await conn.query('DELETE FROM warehouse_print_templates WHERE id = ?', [current.id]);
        return saved;
      });
      return this.getById(id);
    } catch (error) {
      if (dbErrorCode(error) === 'ER_DUP_ENTRY') throw new BadRequestException('该模板已存在，请直接更新');
      throw error;
    }
  }

  async delete(rawId: unknown): Promise<{ ok: true }> {
    // Reading first makes an unknown id answer "not found" instead of ok.
    const row = await this.getById(rawId);
    await this.pool.query('DELETE FROM warehouse_print_templates WHERE id = ?', [row.id]);
    return { ok: true };
  }

  /** Keeps one row per (scene, template id): overwrites the kept row, deletes the others. */
  private async saveTemplateWithConnection(
    conn: Queryable,
    userId: number,
    input: WarehousePrintTemplateInput,
    preferId?: number,
  ): Promise<number> {
    // Locks the matching rows until the transaction ends, so a second save of the same pair waits
    // for them. It therefore has to run on the transaction's connection, not on the pool. Newest
    // first makes ids[0] the latest updated row.
    const [rows] = await conn.query<Row[]>(
      `SELECT id FROM warehouse_print_templates WHERE use_scene = ? AND template_id = ?
        ORDER BY updated_at DESC, id DESC FOR UPDATE`,
      [input.useScene, input.templateId],
    );
    const ids = rows.map((r) => Number(r.id));
    const keep = preferId !== undefined && ids.includes(preferId) ? preferId : ids[0];
    // Three cases: undefined leaves the stored mappings alone, an empty list clears them to NULL,
    // and a filled list is stored as JSON.
    const mappings =
      input.fieldMappings === undefined
        ? undefined
        : input.fieldMappings.length
          ? JSON.stringify(input.fieldMappings)
          : null;
    // The order must match both the SET list of the update and the first seven columns of the
    // insert.
    const values = [
      userId,
      input.useScene,
      input.templateId,
      input.templateName,
      input.templateType,
      input.libraryType,
      input.itemsId,
    ];
    if (keep !== undefined) {
      // A save that sends no mappings (or no remark) keeps the stored ones.
      const sets = [
        ...(input.remark === undefined ? [] : [['remark', input.remark]]),
        ...(mappings === undefined ? [] : [['field_mappings_json', mappings]]),
      ];
      // The column names in sets are fixed words from above; only values go through placeholders.
      // With both a remark and mappings sent, that makes 7 + 2 values and then the id for WHERE.
      await conn.query(
        `UPDATE warehouse_print_templates SET user_id = ?, use_scene = ?, template_id = ?, template_name = ?,
           template_type = ?, library_type = ?, items_id = ?${sets.map(([c]) => `, ${c} = ?`).join('')}
         WHERE id = ?`,
        [...values, ...sets.map(([, v]) => v), keep],
      );
      const others = ids.filter((id) => id !== keep);
      if (others.length) await conn.query('DELETE FROM warehouse_print_templates WHERE id IN (?)', [others]);
      return keep;
    }
    // A new row has nothing to keep, so a missing remark becomes an empty text and missing
    // mappings become NULL.
    const [result] = await conn.query<WriteResult>(
      `INSERT INTO warehouse_print_templates
         (user_id, use_scene, template_id, template_name, template_type, library_type, items_id, remark, field_mappings_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [...values, input.remark ?? '', mappings ?? null],
    );
    const id = Number(result.insertId);
    if (!(id > 0)) throw new BadRequestException('模板配置保存失败');
    return id;
  }
}
