import {
  CanActivate,
  ExecutionContext,
  ForbiddenException,
  Inject,
  Injectable,
  UnauthorizedException,
} from '@nestjs/common';
import { Reflector } from '@nestjs/core';
import { JwtService } from '@nestjs/jwt';
import { MYSQL_POOL, type MysqlPool } from '../database/mysql-pool';
import type { JwtPayload, JwtUser } from './auth.records';
import { receiveCodeClaim, tokenVersionClaim } from './auth.records';
import { cachedTokenVersion } from './token-version';
import { verifyAccessToken } from './verified-tokens';
import { PERMISSIONS_ANY_KEY, PERMISSIONS_KEY, ROLES_KEY } from './decorators';
import {
  coerceUserLevel,
  normalizeMenuPermissions,
  withImpliedPermissions,
  type AppPermission,
  type UserLevel,
} from '@noon/api-contract';

type GuardedRequest = { headers: Record<string, string | string[] | undefined>; user?: JwtUser };

/** Builds the request user from verified access-token claims. */
export function jwtUserFromPayload(payload: JwtPayload): JwtUser {
  const userId = Number(payload.sub);
  if (typeof payload.sub !== 'string' || !Number.isSafeInteger(userId) || userId < 1) {
    throw new Error('bad subject');
  }
  const level = coerceUserLevel(payload.level);
  const user: JwtUser = {
    userId,
    username: String(payload.username ?? ''),
    level,
    permissions: normalizeMenuPermissions(
      Array.isArray(payload.permissions) ? payload.permissions : null,
      level,
    ),
  };
  const receiveCode = receiveCodeClaim(payload.receiveCode);
  if (receiveCode !== undefined) user.receiveCode = receiveCode;
  return user;
}

/**
 * Admits a request carrying a valid access token of a user who still exists and whose token version
 * has not moved since the token was signed (one primary-key read, cached for a few seconds), and
 * attaches its user. Identity,
 * level and permissions come from the token alone.
 */
@Injectable()
export class JwtAuthGuard implements CanActivate {
  constructor(
    private readonly jwt: JwtService,
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
  ) {}

  async canActivate(context: ExecutionContext): Promise<boolean> {
    const request = context.switchToHttp().getRequest<GuardedRequest>();
    const raw = request.headers['authorization'];
    const header = Array.isArray(raw) ? raw[0] : raw;
    // HTTP drops trailing blanks of a header value, so "Bearer " followed by blanks arrives as "Bearer".
    if (header === 'Bearer') throw new UnauthorizedException('缺少 token');
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) {
      throw new UnauthorizedException('缺少 Authorization: Bearer');
    }
    const token = header.slice(7).trim();
    if (token === '') throw new UnauthorizedException('缺少 token');
    let payload: JwtPayload;
    try {
      payload = await verifyAccessToken(this.jwt, token);
    } catch {
      throw new UnauthorizedException('无效或已过期的 access token');
    }
    if (payload.typ !== 'access') throw new UnauthorizedException('请使用 access token');
    let user: JwtUser;
    try {
      user = jwtUserFromPayload(payload);
    } catch {
      throw new UnauthorizedException('无效或已过期的 access token');
    }
    const version = await cachedTokenVersion(this.pool, user.userId);
    if (version === null) throw new UnauthorizedException('用户不存在');
    if (version !== tokenVersionClaim(payload.ver))
      throw new UnauthorizedException('无效或已过期的 access token');
    request.user = user;
    return true;
  }
}

/** Admits by the all-of and any-of permission lists of the route, else of its controller. */
@Injectable()
export class PermissionsGuard implements CanActivate {
  constructor(private readonly reflector: Reflector) {}

  canActivate(context: ExecutionContext): boolean {
    const targets = [context.getHandler(), context.getClass()];
    const anyOf =
      this.reflector.getAllAndOverride<AppPermission[] | undefined>(PERMISSIONS_ANY_KEY, targets) ?? [];
    const allOf =
      this.reflector.getAllAndOverride<AppPermission[] | undefined>(PERMISSIONS_KEY, targets) ?? [];
    const user = context.switchToHttp().getRequest<GuardedRequest>().user;
    const held = new Set(user ? withImpliedPermissions(user.permissions) : []);
    if (anyOf.length > 0) {
      if (anyOf.some((p) => held.has(p))) return true;
      throw new ForbiddenException('权限不足');
    }
    if (allOf.length === 0) return true;
    if (allOf.every((p) => held.has(p))) return true;
    throw new ForbiddenException('权限不足');
  }
}

/** Admits by the list of levels of the route, else of its controller. Levels have no order. */
@Injectable()
export class RolesGuard implements CanActivate {
  constructor(private readonly reflector: Reflector) {}

  canActivate(context: ExecutionContext): boolean {
    const levels =
      this.reflector.getAllAndOverride<UserLevel[] | undefined>(ROLES_KEY, [
        context.getHandler(),
        context.getClass(),
      ]) ?? [];
    if (levels.length === 0) return true;
    const user = context.switchToHttp().getRequest<GuardedRequest>().user;
    if (user && levels.includes(user.level)) return true;
    throw new ForbiddenException('权限不足');
  }
}
