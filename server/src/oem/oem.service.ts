/*
 * Reads and writes the white-label rows of oem_branding, each holding a brand name, a program name
 * and two image addresses that may belong to an agent. Public lookups, by code or by walking up a
 * user's parent chain, see enabled rows only and end at the "default" row or, failing that, at the
 * DEFAULT_PUBLIC constant, so they answer a usable record even with an empty table. Agents save
 * just their own row, while the administration methods reach rows by id, disabled ones included.
 * Input passes through the normalizers of oem.records before it is stored, and rows go back out
 * through toPublic or toAdminRow.
 */
import {
  BadRequestException,
  ForbiddenException,
  Inject,
  Injectable,
  NotFoundException,
} from '@nestjs/common';
import type { JwtUser } from '../auth/auth.records';
import { UserLevel } from '@noon/api-contract';
import { MYSQL_POOL, type MysqlPool, type Row, type WriteResult } from '../database/mysql-pool';
import { bodyRecord } from '../shared/values';
import {
  DEFAULT_BRAND_NAME,
  DEFAULT_CODE,
  DEFAULT_PUBLIC,
  CODE_CHARACTERS_MESSAGE,
  CODE_PATTERN,
  normalizeBrandName,
  normalizeCode,
  normalizeProgramName,
  toAdminRow,
  toPublic,
  trimUrl,
  type OemBrandingAdminRow,
  type OemBrandingPublic,
} from './oem.records';

type Body = Record<string, unknown>;

/**
 * Shared by the lookups whose rows go to toPublic or toAdminRow. A column those two read has to be
 * listed here, or its field would come out as missing.
 */
const COLUMNS =
  'id, code, owner_user_id, brand_name, program_name, logo_url, app_icon_url, enabled, created_at, updated_at';

/**
 * Tells a key that was sent, even as null, from one that was left out. updateAdmin relies on this
 * to leave unsent columns unchanged.
 */
const has = (body: Body, key: string) => Object.prototype.hasOwnProperty.call(body, key);

/** The development branding list opens only by an explicit development setting. */
export function isDevOemSwitchAllowed(env: Record<string, string | undefined> = process.env): boolean {
  // The default argument is evaluated on each call, so the environment is read at that moment.
  // Only the exact text "1" turns the switch on; "true" does not.
  return env.NOON_DEV_OEM_SWITCH === '1' || env.NODE_ENV === 'development';
}

