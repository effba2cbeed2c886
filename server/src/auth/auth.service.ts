/*
 * Creates, authenticates, changes and deletes users, and issues their access and refresh tokens.
 * Registration, login and refresh all end in the same signing step, which resolves level,
 * permissions and receive code before it signs. Each token carries the version number of its user
 * row; a password reset raises that number, and refresh compares the two, so older sessions cannot
 * be renewed. New rows are written in two steps, since the receive code is derived from the id the
 * insert generates.
 */
import {
  BadRequestException,
  ConflictException,
  Inject,
  Injectable,
  NotFoundException,
  UnauthorizedException,
} from '@nestjs/common';
import { JwtService } from '@nestjs/jwt';
import { dbErrorCode } from '../database/transaction';
import { MYSQL_POOL, type MysqlPool, type Row, type WriteResult } from '../database/mysql-pool';
import {
  expiresToSeconds,
  normalizeReceiveCode,
  RECEIVE_CODE_OFFSET,
  tokenVersionClaim,
  type CreatedUser,
  type JwtPayload,
  type TokenBundle,
} from './auth.records';
import { LoginThrottleService } from './login-throttle';
import { hashPassword, verifyPassword } from './password';
import { forgetTokenVersion } from './token-version';
import { coerceUserLevel, effectivePermissions, hasOwnPermissionList, UserLevel } from '@noon/api-contract';

/**
 * Login runs this check too, so a malformed name or short password is answered with 400 before the
 * throttle or the database is involved. The pattern admits ASCII characters alone, so the length
 * limit counts real characters.
 */
export function assertCredentials(username: string, password: string): void {
  if (username.length < 3 || username.length > 32) throw new BadRequestException('用户名长度应为 3～32');
  if (!/^[A-Za-z0-9_]+$/.test(username)) throw new BadRequestException('用户名仅支持字母、数字、下划线');
  if (password.length < 6) throw new BadRequestException('密码至少 6 位');
}

function assertUserId(userId: number): void {
  // The finite test is needed because NaN < 1 is false and would pass the second condition.
  if (!Number.isFinite(userId) || userId < 1) throw new BadRequestException('用户 id 无效');
}

interface UserRow extends Row {
  id: number;
  receive_code: number | null;
  username: string;
  /**
   * Optional because the refresh query does not select it; login does.
   */
  password_hash?: string;
  level: number;
  /**
   * NULL means the user has no list of their own, and the level's list or the defaults apply.
   */
  menu_permissions: string | null;
  token_version: number;
}

