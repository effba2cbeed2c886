import { BadRequestException, ForbiddenException, Inject, Injectable } from '@nestjs/common';
import { MIN_RECEIVE_CODE, RECEIVE_CODE_OFFSET, type CreatedUser, type JwtUser } from '../auth/auth.records';
import { AuthService } from '../auth/auth.service';
import {
  AppPermission,
  coerceUserLevel,
  defaultPermissionsForLevel,
  hasOwnPermissionList,
  normalizeMenuPermissions,
  USER_LEVEL_LABELS,
  UserLevel,
} from '@noon/api-contract';
import { MYSQL_POOL, type MysqlPool, type Row } from '../database/mysql-pool';
import { dbErrorCode } from '../database/transaction';
import { isPlainObject } from '../shared/json';
import {
  AI_BUILD_CAP_INVALID,
  AI_BUILD_RUNTIME,
  type AiBuildRuntimePort,
  type AiBuildRuntimeStatus,
} from '../background-tasks/ai-build-dispatch/ai-build-runtime.port';
import {
  clampPage,
  clampPageSize,
  toAdminUserRow,
  type AdminUserPage,
  type RoleMenuPermissionRow,
} from './admin.records';

const isGiven = (value: unknown) =>
  value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '');

/** The role listing's order. */
export const ROLE_PERMISSION_LEVELS: readonly UserLevel[] = [
  UserLevel.Normal,
  UserLevel.Agent,
  UserLevel.Warehouse,
  UserLevel.Admin,
];

export function roleLabel(level: UserLevel | number): string {
  return USER_LEVEL_LABELS[level as UserLevel] ?? USER_LEVEL_LABELS[UserLevel.Normal];
}

const ADMIN_KEEPS = [AppPermission.AdminUsers, AppPermission.AdminMenuPermissions];
const keepsAdministration = (list: readonly AppPermission[]) => ADMIN_KEEPS.every((p) => list.includes(p));

/**
 * A list as sent: a missing field reads as the empty list, which then fails validation; anything
 * else that is no list is refused, so that it cannot silently replace the stored rights.
 */
function sentList(permissions: unknown): unknown[] {
  if (permissions === undefined) return [];
  if (!Array.isArray(permissions)) throw new BadRequestException('permissions 必须是数组');
  return permissions;
}

export function assertValidMenuPermissions(list: readonly AppPermission[], level: UserLevel): void {
  if (!list.some((p) => p.startsWith('menu:'))) throw new BadRequestException('至少保留一个菜单权限');
  if (level === UserLevel.Admin && !keepsAdministration(list)) {
    throw new BadRequestException('管理员角色必须保留用户管理和菜单权限');
  }
}

/**
 * The AI-build cap of a body: it must be sent (a whole number, its plain decimal text, or null or
 * an empty text for automatic; the dispatcher checks the value). A body without the field is
 * refused rather than read as a request to clear the cap.
 */
function sentCap(body: unknown, field: string): unknown {
  const value = isPlainObject(body) ? body[field] : undefined;
  if (value === undefined) throw new BadRequestException(AI_BUILD_CAP_INVALID);
  return value;
}

/** A typed receive code as a whole number of at least 18300, else null. */
function readReceiveCode(value: unknown): number | null {
  const code = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isSafeInteger(code) && code >= MIN_RECEIVE_CODE ? code : null;
}

function isAdmin(actor: JwtUser): boolean {
  return actor.level === UserLevel.Admin;
}

/**
 * Users and roles: listing, creation, passwords, deletion, own and role permission lists, worker
 * concurrency and the AI-build runtime cap. An agent reaches only the users whose parent it is.
 */