@Injectable()
export class OemService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  // ---- lookups ----

  /** The enabled row with this code (trimmed, first 32 characters); codes compare without letter case. */
  private async getByCode(code: string): Promise<Row | undefined> {
    const key = normalizeCode(code);
    // A blank code ends here without a query.
    if (key === '') return undefined;
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM oem_branding WHERE code = ? AND enabled = 1 LIMIT 1`,
      [key],
    );
    return rows[0];
  }

  /**
   * A disabled row gives undefined here, just as no row does. Callers that must tell the two apart
   * need a query of their own, as upsertMineForAgent does.
   */
  private async getByOwnerUserId(ownerUserId: number): Promise<Row | undefined> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM oem_branding WHERE owner_user_id = ? AND enabled = 1 LIMIT 1`,
      [ownerUserId],
    );
    return rows[0];
  }

  private async defaultBranding(): Promise<OemBrandingPublic> {
    const row = await this.getByCode(DEFAULT_CODE);
    // The constant is frozen and shared, so callers get a copy they may change.
    return row ? toPublic(row) : { ...DEFAULT_PUBLIC };
  }

  /**
   * Falls back in steps: the wanted code, then the "default" row, then the constant. An unknown or
   * disabled code therefore answers the default branding instead of an error.
   */
  async getPublicByCode(code?: unknown): Promise<OemBrandingPublic> {
    // A query parameter given more than once can arrive as an array; its first value counts.
    const raw = Array.isArray(code) ? code[0] : code;
    const wanted = (typeof raw === 'string' ? raw.trim() : '') || DEFAULT_CODE;
    const row = await this.getByCode(wanted);
    if (row) return toPublic(row);
    // When "default" itself was just looked up and not found, asking defaultBranding would only
    // repeat the same query.
    if (wanted !== DEFAULT_CODE) return this.defaultBranding();
    return { ...DEFAULT_PUBLIC };
  }

  assertDevOemSwitchAllowed(): void {
    if (!isDevOemSwitchAllowed()) throw new ForbiddenException('仅开发模式可切换贴牌');
  }

  async listDevPublicOptions(): Promise<OemBrandingPublic[]> {
    this.assertDevOemSwitchAllowed();
    // The comparison (code = ?) yields 1 for the default row and 0 for the others, so descending
    // order puts the default first and the rest follow by id.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${COLUMNS} FROM oem_branding WHERE enabled = 1 ORDER BY (code = ?) DESC, id ASC`,
      [DEFAULT_CODE],
    );
    return rows.length > 0 ? rows.map(toPublic) : [{ ...DEFAULT_PUBLIC }];
  }

  getForUser(user: JwtUser): Promise<OemBrandingPublic> {
    return this.resolveForUserId(user.userId);
  }

  /** The nearest agent up the parent chain (the user first) with an enabled row, else the default. */
  async resolveForUserId(userId: number): Promise<OemBrandingPublic> {
    // Remembers the users already passed, so a parent chain that loops back on itself ends the
    // walk instead of running forever.
    const visited = new Set<number>();
    let current: number | null = userId;
    while (current !== null && !visited.has(current)) {
      visited.add(current);
      const [rows]: [Row[], unknown] = await this.pool.query<Row[]>(
        'SELECT id, level, parent_id FROM users WHERE id = ?',
        [current],
      );
      const user: Row | undefined = rows[0];
      if (!user) break;
      // The level comes from the database here, not from the token. An agent without an enabled
      // row does not stop the walk: if user 9 is no agent, parent 5 is an agent without a row and
      // 5's parent 2 is an agent with one, the answer is 2's branding.
      if (Number(user.level) === UserLevel.Agent) {
        const row = await this.getByOwnerUserId(Number(user.id));
        if (row) return toPublic(row);
      }
      current = user.parent_id === null || user.parent_id === undefined ? null : Number(user.parent_id);
    }
    return this.defaultBranding();
  }

  // ---- the agent's own branding ----

  private assertAgent(user: JwtUser): void {
    if (user.level !== UserLevel.Agent) throw new ForbiddenException('仅代理账号可管理贴牌');
  }

  /**
   * Answers null when the agent has no enabled row, which covers a row that an administrator
   * disabled.
   */
  async getMineForAgent(user: JwtUser): Promise<OemBrandingAdminRow | null> {
    this.assertAgent(user);
    const mine = await this.getByOwnerUserId(user.userId);
    if (!mine) return null;
    const [rows] = await this.pool.query<Row[]>(
      `SELECT b.created_at, b.updated_at, u.username AS owner_username, u.receive_code AS owner_receive_code
         FROM oem_branding b LEFT JOIN users u ON u.id = b.owner_user_id WHERE b.id = ?`,
      [mine.id],
    );
    // The row may be gone by the second query; the empty record then leaves the values of the
    // first one in place, and the user name below falls back to the token's.
    const joined = rows[0] ?? {};
    return {
      ...toAdminRow({ ...mine, ...joined }),
      ownerUserId: user.userId,
      ownerUsername: (joined.owner_username as string | null | undefined) ?? user.username,
      enabled: true,
    };
  }

  /**
   * Replaces all four branding fields at once: an image address left out of the body is stored as
   * null, unlike in updateAdmin. All input is checked before the first query, so a bad address
   * changes nothing.
   */
  async upsertMineForAgent(user: JwtUser, rawBody: unknown): Promise<OemBrandingPublic> {
    this.assertAgent(user);
    const body = bodyRecord(rawBody);
    const brandName = normalizeBrandName(body.brandName);
    if (brandName === '') throw new BadRequestException('品牌名称不能为空');
    const programName = normalizeProgramName(body.programName, brandName, '');
    const logoUrl = trimUrl(body.logoUrl);
    const appIconUrl = trimUrl(body.appIconUrl);

    const mine = await this.getByOwnerUserId(user.userId);
    if (mine) {
      await this.pool.query(
        `UPDATE oem_branding SET brand_name = ?, program_name = ?, logo_url = ?, app_icon_url = ?, enabled = 1
          WHERE id = ?`,
        [brandName, programName, logoUrl, appIconUrl, mine.id],
      );
    } else {
      // An administrator's decision to disable the agent's row is not undone by the agent's save.
      const [disabled] = await this.pool.query<Row[]>(
        'SELECT id FROM oem_branding WHERE owner_user_id = ? AND enabled = 0 LIMIT 1',
        [user.userId],
      );
      // The lookup above sees enabled rows only, so reaching this branch can mean "disabled" as
      // well as "none yet". Without this check a disabled agent would get a second, enabled row.
      if (disabled[0]) throw new ForbiddenException('贴牌配置已被管理员停用，请联系管理员');
      // The code is built from the user id, so user 42 gets "agent-42", which also satisfies
      // CODE_PATTERN. Later saves by the agent leave the code alone.
      await this.pool.query(
        `INSERT INTO oem_branding (code, owner_user_id, brand_name, program_name, logo_url, app_icon_url, enabled)
         VALUES (?, ?, ?, ?, ?, ?, 1)`,
        [`agent-${user.userId}`, user.userId, brandName, programName, logoUrl, appIconUrl],
      );
    }
    return this.resolveForUserId(user.userId);
  }

  // ---- administration ----

  async listAdmin(): Promise<OemBrandingAdminRow[]> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT b.id, b.code, b.owner_user_id, b.brand_name, b.program_name, b.logo_url, b.app_icon_url, b.enabled,
              b.created_at, b.updated_at, u.username AS owner_username, u.receive_code AS owner_receive_code
         FROM oem_branding b LEFT JOIN users u ON u.id = b.owner_user_id ORDER BY b.id ASC`,
    );
    return rows.map(toAdminRow);
  }

  /** An owner must be an existing user of level Agent. */
  private async readOwner(value: unknown): Promise<number> {
    // Numeric text such as "12" is accepted. Other types become NaN and fail the next check,
    // together with fractions, zero and negative numbers.
    const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < 1) throw new BadRequestException('代理用户 id 无效');
    const [rows] = await this.pool.query<Row[]>('SELECT level FROM users WHERE id = ?', [n]);
    if (!rows[0]) throw new BadRequestException('代理用户不存在');
    if (Number(rows[0].level) !== UserLevel.Agent)
      throw new BadRequestException('owner_user_id 须为代理账号');
    return n;
  }

  async createAdmin(rawBody: unknown): Promise<OemBrandingAdminRow> {
    const body = bodyRecord(rawBody);
    const code = normalizeCode(body.code);
    if (code === '') throw new BadRequestException('贴牌代码不能为空');
    if (!CODE_PATTERN.test(code)) throw new BadRequestException(CODE_CHARACTERS_MESSAGE);
    const brandName = normalizeBrandName(body.brandName) || DEFAULT_BRAND_NAME;
    // A blank program name is derived from brand and code: brand "Blue" under code "shop1" gives
    // "Blue ERP", under "default" it stays "Blue".
    const programName = normalizeProgramName(body.programName, brandName, code);
    const logoUrl = trimUrl(body.logoUrl);
    const appIconUrl = trimUrl(body.appIconUrl);
    // A body without the key creates an enabled row.
    const enabled = body.enabled === false ? 0 : 1;
    const owner =
      body.ownerUserId === undefined || body.ownerUserId === null
        ? null
        : await this.readOwner(body.ownerUserId);

    const [result] = await this.pool.query<WriteResult>(
      `INSERT INTO oem_branding (code, owner_user_id, brand_name, program_name, logo_url, app_icon_url, enabled)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [code, owner, brandName, programName, logoUrl, appIconUrl, enabled],
    );
    // Reads the row back through listAdmin because the answer needs the owner's columns, which
    // come from the join with users.
    const created = (await this.listAdmin()).find((row) => row.id === Number(result.insertId));
    if (!created) throw new NotFoundException('创建失败');
    return created;
  }

  /**
   * Changes only the columns whose keys were sent. Every check runs before the single UPDATE, so
   * one rejected field leaves the whole row as it was.
   */
  async updateAdmin(id: number, rawBody: unknown): Promise<OemBrandingAdminRow> {
    const body = bodyRecord(rawBody);
    const [found] = await this.pool.query<Row[]>(
      'SELECT id, code, brand_name FROM oem_branding WHERE id = ?',
      [id],
    );
    const current = found[0];
    if (!current) throw new NotFoundException('贴牌配置不存在');
    // The code and brand name that will hold after the update are worked out first, sent or not,
    // because a blank program name is derived from both.
    const nextCode = has(body, 'code') ? normalizeCode(body.code) : String(current.code).trim();
    const nextBrandName = has(body, 'brandName')
      ? normalizeBrandName(body.brandName)
      : normalizeBrandName(current.brand_name) || DEFAULT_BRAND_NAME;

    const columns: string[] = [];
    const values: unknown[] = [];
    // Adds to both arrays in one step so that each placeholder keeps its value. The column text
    // goes straight into the SQL, so it must stay a literal from this method and not come from the
    // body.
    const set = (column: string, value: unknown) => {
      columns.push(`${column} = ?`);
      values.push(value);
    };
    if (has(body, 'code')) {
      if (nextCode === '') throw new BadRequestException('贴牌代码不能为空');
      if (!CODE_PATTERN.test(nextCode)) throw new BadRequestException(CODE_CHARACTERS_MESSAGE);
      set('code', nextCode);
    }
    if (has(body, 'brandName')) {
      if (nextBrandName === '') throw new BadRequestException('品牌名称不能为空');
      set('brand_name', nextBrandName);
    }
    // Runs only when the key was sent, so a new brand name alone does not touch a stored program
    // name.
    if (has(body, 'programName'))
      set('program_name', normalizeProgramName(body.programName, nextBrandName, nextCode));
    if (has(body, 'logoUrl')) set('logo_url', trimUrl(body.logoUrl));
    if (has(body, 'appIconUrl')) set('app_icon_url', trimUrl(body.appIconUrl));
    if (has(body, 'enabled')) {
      const value = body.enabled;
      set('enabled', value === false || value === null || value === 0 || value === '' ? 0 : 1);
    }
    if (has(body, 'ownerUserId')) {
      // An explicit null detaches the owner; any other value must pass readOwner.
      set('owner_user_id', body.ownerUserId === null ? null : await this.readOwner(body.ownerUserId));
    }
    // With no known key in the body an UPDATE would have an empty SET list, so it is skipped and
    // the row is answered unchanged. The id comes last to match the WHERE placeholder.
    if (columns.length > 0) {
      await this.pool.query(`UPDATE oem_branding SET ${columns.join(', ')} WHERE id = ?`, [...values, id]);
    }
    const updated = (await this.listAdmin()).find((row) => row.id === id);
    if (!updated) throw new NotFoundException('贴牌配置不存在');
    return updated;
  }

  async deleteAdmin(id: number): Promise<void> {
    const [rows] = await this.pool.query<Row[]>('SELECT code FROM oem_branding WHERE id = ?', [id]);
    if (!rows[0]) throw new NotFoundException('贴牌配置不存在');
    // The default row answers for unknown codes and for users without an agent branding above
    // them, so it cannot be removed here.
    if (String(rows[0].code) === DEFAULT_CODE) throw new BadRequestException('不可删除默认贴牌');
    await this.pool.query('DELETE FROM oem_branding WHERE id = ?', [id]);
  }
}