@Injectable()
export class AuthService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly jwt: JwtService,
    private readonly throttle: LoginThrottleService,
  ) {}

  async register(username: string, password: string, registerIp: string | null): Promise<TokenBundle> {
    assertCredentials(username, password);
    const id = await this.insertUser(
      username,
      await hashPassword(password),
      UserLevel.Normal,
      null,
      registerIp,
    );
    const receiveCode = await this.assignReceiveCode(id);
    // The new row is not read back: version 0 is signed as given, so the column has to start at 0
    // or the first refresh is refused.
    return this.signTokenPair(id, username, UserLevel.Normal, null, receiveCode, 0);
  }

  async login(username: string, password: string, clientAddress: string | null = null): Promise<TokenBundle> {
    assertCredentials(username, password);
    // Opened before the password work and marked as succeeded after it; a wrong password leaves by
    // the exception, without that mark.
    const attempt = await this.throttle.begin(username, clientAddress);
    const [rows] = await this.pool.query<UserRow[]>(
      'SELECT id, receive_code, username, password_hash, level, menu_permissions, token_version FROM users WHERE username = ? LIMIT 1',
      [username],
    );
    const row = rows[0];
    // An unknown name and a wrong password share one message.
    if (!row || !(await verifyPassword(password, row.password_hash))) {
      throw new UnauthorizedException('用户名或密码错误');
    }
    await this.throttle.succeeded(attempt);
    return this.signTokenPair(
      row.id,
      row.username,
      coerceUserLevel(row.level),
      row.menu_permissions,
      row.receive_code,
      row.token_version,
    );
  }

  async refresh(refreshToken: string): Promise<TokenBundle> {
    const token = refreshToken.trim();
    if (token === '') throw new UnauthorizedException('缺少 refreshToken');
    try {
      let payload: JwtPayload;
      try {
        payload = await this.jwt.verifyAsync<JwtPayload>(token);
      } catch {
        throw new UnauthorizedException('无效或已过期的 refresh token');
      }
      // Both kinds are signed with the same key, so this claim alone keeps an access token from
      // being used to renew a session.
      if (payload.typ !== 'refresh') throw new UnauthorizedException('请使用 refresh token');
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId < 1)
        throw new UnauthorizedException('无效或已过期的 refresh token');
      // The row is read again rather than trusting the claims, so a changed level, name or
      // permission list takes effect with the next refresh.
      const [rows] = await this.pool.query<UserRow[]>(
        'SELECT id, receive_code, username, level, menu_permissions, token_version FROM users WHERE id = ? LIMIT 1',
        [userId],
      );
      const row = rows[0];
      if (!row) throw new UnauthorizedException('用户不存在');
      // A password reset since this token was signed ends the session.
      if (Number(row.token_version) !== tokenVersionClaim(payload.ver)) {
        // Example: a token without a version counts as 0; after one reset the row holds 1 and the
        // token is refused. A malformed claim reads as -1, which matches no version counted up
        // from 0.
        throw new UnauthorizedException('无效或已过期的 refresh token');
      }
      return await this.signTokenPair(
        row.id,
        row.username,
        coerceUserLevel(row.level),
        row.menu_permissions,
        row.receive_code,
        row.token_version,
      );
    } catch (error) {
      // Refusals raised above keep their own message; any other error, a failed query included,
      // becomes the general 401.
      if (error instanceof UnauthorizedException) throw error;
      throw new UnauthorizedException('无效或已过期的 refresh token');
    }
  }

  async createUserWithoutTokens(
    username: string,
    password: string,
    parentId: number | null,
    level: UserLevel = UserLevel.Normal,
  ): Promise<CreatedUser> {
    assertCredentials(username, password);
    // Any level besides these two is stored as Normal, so a caller cannot create a user of another
    // level here.
    const stored = level === UserLevel.Agent || level === UserLevel.Warehouse ? level : UserLevel.Normal;
    const id = await this.insertUser(username, await hashPassword(password), stored, parentId, null);
    const receiveCode = await this.assignReceiveCode(id);
    return { id, receiveCode, username, level: stored };
  }

  /**
   * The hash and the version change in one statement, so no new password is stored with the old
   * version. The increment is done in SQL, so two resets at once both count.
   */
  async adminSetPassword(userId: number, password: string): Promise<{ ok: true }> {
    assertUserId(userId);
    if (password.length < 6) throw new BadRequestException('密码至少 6 位');
    // Moving the token version ends every session signed before the new password.
    const [result] = await this.pool.query<WriteResult>(
      'UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?',
      [await hashPassword(password), userId],
    );
    // Called after the UPDATE has completed, so a version read from the row afterwards is already
    // the new one.
    forgetTokenVersion(this.pool, userId);
    if (result.affectedRows === 0) throw new NotFoundException('用户不存在');
    return { ok: true };
  }

  /**
   * Deletes the users row. The rows other tables keep under the user go with it by their foreign
   * keys, in this one statement: store accounts with their sealed session headers, mailboxes with
   * their sealed tokens, settings, catalogs and products, tasks, and the wallet and compute accounts
   * with their ledgers and recharge orders. References to the user as operator or parent become NULL.
   */
  async adminDeleteUser(userId: number): Promise<{ ok: true }> {
    assertUserId(userId);
    const [result] = await this.pool.query<WriteResult>('DELETE FROM users WHERE id = ?', [userId]);
    forgetTokenVersion(this.pool, userId);
    // No row matched, for instance on a second delete of the same user.
    if (result.affectedRows === 0) throw new NotFoundException('用户不存在');
    return { ok: true };
  }

  /** The effective permission list of a user row: own list, else the level's stored list, else defaults. */
  async resolveMenuPermissions(level: UserLevel, ownList: unknown): Promise<string[]> {
    // A user's own list wins outright, and the level's stored list is not queried.
    if (hasOwnPermissionList(ownList)) return effectivePermissions(level, ownList, undefined);
    return effectivePermissions(level, null, await this.readRoleList(level));
  }

  /**
   * Both tokens carry the same claims and differ in kind and lifetime. The permissions are a
   * snapshot taken at signing; later changes reach the claims when a new pair is signed.
   */
  async signTokenPair(
    userId: number,
    username: string,
    rawLevel: unknown,
    ownList: unknown,
    storedReceiveCode: unknown,
    tokenVersion: unknown,
  ): Promise<TokenBundle> {
    // An empty setting takes the default, 2h giving 7200 seconds, but an unreadable one such as
    // "3w" gives 900.
    const accessSeconds = expiresToSeconds(process.env.JWT_ACCESS_EXPIRES || '2h');
    const refreshSeconds = expiresToSeconds(process.env.JWT_REFRESH_EXPIRES || '7d');
    const level = coerceUserLevel(rawLevel);
    const permissions = await this.resolveMenuPermissions(level, ownList);
    // A row with id 42 and no stored code yields 42 + 18299 = 18341; a stored 20000 is kept.
    const receiveCode = normalizeReceiveCode(storedReceiveCode, userId);
    const ver = Number(tokenVersion);
    const claims = { sub: String(userId), username, level, receiveCode, permissions, ver };
    // The lifetimes are passed as numbers, which the JWT library reads as seconds; a bare numeric
    // string would count as milliseconds.
    const [accessToken, refreshToken] = await Promise.all([
      this.jwt.signAsync({ ...claims, typ: 'access' }, { expiresIn: accessSeconds }),
      this.jwt.signAsync({ ...claims, typ: 'refresh' }, { expiresIn: refreshSeconds }),
    ]);
    return {
      accessToken,
      refreshToken,
      accessExpiresInSec: accessSeconds,
      user: { id: userId, receiveCode, username, level, permissions },
    };
  }

  private async readRoleList(level: UserLevel): Promise<unknown> {
    try {
      const [rows] = await this.pool.query<Row[]>(
        'SELECT menu_permissions FROM role_menu_permissions WHERE level = ? LIMIT 1',
        [level],
      );
      // A level without a row and a row holding NULL both come back as undefined, which leads to
      // the defaults.
      return rows[0]?.menu_permissions ?? undefined;
    } catch (error) {
      // A missing table counts as no stored list; other database errors propagate, so no token is
      // signed with guessed permissions.
      if (dbErrorCode(error) === 'ER_NO_SUCH_TABLE') return undefined;
      throw error;
    }
  }

  private async insertUser(
    username: string,
    passwordHash: string,
    level: UserLevel,
    parentId: number | null,
    registerIp: string | null,
  ): Promise<number> {
    try {
      const [result] = await this.pool.query<WriteResult>(
        `INSERT INTO users (username, password_hash, level, parent_id, register_ip, menu_permissions)
         VALUES (?, ?, ?, ?, ?, NULL)`,
        [username, passwordHash, level, parentId, registerIp],
      );
      return result.insertId;
    } catch (error) {
      // There is no lookup beforehand: the unique key decides, so of two simultaneous
      // registrations of one name the later gets the 409.
      if (dbErrorCode(error) === 'ER_DUP_ENTRY') throw new ConflictException('用户名已存在');
      throw error;
    }
  }

  /** Sets the receive code of a new row where it is still NULL; yields id + 18299 either way. */
  private async assignReceiveCode(userId: number): Promise<number> {
    // The NULL condition keeps a code that is already set. Id 1 gives 18300, the lowest code
    // accepted elsewhere.
    await this.pool.query('UPDATE users SET receive_code = id + ? WHERE id = ? AND receive_code IS NULL', [
      RECEIVE_CODE_OFFSET,
      userId,
    ]);
    return userId + RECEIVE_CODE_OFFSET;
  }
}