@Injectable()
export class AdminService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly auth: AuthService,
    @Inject(AI_BUILD_RUNTIME) private readonly aiBuildRuntime: AiBuildRuntimePort,
  ) {}

  /**
   * A page of the users the actor reaches; with `rawReceiveCode` given, only the user it names (the
   * screens find a typed user number this way; a number several users share is refused).
   */
  async listUsers(
    rawPage: unknown,
    rawPageSize: unknown,
    actor: JwtUser,
    rawReceiveCode?: unknown,
  ): Promise<AdminUserPage> {
    const page = clampPage(rawPage);
    const pageSize = clampPageSize(rawPageSize);
    const conditions: string[] = [];
    const scopeValues: number[] = [];
    if (!isAdmin(actor)) {
      conditions.push('u.parent_id = ?');
      scopeValues.push(actor.userId);
    }
    if (isGiven(rawReceiveCode)) {
      const code = readReceiveCode(rawReceiveCode);
      if (code === null) throw new BadRequestException('receiveCode 无效');
      const id = await this.userIdOfNumber(code, '用户 ID');
      if (id === null) return { items: [], total: 0, page, pageSize };
      conditions.push('u.id = ?');
      scopeValues.push(id);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const [[countRow]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS total FROM users u ${where}`,
      scopeValues,
    );
    const [rows] = await this.pool.query<Row[]>(
      `SELECT u.id, u.receive_code, u.username, u.level, u.menu_permissions, u.parent_id, u.worker_concurrency,
              u.created_at, u.updated_at, p.username AS parent_username
         FROM users u
         LEFT JOIN users p ON p.id = u.parent_id
         ${where}
        ORDER BY u.id DESC
        LIMIT ? OFFSET ?`,
      [...scopeValues, pageSize, (page - 1) * pageSize],
    );
    const roles = await this.rolePermissionMap();
    const items = rows.map((row) => {
      const level = coerceUserLevel(row.level);
      if (hasOwnPermissionList(row.menu_permissions)) {
        return toAdminUserRow(row, level, normalizeMenuPermissions(row.menu_permissions, level), 'user');
      }
      return toAdminUserRow(row, level, roles.get(level) ?? defaultPermissionsForLevel(level), 'role');
    });
    return { items, total: Number(countRow.total), page, pageSize };
  }

  async createUser(
    actor: JwtUser,
    username: string,
    password: string,
    parentId: unknown,
    level: unknown,
    parentReceiveCode?: unknown,
  ): Promise<CreatedUser> {
    if (actor.level === UserLevel.Agent) {
      return this.auth.createUserWithoutTokens(username, password, actor.userId, UserLevel.Normal);
    }
    if (!isAdmin(actor)) throw new ForbiddenException('权限不足');
    let parent: number | null = null;
    if (isGiven(parentReceiveCode)) {
      if (isGiven(parentId)) throw new BadRequestException('parentId 与 parentReceiveCode 只能填写一个');
      parent = await this.userIdOfReceiveCode(parentReceiveCode);
    } else if (parentId !== null && parentId !== undefined && parentId !== '') {
      const n = Math.trunc(Number(parentId));
      if (!Number.isFinite(n) || n < 1) throw new BadRequestException('parentId 无效');
      const [rows] = await this.pool.query<Row[]>('SELECT id FROM users WHERE id = ? LIMIT 1', [n]);
      if (rows.length === 0) throw new BadRequestException('上级用户不存在');
      parent = n;
    }
    let newLevel = UserLevel.Normal;
    if (level !== null && level !== undefined && String(level).trim() !== '') {
      const coerced = coerceUserLevel(level);
      if (coerced === UserLevel.Admin) throw new BadRequestException('不能通过此接口创建管理员账号');
      newLevel = coerced;
    }
    return this.auth.createUserWithoutTokens(username, password, parent, newLevel);
  }

  /** The parent a receive code names (the number the screens show beside a user name). */
  private async userIdOfReceiveCode(value: unknown): Promise<number> {
    const code = readReceiveCode(value);
    if (code === null) {
      throw new BadRequestException(`上级用户 ID 应为不小于 ${String(MIN_RECEIVE_CODE)} 的整数`);
    }
    const id = await this.userIdOfNumber(code, '上级用户 ID');
    if (id === null) throw new BadRequestException('上级用户不存在');
    return id;
  }

  /**
   * The one user a user number (receive code) names, or null for none: the stored code, or id +
   * 18299 for a row without a stored code of its own, as every read of the code goes. A number that
   * several users read as is refused ("{label} 对应多个用户") rather than resolved to one of them.
   * Every lookup by number comes here. It is judged over all users, also for an agent (his reach
   * applies after): a number that one of his users shares with a stranger is refused, so no lookup
   * hands him the stranger, and all he learns beyond his reach is that the number is not unique.
   */
  private async userIdOfNumber(code: number, label: string): Promise<number | null> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT id FROM users
        WHERE receive_code = ? OR ((receive_code IS NULL OR receive_code < ?) AND id = ?)
        LIMIT 2`,
      [code, MIN_RECEIVE_CODE, code - RECEIVE_CODE_OFFSET],
    );
    if (rows.length > 1) throw new BadRequestException(`${label} 对应多个用户`);
    return rows.length === 0 ? null : Number(rows[0].id);
  }

  async setUserPassword(actor: JwtUser, userId: number, password: string): Promise<{ ok: true }> {
    await this.assertCanMutateUser(actor, userId);
    return this.auth.adminSetPassword(userId, password);
  }

  async deleteUser(actor: JwtUser, userId: number): Promise<{ ok: true }> {
    if (userId === actor.userId) throw new BadRequestException('不能删除当前登录账号');
    await this.assertCanMutateUser(actor, userId);
    return this.auth.adminDeleteUser(userId);
  }

  async setUserWorkerConcurrency(
    actor: JwtUser,
    userId: number,
    concurrency: unknown,
  ): Promise<{ ok: true; worker_concurrency: number }> {
    if (!isAdmin(actor)) throw new ForbiddenException('仅管理员可修改 Worker 并发数');
    if (
      typeof concurrency !== 'number' ||
      !Number.isInteger(concurrency) ||
      concurrency < 1 ||
      concurrency > 100
    ) {
      throw new BadRequestException('Worker 并发数必须是 1 到 100 的整数');
    }
    await this.findUser(userId);
    await this.pool.query('UPDATE users SET worker_concurrency = ?, ai_build_concurrency = ? WHERE id = ?', [
      concurrency,
      concurrency,
      userId,
    ]);
    return { ok: true, worker_concurrency: concurrency };
  }

  async listRoleMenuPermissions(): Promise<RoleMenuPermissionRow[]> {
    const roles = await this.rolePermissionMap();
    return ROLE_PERMISSION_LEVELS.map((level) => ({
      level,
      label: roleLabel(level),
      permissions: roles.get(level) ?? defaultPermissionsForLevel(level),
      customized: roles.has(level),
    }));
  }

  async setRoleMenuPermissions(
    actor: JwtUser,
    rawLevel: unknown,
    permissions: unknown,
  ): Promise<{ ok: true; level: UserLevel; permissions: AppPermission[] }> {
    if (!isAdmin(actor)) throw new ForbiddenException('仅管理员可修改菜单权限');
    const level = coerceUserLevel(rawLevel);
    const list = normalizeMenuPermissions(sentList(permissions), level);
    assertValidMenuPermissions(list, level);
    await this.pool.query(
      `INSERT INTO role_menu_permissions (level, menu_permissions, updated_by) VALUES (?, ?, ?)
       ON DUPLICATE KEY UPDATE menu_permissions = VALUES(menu_permissions), updated_by = VALUES(updated_by)`,
      [level, JSON.stringify(list), actor.userId],
    );
    return { ok: true, level, permissions: list };
  }

  async setUserMenuPermissions(
    actor: JwtUser,
    userId: number,
    permissions: unknown,
  ): Promise<{ ok: true; permissions: AppPermission[]; permission_scope: 'user' }> {
    if (!isAdmin(actor)) throw new ForbiddenException('仅管理员可修改菜单权限');
    const target = await this.findUser(userId);
    const list = normalizeMenuPermissions(sentList(permissions), target.level);
    assertValidMenuPermissions(list, target.level);
    if (userId === actor.userId && !keepsAdministration(list)) {
      throw new BadRequestException('修改当前账号时必须保留用户管理和菜单权限');
    }
    await this.pool.query('UPDATE users SET menu_permissions = ? WHERE id = ?', [
      JSON.stringify(list),
      userId,
    ]);
    return { ok: true, permissions: list, permission_scope: 'user' };
  }

  async resetUserMenuPermissions(
    actor: JwtUser,
    userId: number,
  ): Promise<{ ok: true; permissions: AppPermission[]; permission_scope: 'role' }> {
    if (!isAdmin(actor)) throw new ForbiddenException('仅管理员可修改菜单权限');
    const target = await this.findUser(userId);
    const roles = await this.rolePermissionMap();
    const list = roles.get(target.level) ?? defaultPermissionsForLevel(target.level);
    if (userId === actor.userId && !keepsAdministration(list)) {
      throw new BadRequestException('当前账号跟随角色后必须保留用户管理和菜单权限');
    }
    await this.pool.query('UPDATE users SET menu_permissions = NULL WHERE id = ?', [userId]);
    return { ok: true, permissions: list, permission_scope: 'role' };
  }

  aiBuildRuntimeStatus(): Promise<AiBuildRuntimeStatus> {
    return this.aiBuildRuntime.runtimeStatus();
  }

  updateAiBuildConcurrencyCap(actor: JwtUser, body: unknown): Promise<AiBuildRuntimeStatus> {
    return this.aiBuildRuntime.updateGlobalConcurrencyCap(actor.userId, sentCap(body, 'concurrencyCap'));
  }

  updateAiBuildGlobalConcurrency(actor: JwtUser, body: unknown): Promise<AiBuildRuntimeStatus> {
    return this.aiBuildRuntime.updateGlobalConcurrency(actor.userId, sentCap(body, 'concurrency'));
  }

  /** An administrator reaches every user; an agent only the users it is the parent of. */
  private async assertCanMutateUser(actor: JwtUser, userId: number): Promise<void> {
    if (isAdmin(actor)) return;
    if (actor.level !== UserLevel.Agent) throw new ForbiddenException('权限不足');
    const [rows] = await this.pool.query<Row[]>('SELECT parent_id FROM users WHERE id = ? LIMIT 1', [userId]);
    if (rows.length === 0 || rows[0].parent_id === null || Number(rows[0].parent_id) !== actor.userId) {
      throw new ForbiddenException('无权操作该用户');
    }
  }

  private async findUser(userId: number): Promise<{ id: number; level: UserLevel }> {
    const [rows] = await this.pool.query<Row[]>('SELECT id, level FROM users WHERE id = ? LIMIT 1', [userId]);
    if (rows.length === 0) throw new BadRequestException('用户不存在');
    return { id: Number(rows[0].id), level: coerceUserLevel(rows[0].level) };
  }

  /** The stored role lists by level, each normalised for its level; no table reads as none. */
  private async rolePermissionMap(): Promise<Map<UserLevel, AppPermission[]>> {
    let rows: Row[];
    try {
      [rows] = await this.pool.query<Row[]>(
        'SELECT level, menu_permissions FROM role_menu_permissions ORDER BY level',
      );
    } catch (error) {
      if (dbErrorCode(error) === 'ER_NO_SUCH_TABLE') return new Map();
      throw error;
    }
    const map = new Map<UserLevel, AppPermission[]>();
    for (const row of rows) {
      const level = coerceUserLevel(row.level);
      // A row saved under its own level wins over one whose level only coerces to it.
      if (map.has(level) && Number(row.level) !== level) continue;
      map.set(level, normalizeMenuPermissions(row.menu_permissions, level));
    }
    return map;
  }
}
